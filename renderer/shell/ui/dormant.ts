// What the kit's lazily loaded roots share: the open state kept by the kit's own root, so that the
// primitive's root takes over with the state the dormant trigger left.
import { useCallback, useState, type SyntheticEvent } from 'react';

/** Calls the caller's handler first, then the kit's own unless the caller prevented the default. */
export function composeHandlers<E extends SyntheticEvent>(theirs: ((event: E) => void) | undefined, ours: (event: E) => void) {
  return (event: E) => {
    theirs?.(event);
    if (!event.defaultPrevented) ours(event);
  };
}

interface OpenStateProps {
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** The root's open state, controlled by the caller's `open` when given, else the root's own. */
export function useOpenState({ open: controlled, defaultOpen, onOpenChange }: OpenStateProps): [boolean, (next: boolean) => void] {
  const [own, setOwn] = useState(defaultOpen ?? false);
  const open = controlled ?? own;
  const setOpen = useCallback(
    (next: boolean) => {
      if (controlled === undefined) setOwn(next);
      onOpenChange?.(next);
    },
    [controlled, onOpenChange],
  );
  return [open, setOpen];
}
