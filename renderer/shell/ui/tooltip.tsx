// The kit's tooltip is a hover label and nothing more, so it is drawn here rather than by the tooltip
// primitive (which, with its positioning engine, would be a large part of the page's start-up script).
// The primitive's parts stay exported for hosts that place a rich tooltip themselves.
import { Slot } from '@radix-ui/react-slot';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export { Provider as TooltipProvider, Root as TooltipRoot, Trigger as TooltipTrigger, Portal as TooltipPortal, Content as TooltipContent } from '@radix-ui/react-tooltip';

export const TOOLTIP_DELAY_MS = 150;
const SIDE_OFFSET = 6;
/** Sent when a tooltip opens, so that no other stays open beside it. */
const OPENED = 'tovra-tooltip-open';

type Side = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipProps {
  content: ReactNode;
  side?: Side;
  /** The trigger: an element that takes a ref. */
  children: ReactElement;
}

const opposite: Record<Side, Side> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

/** Where the label goes: on `side` when it fits, else on the other side if that fits better; kept inside the window. */
function place(anchor: DOMRect, width: number, height: number, side: Side): { left: number; top: number; side: Side } {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const room: Record<Side, number> = { top: anchor.top, bottom: vh - anchor.bottom, left: anchor.left, right: vw - anchor.right };
  const need = (s: Side) => (s === 'top' || s === 'bottom' ? height : width) + SIDE_OFFSET;
  const chosen = room[side] < need(side) && room[opposite[side]] > room[side] ? opposite[side] : side;
  const clamp = (value: number, size: number, limit: number) => Math.max(0, Math.min(value, limit - size));
  if (chosen === 'top' || chosen === 'bottom') {
    const top = chosen === 'top' ? anchor.top - SIDE_OFFSET - height : anchor.bottom + SIDE_OFFSET;
    return { left: clamp(anchor.left + anchor.width / 2 - width / 2, width, vw), top, side: chosen };
  }
  const left = chosen === 'left' ? anchor.left - SIDE_OFFSET - width : anchor.right + SIDE_OFFSET;
  return { left, top: clamp(anchor.top + anchor.height / 2 - height / 2, height, vh), side: chosen };
}

const BUBBLE = 'animate-pop pointer-events-none z-50 w-max rounded-md bg-foreground px-2 py-1 text-xs font-medium text-background shadow-md select-none';

/**
 * While `open`: no other tooltip stays open, and Escape or a scroll that moves the anchor closes this
 * one (`close` read at the time, so a host may pass a new function each render).
 */
function useDismiss(open: boolean, id: string, anchor: RefObject<HTMLElement | null>, close: () => void) {
  const closeNow = useRef(close);
  useLayoutEffect(() => {
    closeNow.current = close;
  });
  useEffect(() => {
    if (!open) return;
    document.dispatchEvent(new CustomEvent(OPENED, { detail: id }));
    const onOther = (event: Event) => {
      if ((event as CustomEvent<string>).detail !== id) closeNow.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeNow.current();
    };
    const onScroll = (event: Event) => {
      if (event.target instanceof Node && anchor.current && event.target.contains(anchor.current)) closeNow.current();
    };
    document.addEventListener(OPENED, onOther);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener(OPENED, onOther);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open, id, anchor]);
}

/** The label itself, in a layer above the page, placed against `anchor` before it is painted. */
function FloatingLabel({ id, anchor, side, content }: { id: string; anchor: RefObject<HTMLElement | null>; side: Side; content: ReactNode }) {
  const label = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const node = label.current;
    if (!node || !anchor.current) return;
    const at = place(anchor.current.getBoundingClientRect(), node.offsetWidth, node.offsetHeight, side);
    node.style.left = `${Math.round(at.left)}px`;
    node.style.top = `${Math.round(at.top)}px`;
    node.dataset.side = at.side;
    node.style.visibility = '';
  }, [anchor, side, content]);
  return createPortal(
    <div ref={label} id={id} role="tooltip" data-side={side} style={{ position: 'fixed', left: 0, top: 0, visibility: 'hidden' }} className={BUBBLE}>
      {content}
    </div>,
    document.body,
  );
}

/**
 * A small inverted label beside its child: after a short rest of the pointer, at once on keyboard
 * focus; gone when the pointer leaves, on blur, a press while shown, a click, Escape or a scroll that moves the child.
 */
export function Tooltip({ content, side = 'bottom', children }: TooltipProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const trigger = useRef<HTMLElement | null>(null);
  // a press that focuses the child opens nothing; a pointer that opened once reopens only after leaving
  const pressed = useRef(false);
  const hoverOpened = useRef(false);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const close = useCallback(() => {
    cancel();
    setOpen(false);
  }, [cancel]);
  const show = useCallback(() => {
    cancel();
    setOpen(true);
  }, [cancel]);
  useEffect(() => cancel, [cancel]);
  useDismiss(open, id, trigger, close);

  return (
    <>
      <Slot
        ref={(node: HTMLElement | null) => {
          trigger.current = node;
        }}
        aria-describedby={open ? id : undefined}
        onPointerMove={(event) => {
          if (event.pointerType === 'touch' || hoverOpened.current || open) return;
          hoverOpened.current = true;
          cancel();
          timer.current = setTimeout(show, TOOLTIP_DELAY_MS);
        }}
        onPointerLeave={() => {
          hoverOpened.current = false;
          close();
        }}
        onPointerDown={() => {
          if (open) close();
          // the focus a press gives comes in the same task; later focus (Tab, a focus() call) shows it
          pressed.current = true;
          setTimeout(() => (pressed.current = false), 0);
        }}
        onFocus={() => {
          if (!pressed.current) show();
        }}
        onBlur={close}
        onClick={close}
      >
        {children}
      </Slot>
      {open && <FloatingLabel id={id} anchor={trigger} side={side} content={content} />}
    </>
  );
}

export interface AnchoredTooltipProps {
  content: ReactNode;
  side?: Side;
  open: boolean;
  onClose: () => void;
}

/**
 * The same label, opened and closed by its host, placed against the box it is drawn in (a host that
 * is `relative`). For a host that draws many triggers at once and mounts the label only once asked.
 */
export function AnchoredTooltip({ content, side = 'bottom', open, onClose }: AnchoredTooltipProps) {
  const id = useId();
  const anchor = useRef<HTMLSpanElement | null>(null);
  useDismiss(open, id, anchor, onClose);
  return (
    <>
      <span ref={anchor} aria-hidden className="pointer-events-none absolute inset-0" />
      {open && <FloatingLabel id={id} anchor={anchor} side={side} content={content} />}
    </>
  );
}
