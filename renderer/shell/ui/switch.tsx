/*
 * Draws a Radix on/off control with the kit's colours. Radix keeps the state and writes it as
 * `data-state` on the root and the thumb, and the classes colour and move them from that alone.
 */
import * as SwitchPrimitive from '@radix-ui/react-switch';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { cn } from './cn';

/**
 * The thumb slides 16px: the 36px track less 2px padding each side and the 16px thumb.
 */
export const Switch = /* @__PURE__ */ forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof SwitchPrimitive.Root>>(function Switch({ className, ...props }, ref) {
  // `props` come after the kit's own attributes, so a caller's value wins.
  return (
    <SwitchPrimitive.Root
      ref={ref}
      className={cn(
        'peer inline-flex h-5 w-9 shrink-0 items-center rounded-full p-0.5 outline-none transition-colors',
        'data-[state=checked]:bg-primary data-[state=unchecked]:bg-muted-foreground/25',
        'focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:ring-offset-1 focus-visible:ring-offset-background',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none block size-4 rounded-full bg-white shadow-sm transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0" />
    </SwitchPrimitive.Root>
  );
});
