// A long conversation opens at its current turn: only the latest blocks of its history are drawn at
// first, and older ones are added, a page at a time, when the reader scrolls up to them. The view
// keeps its place while blocks are added above it (the scroll container's scroll anchoring holds the
// block in view); the added blocks are drawn as interruptible work, so scrolling goes on meanwhile.
// Only a window of pages around the reader stays drawn: going up releases the newest drawn page
// below the view, going back down draws it again and releases the oldest one above, whose room a
// spacer keeps, so a history of any length costs the same to scroll through and nothing the reader
// sees moves. Another conversation, and this one when it is opened again, starts from its turn.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

export const HISTORY_PAGE_BLOCKS = 30;
/** At most this many history blocks are drawn at once. */
export const HISTORY_WINDOW_BLOCKS = 3 * HISTORY_PAGE_BLOCKS;

interface Window {
  conversationId: string;
  /** Blocks from the turn back to the oldest drawn one. */
  older: number;
  /** Blocks from the turn back to the newest drawn one (the released ones just before the turn). */
  gap: number;
}

/** A page is drawn when the reader comes this near to the drawn window's end. */
const SENTINEL_MARGIN_PX = 1500;

const opening = (conversationId: string): Window => ({ conversationId, older: HISTORY_PAGE_BLOCKS, gap: 0 });

/**
 * Watches a sentinel at an end of the drawn window: `onSeen` runs when it comes within the margin on
 * its side of the view, and also when the reader has gone past it (`past`: it lies on the other side
 * of the view), as a reader does who jumps there (the scroll bar dragged, the end of the history
 * asked): nothing would be drawn where they are otherwise. Each move draws the window anew and
 * observes again, so the window keeps moving until it reaches the reader.
 */
function observe(node: HTMLElement | null, scroller: HTMLElement | null, side: 'above' | 'below', onSeen: () => void): (() => void) | undefined {
  if (!node || !scroller || typeof IntersectionObserver === 'undefined') return undefined;
  const past = (e: IntersectionObserverEntry) =>
    e.rootBounds !== null && (side === 'above' ? e.boundingClientRect.top >= e.rootBounds.bottom : e.boundingClientRect.bottom <= e.rootBounds.top);
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting || past(e))) onSeen();
    },
    { root: scroller, rootMargin: side === 'above' ? `${SENTINEL_MARGIN_PX}px 0px 0px 0px` : `0px 0px ${SENTINEL_MARGIN_PX}px 0px` },
  );
  observer.observe(node);
  return () => observer.disconnect();
}

/**
 * `onMove(nextCount)` runs inside the same interruptible update as each change of the window, with
 * the number of history blocks from the turn back to the oldest one drawn after it: the caller keeps
 * the room of released oldest pages (a spacer) in the same commit, so nothing above the reader moves.
 */
export function useHistoryWindow(conversationId: string, historyBlocks: number, scroller: HTMLElement | null, onMove?: (nextCount: number) => void) {
  const [state, setState] = useState(() => opening(conversationId));
  // a switch to another conversation (and back) opens at the turn again, not with the history drawn before
  const current = state.conversationId === conversationId ? state : opening(conversationId);
  if (current !== state) setState(current);
  const [sentinelNode, setSentinelNode] = useState<HTMLDivElement | null>(null);
  const [newerNode, setNewerNode] = useState<HTMLDivElement | null>(null);

  // an observer can report again before the last move is drawn: that move is not asked twice
  const asked = useRef<Window | null>(null);
  useEffect(() => {
    asked.current = null;
  }, [current]);
  const move = useCallback(
    (next: Window) => {
      const last = asked.current;
      if (last && last.older === next.older && last.gap === next.gap) return;
      asked.current = next;
      startTransition(() => {
        onMove?.(Math.min(next.older, historyBlocks));
        setState(next);
      });
    },
    [historyBlocks, onMove],
  );
  // a reader held at the very top (the scroll bar dragged up) is given the whole window at once
  const older = useCallback(() => {
    const step = scroller && scroller.scrollTop <= 0 ? HISTORY_WINDOW_BLOCKS : HISTORY_PAGE_BLOCKS;
    const next = current.older + step;
    move({ ...current, older: next, gap: Math.max(current.gap, next - HISTORY_WINDOW_BLOCKS) });
  }, [current, move, scroller]);
  const newer = useCallback(() => {
    if (current.gap === 0) return;
    const gap = Math.max(0, current.gap - HISTORY_PAGE_BLOCKS);
    move({ ...current, gap, older: current.older - gap > HISTORY_WINDOW_BLOCKS ? current.older - HISTORY_PAGE_BLOCKS : current.older });
  }, [current, move]);

  const count = Math.min(current.older, historyBlocks);
  const gap = Math.min(current.gap, count);
  const hasMore = historyBlocks > current.older;
  const hasNewer = gap > 0;
  useEffect(() => (hasMore ? observe(sentinelNode, scroller, 'above', older) : undefined), [sentinelNode, scroller, hasMore, older]);
  useEffect(() => (hasNewer ? observe(newerNode, scroller, 'below', newer) : undefined), [newerNode, scroller, hasNewer, newer]);

  return { count, gap, sentinel: setSentinelNode, newerSentinel: setNewerNode };
}

/** A drawn history block further than this many screens from the view, and taller than a screen, is released. */
export const RELEASE_MARGIN_SCREENS = 1;

/** Tells each drawn history block whether it is near the view: `far` carries its height as last laid out. */
export interface FarBlocks {
  watch(node: Element, onChange: (far: number | null) => void): () => void;
}

/**
 * The window bounds how many blocks are drawn; what it does not bound is a long answer (one of this
 * session's, or a stored one) that the reader has left behind. Such a block, taller than a screen and
 * more than a screen away from the view, is released to an empty box of its laid-out height and drawn
 * again as it comes back within that margin. The heights come from the observer's own entries, read
 * after layout, so nothing forces a layout; an empty box of the same height keeps everything below
 * and above where it was.
 */
export function useFarBlocks(scroller: HTMLElement | null): FarBlocks | null {
  const [far] = useState(() => new FarRegistry());
  useEffect(() => far.attach(scroller), [far, scroller]);
  return scroller && typeof IntersectionObserver !== 'undefined' ? far : null;
}

class FarRegistry implements FarBlocks {
  private readonly watchers = new Map<Element, (far: number | null) => void>();
  private observer: IntersectionObserver | null = null;

  attach(scroller: HTMLElement | null): (() => void) | undefined {
    if (!scroller || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const changes: [(far: number | null) => void, number | null][] = [];
        for (const entry of entries) {
          const onChange = this.watchers.get(entry.target);
          if (!onChange) continue;
          const height = entry.boundingClientRect.height;
          const screen = (entry.rootBounds?.height ?? 0) / (1 + 2 * RELEASE_MARGIN_SCREENS);
          changes.push([onChange, entry.isIntersecting || height < screen ? null : height]);
        }
        // drawn again or released as interruptible work: a long answer coming back does not hold up a frame
        for (const [onChange, far] of changes) startTransition(() => onChange(far));
      },
      { root: scroller, rootMargin: `${RELEASE_MARGIN_SCREENS * 100}% 0px` },
    );
    this.observer = observer;
    for (const node of this.watchers.keys()) observer.observe(node);
    return () => {
      observer.disconnect();
      if (this.observer === observer) this.observer = null;
    };
  }

  watch(node: Element, onChange: (far: number | null) => void): () => void {
    this.watchers.set(node, onChange);
    this.observer?.observe(node);
    return () => {
      this.watchers.delete(node);
      this.observer?.unobserve(node);
    };
  }
}
