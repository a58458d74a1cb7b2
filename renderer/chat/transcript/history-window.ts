// A long conversation opens at its current turn: only the latest blocks of its history are drawn at
// first, and older ones are added, a page at a time, when the reader scrolls up to them. The view
// keeps its place while blocks are added above it (the scroll container's scroll anchoring holds the
// block in view); the added blocks are drawn as interruptible work, so scrolling goes on meanwhile.
import { startTransition, useCallback, useEffect, useState } from 'react';

export const HISTORY_PAGE_BLOCKS = 30;

export function useHistoryWindow(conversationId: string, historyBlocks: number, scroller: HTMLElement | null) {
  const [state, setState] = useState({ conversationId, count: HISTORY_PAGE_BLOCKS });
  const count = state.conversationId === conversationId ? state.count : HISTORY_PAGE_BLOCKS;
  const [sentinelNode, setSentinelNode] = useState<HTMLDivElement | null>(null);

  const more = useCallback(() => {
    startTransition(() => {
      setState((s) => ({ conversationId, count: (s.conversationId === conversationId ? s.count : HISTORY_PAGE_BLOCKS) + HISTORY_PAGE_BLOCKS }));
    });
  }, [conversationId]);

  const hasMore = historyBlocks > count;
  useEffect(() => {
    if (!sentinelNode || !scroller || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more();
      },
      { root: scroller, rootMargin: '1500px 0px 0px 0px' },
    );
    observer.observe(sentinelNode);
    return () => observer.disconnect();
  }, [sentinelNode, scroller, hasMore, more, count]);

  return { count, sentinel: setSentinelNode };
}
