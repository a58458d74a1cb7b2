// A long conversation opens at its current turn: only the latest blocks of its history are drawn at
// first, and older ones are added, a page at a time, when the reader scrolls up to them. The view
// keeps its place while blocks are added above it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const HISTORY_PAGE_BLOCKS = 40;

export function useHistoryWindow(conversationId: string, historyBlocks: number, scroller: HTMLElement | null) {
  const [state, setState] = useState({ conversationId, count: HISTORY_PAGE_BLOCKS });
  const count = state.conversationId === conversationId ? state.count : HISTORY_PAGE_BLOCKS;
  const before = useRef<{ height: number; top: number } | null>(null);
  const [sentinelNode, setSentinelNode] = useState<HTMLDivElement | null>(null);

  const more = useCallback(() => {
    if (scroller) before.current = { height: scroller.scrollHeight, top: scroller.scrollTop };
    setState((s) => ({ conversationId, count: (s.conversationId === conversationId ? s.count : HISTORY_PAGE_BLOCKS) + HISTORY_PAGE_BLOCKS }));
  }, [conversationId, scroller]);

  // Keep what the reader sees in place: the blocks just drawn above push it down by their height.
  useLayoutEffect(() => {
    const saved = before.current;
    before.current = null;
    if (!saved || !scroller) return;
    scroller.scrollTop = saved.top + (scroller.scrollHeight - saved.height);
  }, [count, scroller]);

  const hasMore = historyBlocks > count;
  useEffect(() => {
    if (!sentinelNode || !scroller || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more();
      },
      { root: scroller, rootMargin: '600px 0px 0px 0px' },
    );
    observer.observe(sentinelNode);
    return () => observer.disconnect();
  }, [sentinelNode, scroller, hasMore, more, count]);

  return { count, sentinel: setSentinelNode };
}
