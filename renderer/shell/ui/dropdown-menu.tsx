/*
 * Draws a dropdown menu whose Radix primitive is loaded on demand, in two phases. While dormant,
 * the root gives its trigger a context holding the open flag and a way to ask for opening, and the
 * panel draws nothing. Once the primitive is there and the menu has been asked to open, the root
 * renders the primitive's root around the same children, and the parts then draw through it. The
 * open state is held above both phases, so a request made while loading survives the change. A ref
 * carries a keyboard opening from the dormant trigger to the panel, which then focuses its first
 * row.
 */
import type * as MenuTypes from '@radix-ui/react-dropdown-menu';
import { Slot } from '@radix-ui/react-slot';
import { ChevronRightIcon } from 'lucide-react';
import { createContext, forwardRef, useContext, useEffect, useRef, useState, type ComponentPropsWithoutRef, type ReactNode, type RefObject } from 'react';
import { cn } from './cn';
import { composeHandlers, useOpenState } from './dormant';
import { preloadPrimitive, usePrimitive } from './lazy-primitives';

/** A root whose primitive has not taken over yet: its trigger asks to open through it. */
interface DormantMenu {
  open: boolean;
  requestOpen: (byKeyboard: boolean) => void;
}
const DormantMenuContext = createContext<DormantMenu | null>(null);
/** Set when the first opening came from the keyboard, before the primitive could see the key. */
const KeyboardEntryContext = createContext<RefObject<boolean> | null>(null);

/**
 * A menu's root. Until it first opens it draws its trigger itself, with the primitive's attributes and
 * keys, and fetches the primitive as the trigger is approached; from the first opening on, the
 * primitive runs it.
 */
export function DropdownMenu({ children, open: openProp, defaultOpen, onOpenChange, ...rest }: MenuTypes.DropdownMenuProps) {
  const M = usePrimitive('menu');
  const [open, setOpen] = useOpenState({ open: openProp, defaultOpen, onOpenChange });
  // Goes true with the first opening and is not set back, so closing the menu later leaves the
  // primitive's root in place.
  const [engaged, setEngaged] = useState(false);
  const keyboardEntry = useRef(false);
  // Both conditions are needed. Hovering may load the primitive while `engaged` and `open` are
  // false, and the root stays dormant; a click before loading sets both flags, and the root turns
  // live when `M` arrives.
  const live = M !== undefined && (engaged || open);
  useEffect(() => {
    // Covers a menu opened through `open` or `defaultOpen`, where no trigger event has asked for
    // the primitive.
    if (open && !M) preloadPrimitive('menu');
    // Latches a root that went live through `open` alone. Without it, closing would make `live`
    // false and swap the primitive's root out for the dormant one.
    if (live && !engaged) setEngaged(true);
  }, [open, M, live, engaged]);
  if (!live) {
    const dormant: DormantMenu = {
      open,
      requestOpen: (byKeyboard) => {
        // Written on each request, so a pointer opening overwrites a keyboard mark left by an
        // earlier one.
        keyboardEntry.current = byKeyboard;
        setEngaged(true);
        // With a controlled `open` this just calls `onOpenChange`; the menu shows once the caller
        // passes `open` as true.
        setOpen(true);
        preloadPrimitive('menu');
      },
    };
    return <DormantMenuContext.Provider value={dormant}>{children}</DormantMenuContext.Provider>;
  }
  // No dormant context is provided here, which is how the trigger and panel know to use the
  // primitive's parts. The element type at this position changes, so React remounts the children
  // at the switch: state kept inside them is lost and the trigger becomes a new DOM node.
  return (
    <M.Root open={open} onOpenChange={setOpen} {...rest}>
      <KeyboardEntryContext.Provider value={keyboardEntry}>{children}</KeyboardEntryContext.Provider>
    </M.Root>
  );
}

