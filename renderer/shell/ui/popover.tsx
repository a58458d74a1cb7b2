// A panel that opens beside its trigger and stays until a choice, Escape or a click outside; for
// pickers richer than a menu (a search field above the choices).
import * as PopoverPrimitive from '@radix-ui/react-popover';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { cn } from './cn';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

export const PopoverContent = /* @__PURE__ */ forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof PopoverPrimitive.Content>>(function PopoverContent(
  { className, sideOffset = 4, align = 'start', ...props },
  ref,
) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        ref={ref}
        sideOffset={sideOffset}
        align={align}
        collisionPadding={8}
        className={cn('z-50 rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none animate-pop', className)}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
});
