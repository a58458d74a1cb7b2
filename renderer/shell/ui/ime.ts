/*
 * Tracks input-method composition for a text field: two handlers keep a ref up to date, and the
 * Enter test reads it together with the browser's own flag.
 */
import { useCallback, useMemo, useRef, type KeyboardEvent } from 'react';

/** Tells a committed Enter from the one that ends an input-method composition. */
export function useImeComposition() {
  const composing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onCompositionStart = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    composing.current = true;
  }, []);
  const onCompositionEnd = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    // Clearing waits for a timer, so an Enter keydown dispatched right after the composition ends
    // still counts as part of it.
    timer.current = setTimeout(() => {
      composing.current = false;
      timer.current = null;
    }, 0);
  }, []);

  const isComposing = useCallback((event: KeyboardEvent) => Boolean(event.nativeEvent?.isComposing) || composing.current, []);
  const isSubmitEnter = useCallback((event: KeyboardEvent) => event.key === 'Enter' && !event.shiftKey && !isComposing(event), [isComposing]);
  const compositionProps = useMemo(() => ({ onCompositionStart, onCompositionEnd }), [onCompositionStart, onCompositionEnd]);
  return { compositionProps, isComposing, isSubmitEnter };
}