export const DropdownMenuTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof MenuTypes.Trigger>>(function DropdownMenuTrigger(
  { asChild, disabled, onPointerEnter, onFocus, onPointerDown, onKeyDown, ...props },
  ref,
) {
  const M = usePrimitive('menu');
  const dormant = useContext(DormantMenuContext);
  // No dormant root above means the primitive's root is in charge. The props taken apart in the
  // signature have to be handed back by name, since `props` no longer holds them.
  if (!dormant) {
    if (!M) return null;
    return (
      <M.Trigger ref={ref} asChild={asChild} disabled={disabled} onPointerEnter={onPointerEnter} onFocus={onFocus} onPointerDown={onPointerDown} onKeyDown={onKeyDown} {...props} />
    );
  }
  const Comp = asChild ? Slot : 'button';
  return (
    <Comp
      type={asChild ? undefined : 'button'}
      aria-haspopup="menu"
      aria-expanded={dormant.open}
      data-state={dormant.open ? 'open' : 'closed'}
      data-disabled={disabled ? '' : undefined}
      disabled={disabled}
      {...props}
      ref={ref}
      onPointerEnter={composeHandlers(onPointerEnter, () => preloadPrimitive('menu'))}
      onFocus={composeHandlers(onFocus, () => preloadPrimitive('menu'))}
      // as the primitive's trigger: the primary button opens it, without moving the focus
      onPointerDown={composeHandlers(onPointerDown, (event) => {
        // Returns before `preventDefault`, so other buttons and a Ctrl-click keep their usual
        // effect, such as a context menu.
        if (disabled || event.button !== 0 || event.ctrlKey) return;
        dormant.requestOpen(false);
        // Cancelling pointerdown suppresses the mousedown that would follow, whose default action
        // is to focus the button.
        event.preventDefault();
      })}
      onKeyDown={composeHandlers(onKeyDown, (event) => {
        if (disabled || !['Enter', ' ', 'ArrowDown'].includes(event.key)) return;
        dormant.requestOpen(true);
        // Keeps Enter and Space from also producing a click, and ArrowDown from scrolling the
        // page.
        event.preventDefault();
      })}
    />
  );
});

/** A trigger that passes its ref through, for a trigger that is itself the child of a Tooltip. */
export const DropdownMenuTriggerWithRef = DropdownMenuTrigger;

/**
 * Checks for the primitive but not for a dormant root: it belongs inside the panel, which does not
 * mount its children while the root is dormant.
 */
export function DropdownMenuSub(props: MenuTypes.DropdownMenuSubProps) {
  const M = usePrimitive('menu');
  return M ? <M.Sub {...props} /> : null;
}

export const DropdownMenuGroup = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.Group>>(function DropdownMenuGroup(props, ref) {
  const M = usePrimitive('menu');
  return M ? <M.Group ref={ref} {...props} /> : null;
});

const PANEL = 'z-50 overflow-hidden rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg animate-pop';

/**
 * Focuses the first row when the first opening came from the keyboard, as the primitive does on later
 * ones (it could not see that key): done as the panel mounts, so the panel keeps that focus.
 */
function useKeyboardEntry() {
  const keyboardEntry = useContext(KeyboardEntryContext);
  // This callback is new on each render, so React detaches it with null and attaches it again with
  // the same node. The null check and the one-time flag keep a later render from pulling the focus
  // back to the first row.
  return (node: HTMLDivElement | null) => {
    if (!node || !keyboardEntry?.current) return;
    keyboardEntry.current = false;
    // The prefix match also takes in checkbox and radio rows. With no enabled row nothing is
    // focused.
    node.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus({ preventScroll: true });
  };
}

/**
 * Feeds one node to several refs in the order given, whether callbacks or objects, and skips
 * missing ones.
 */
function setRefs<T>(node: T, ...refs: (((value: T) => void) | { current: T | null } | null | undefined)[]) {
  for (const ref of refs) {
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  }
}

