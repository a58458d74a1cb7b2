import type * as DialogTypes from '@radix-ui/react-dialog';
import { Slot } from '@radix-ui/react-slot';
import { XIcon } from 'lucide-react';
import { createContext, forwardRef, useContext, useEffect, useState, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { cn } from './cn';
import { composeHandlers, useOpenState } from './dormant';
import { preloadPrimitive, usePrimitive } from './lazy-primitives';

/** A root whose primitive has not taken over yet: nothing of it is drawn but its trigger. */
interface DormantDialog {
  open: boolean;
  requestOpen: () => void;
}
const DormantDialogContext = createContext<DormantDialog | null>(null);

/** A dialog's root: the primitive is fetched and takes over when the dialog first opens. */
export function Dialog({ children, open: openProp, defaultOpen, onOpenChange, ...rest }: DialogTypes.DialogProps) {
  const D = usePrimitive('dialog');
  const [open, setOpen] = useOpenState({ open: openProp, defaultOpen, onOpenChange });
  const [engaged, setEngaged] = useState(false);
  const live = D !== undefined && (engaged || open);
  useEffect(() => {
    if (open && !D) preloadPrimitive('dialog');
    if (live && !engaged) setEngaged(true);
  }, [open, D, live, engaged]);
  if (!live) {
    const dormant: DormantDialog = {
      open,
      requestOpen: () => {
        setEngaged(true);
        setOpen(true);
        preloadPrimitive('dialog');
      },
    };
    return <DormantDialogContext.Provider value={dormant}>{children}</DormantDialogContext.Provider>;
  }
  return (
    <D.Root open={open} onOpenChange={setOpen} {...rest}>
      {children}
    </D.Root>
  );
}

export const DialogTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof DialogTypes.Trigger>>(function DialogTrigger(
  { asChild, onPointerEnter, onFocus, onClick, ...props },
  ref,
) {
  const D = usePrimitive('dialog');
  const dormant = useContext(DormantDialogContext);
  if (!dormant) return D ? <D.Trigger ref={ref} asChild={asChild} onPointerEnter={onPointerEnter} onFocus={onFocus} onClick={onClick} {...props} /> : null;
  const Comp = asChild ? Slot : 'button';
  return (
    <Comp
      type={asChild ? undefined : 'button'}
      aria-haspopup="dialog"
      aria-expanded={dormant.open}
      data-state={dormant.open ? 'open' : 'closed'}
      {...props}
      ref={ref}
      onPointerEnter={composeHandlers(onPointerEnter, () => preloadPrimitive('dialog'))}
      onFocus={composeHandlers(onFocus, () => preloadPrimitive('dialog'))}
      onClick={composeHandlers(onClick, () => dormant.requestOpen())}
    />
  );
});

/** The primitive, once the root is live; a dormant root is closed, so its panel parts draw nothing. */
function useLivePrimitive() {
  const D = usePrimitive('dialog');
  const dormant = useContext(DormantDialogContext);
  return dormant ? undefined : D;
}

export const DialogClose = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof DialogTypes.Close>>(function DialogClose(props, ref) {
  const D = useLivePrimitive();
  return D ? <D.Close ref={ref} {...props} /> : null;
});

export function DialogPortal(props: DialogTypes.DialogPortalProps) {
  const D = useLivePrimitive();
  return D ? <D.Portal {...props} /> : null;
}

/** The dimming layer under a dialog panel. */
export const DialogOverlay = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DialogTypes.Overlay>>(function DialogOverlay({ className, ...props }, ref) {
  const D = useLivePrimitive();
  return D ? <D.Overlay ref={ref} className={cn('animate-overlay fixed inset-0 z-50 bg-overlay', className)} {...props} /> : null;
});

/**
 * The modal panel with no place, look or close button of its own: for panels that position and
 * animate themselves (a side drawer). Render it inside `DialogPortal` after a `DialogOverlay`.
 */
export const DialogBarePanel = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DialogTypes.Content>>(function DialogBarePanel(props, ref) {
  const D = useLivePrimitive();
  return D ? <D.Content ref={ref} {...props} /> : null;
});

/** What screen readers say for the dialog's close cross: the interface is Chinese throughout. */
const DIALOG_CLOSE_LABEL = '关闭';

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof DialogTypes.Content> {
  showCloseButton?: boolean;
}

/** The panel of a dialog: centred above a dimming overlay, with a close cross unless told otherwise. */
export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent({ className, children, showCloseButton = true, ...props }, ref) {
  const D = useLivePrimitive();
  if (!D) return null;
  return (
    <D.Portal>
      <D.Overlay className="animate-overlay fixed inset-0 z-50 bg-overlay" />
      <D.Content
        ref={ref}
        className={cn(
          'animate-dialog fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-[32rem] -translate-x-1/2 -translate-y-1/2 flex-col gap-5 rounded-xl border border-border bg-card p-7 text-card-foreground shadow-xl outline-none',
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton && (
          <D.Close data-slot="dialog-close" className="absolute top-4 right-4 rounded-sm text-muted-foreground opacity-60 outline-none transition-opacity hover:opacity-100">
            <XIcon className="size-4" />
            <span className="sr-only">{DIALOG_CLOSE_LABEL}</span>
          </D.Close>
        )}
      </D.Content>
    </D.Portal>
  );
});

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-row justify-end gap-2', className)} {...props} />;
}

export const DialogTitle = forwardRef<HTMLHeadingElement, ComponentPropsWithoutRef<typeof DialogTypes.Title>>(function DialogTitle({ className, ...props }, ref) {
  const D = useLivePrimitive();
  return D ? <D.Title ref={ref} className={cn('text-base font-semibold leading-6', className)} {...props} /> : null;
});

export const DialogDescription = forwardRef<HTMLParagraphElement, ComponentPropsWithoutRef<typeof DialogTypes.Description>>(function DialogDescription(
  { className, ...props },
  ref,
) {
  const D = useLivePrimitive();
  return D ? <D.Description ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} /> : null;
});
