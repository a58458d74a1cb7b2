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