export const DropdownMenuContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.Content>>(function DropdownMenuContent(
  { className, sideOffset = 4, ...props },
  ref,
) {
  const M = usePrimitive('menu');
  const keyboardEntry = useKeyboardEntry();
  const dormant = useContext(DormantMenuContext);
  // A hover can load the primitive while the root is still dormant, and the primitive's panel
  // cannot render without its root, so both are checked.
  if (!M || dormant) return null;
  return (
    <M.Portal>
      <M.Content ref={(node) => setRefs(node, ref, keyboardEntry)} sideOffset={sideOffset} className={cn(PANEL, 'min-w-[180px]', className)} {...props} />
    </M.Portal>
  );
});

export const DropdownMenuSubContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.SubContent>>(function DropdownMenuSubContent(
  { className, sideOffset = 4, ...props },
  ref,
) {
  const M = usePrimitive('menu');
  if (!M) return null;
  return (
    <M.Portal>
      <M.SubContent ref={ref} sideOffset={sideOffset} className={cn(PANEL, 'min-w-[160px]', className)} {...props} />
    </M.Portal>
  );
});

const ROW =
  'relative flex h-8 cursor-pointer items-center gap-2 rounded-md px-2 text-compact outline-none select-none ' +
  'data-[highlighted]:bg-accent data-[disabled]:pointer-events-none data-[disabled]:opacity-50 ' +
  '[&_svg]:size-4 [&_svg]:shrink-0';

/** A row with no look of its own, for a menu that draws a row its own way (a link inside a panel). */
export const DropdownMenuBareItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.Item>>(function DropdownMenuBareItem(props, ref) {
  const M = usePrimitive('menu');
  return M ? <M.Item ref={ref} {...props} /> : null;
});

export interface DropdownMenuItemProps extends ComponentPropsWithoutRef<typeof MenuTypes.Item> {
  variant?: 'default' | 'destructive';
  icon?: ReactNode;
  arrow?: boolean;
}

/**
 * The 18 px icon box is drawn even without an icon, so labels line up across rows. `data-variant`
 * on the row is what the box's own class looks at to turn red.
 */
export const DropdownMenuItem = forwardRef<HTMLDivElement, DropdownMenuItemProps>(function DropdownMenuItem(
  { className, variant = 'default', icon, arrow, children, ...props },
  ref,
) {
  const M = usePrimitive('menu');
  if (!M) return null;
  return (
    <M.Item
      ref={ref}
      data-variant={variant}
      className={cn(ROW, variant === 'destructive' && 'text-destructive data-[highlighted]:bg-destructive/10 [&_svg]:text-destructive', className)}
      {...props}
    >
      <span className="flex size-[18px] items-center justify-center text-muted-foreground [[data-variant=destructive]_&]:text-destructive">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {arrow && <ChevronRightIcon data-slot="menu-arrow" className="ml-auto text-muted-foreground" />}
    </M.Item>
  );
});

export interface DropdownMenuSubTriggerProps extends ComponentPropsWithoutRef<typeof MenuTypes.SubTrigger> {
  icon?: ReactNode;
}

export const DropdownMenuSubTrigger = forwardRef<HTMLDivElement, DropdownMenuSubTriggerProps>(function DropdownMenuSubTrigger({ className, icon, children, ...props }, ref) {
  const M = usePrimitive('menu');
  if (!M) return null;
  return (
    <M.SubTrigger ref={ref} className={cn(ROW, 'data-[state=open]:bg-accent', className)} {...props}>
      <span className="flex size-[18px] items-center justify-center text-muted-foreground">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
      <ChevronRightIcon data-slot="menu-arrow" className="ml-auto text-muted-foreground" />
    </M.SubTrigger>
  );
});

export const DropdownMenuLabel = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.Label>>(function DropdownMenuLabel({ className, ...props }, ref) {
  const M = usePrimitive('menu');
  return M ? <M.Label ref={ref} className={cn('px-2 py-1.5 text-xs text-muted-foreground', className)} {...props} /> : null;
});

/**
 * The negative side margin cancels the panel's `p-1` padding, so the line runs from edge to edge.
 */
export const DropdownMenuSeparator = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof MenuTypes.Separator>>(function DropdownMenuSeparator({ className, ...props }, ref) {
  const M = usePrimitive('menu');
  return M ? <M.Separator ref={ref} className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} /> : null;
});
