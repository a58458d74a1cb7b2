import { useEffect, useRef } from 'react';

/**
 * Put inside a dialog's panel: calls `onGone` when the panel leaves the page after `visible` went
 * false, that is once its closing animation has ended.
 */
export function ClosedSignal({ visible, onGone }: { visible: boolean; onGone: () => void }) {
  const state = useRef({ visible, onGone });
  state.current = { visible, onGone };
  useEffect(
    () => () => {
      if (!state.current.visible) state.current.onGone();
    },
    [],
  );
  return null;
}

/**
 * The `onCloseAutoFocus` of a panel opened without a trigger of its own (a card's button, a page
 * action): when the panel has gone, the element that held the focus as it opened gets it back, if it
 * is still in the page. Without it the focus falls to the page's body and a keyboard or screen-reader
 * user loses their place.
 */
export function useReturnFocus(): (event: Event) => void {
  const opener = useRef<Element | null>(typeof document === 'undefined' ? null : document.activeElement);
  return (event) => {
    event.preventDefault();
    const back = opener.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
}
