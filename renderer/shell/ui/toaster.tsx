/*
 * Draws the notices of the toast store through sonner. The store decides which notices exist, and
 * an effect compares its list with what was last handed over, then adds, replaces or removes
 * entries in sonner. Closing runs the other way: sonner reports a closed slot and the notice in it
 * is dismissed from the store. A ref shared by the effects and the close callbacks maps each
 * notice id to its slot, the id sonner knows it by.
 */
import { CheckCircle2Icon, InfoIcon, XCircleIcon } from 'lucide-react';
import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { Toaster as SonnerToaster, toast as sonner } from 'sonner';
import { BrokenText, clipText } from './broken-text';
import { cn } from './cn';
import { TOAST_DEFAULT_DURATION_MS, useToastStore, type ToastItem, type ToastVariant } from './toast-store';

export { TOAST_DEFAULT_DURATION_MS };

const ICONS: Record<ToastVariant, { Icon: typeof InfoIcon; className: string }> = {
  success: { Icon: CheckCircle2Icon, className: 'text-success' },
  error: { Icon: XCircleIcon, className: 'text-destructive' },
  info: { Icon: InfoIcon, className: 'text-primary' },
};

/**
 * One notice's card. With `onClick` the whole card acts as a button and takes focus; without it,
 * it is a plain status message outside the tab order.
 */
function ToastCard({ item }: { item: ToastItem }) {
  const { Icon, className } = ICONS[item.variant];
  const clickable = Boolean(item.onClick);
  // A div gets no key activation from the browser, so Enter and Space are handled here;
  // `preventDefault` also keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      item.onClick?.();
    }
  };
  return (
    <div
      data-testid="toast"
      data-variant={item.variant}
      role={clickable ? 'button' : 'status'}
      tabIndex={clickable ? 0 : undefined}
      onClick={clickable ? () => item.onClick?.() : undefined}
      onKeyDown={clickable ? onKeyDown : undefined}
      className={cn(
        'flex w-[320px] items-start gap-2.5 rounded-lg border border-border bg-popover px-3.5 py-3 text-popover-foreground shadow-lg outline-none',
        clickable && 'cursor-pointer hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60',
      )}
    >
      <Icon aria-hidden className={cn('mt-px size-4 shrink-0', className)} />
      <div className="min-w-0 flex-1">
        <div className="text-compact leading-5 font-medium break-words">
          <BrokenText text={clipText(item.title)} />
        </div>
        {item.description && (
          <div data-slot="toast-description" className="mt-0.5 line-clamp-2 text-xs leading-[18px] text-muted-foreground break-words">
            <BrokenText text={clipText(item.description)} />
          </div>
        )}
      </div>
    </div>
  );
}

/** What screen readers call the notices' region; Alt+T moves the focus there. */
const TOASTER_LABEL = '通知（Alt+T）';

/**
 * `slot` can be older than `item`: a replacing notice has a new id but inherits the slot.
 */
interface Shown {
  slot: string;
  item: ToastItem;
}

/**
 * The page's toast viewport: shows the notices of the toast store and dismisses them from it when they close.
 * A notice that replaces one with the same key takes over its place on screen and starts its time again.
 */
export function ToastViewport() {
  const toasts = useToastStore((s) => s.toasts);
  const shown = useRef(new Map<number, Shown>());

  useEffect(() => {
    const before = shown.current;
    const after = new Map<number, Shown>();
    const current = new Set(toasts.map((t) => t.id));
    const taken = new Set<string>();
    // Looks in `shown.current` at closing time, so it dismisses the notice that holds the slot
    // then.
    const closeSlot = (slot: string) => {
      for (const [id, entry] of shown.current) {
        if (entry.slot === slot) useToastStore.getState().dismiss(id);
      }
    };
    for (const item of toasts) {
      const kept = before.get(item.id);
      // Each push gets a new id, so a known id means unchanged content; skipping it keeps its
      // running time from starting again.
      if (kept) {
        after.set(item.id, kept);
        taken.add(kept.slot);
        continue;
      }
      // Example: notice 1 with key `save` gets `toast-1`; its replacement, notice 2, is absent
      // from `before`, finds 1 gone from the store and takes over `toast-1`.
      let slot = `toast-${item.id}`;
      if (item.key) {
        for (const [id, entry] of before) {
          if (!current.has(id) && entry.item.key === item.key && !taken.has(entry.slot)) {
            slot = entry.slot;
            break;
          }
        }
      }
      taken.add(slot);
      after.set(item.id, { slot, item });
      sonner.custom(() => <ToastCard item={item} />, {
        id: slot,
        duration: item.duration ?? TOAST_DEFAULT_DURATION_MS,
        onAutoClose: () => closeSlot(slot),
        onDismiss: () => closeSlot(slot),
      });
    }
    // A slot handed on is in `taken` and stays; only slots without a successor are closed.
    for (const entry of before.values()) {
      if (!taken.has(entry.slot)) sonner.dismiss(entry.slot);
    }
    shown.current = after;
  }, [toasts]);

  // Sonner's list outlives the viewport: take this viewport's notices out of it when it goes away.
  useEffect(
    () => () => {
      // The map is emptied too, so if React runs the effects again on the same refs, notices still
      // in the store are drawn anew.
      for (const entry of shown.current.values()) sonner.dismiss(entry.slot);
      shown.current = new Map();
    },
    [],
  );

  return (
    <SonnerToaster
      position="bottom-right"
      expand
      visibleToasts={12}
      offset={16}
      gap={8}
      duration={TOAST_DEFAULT_DURATION_MS}
      swipeDirections={['right']}
      // the list's own name would be English ("Notifications alt+T")
      customAriaLabel={TOASTER_LABEL}
      style={{ '--width': '320px' } as CSSProperties}
      toastOptions={{ unstyled: true }}
    />
  );
}
