/*
 * Draws the kit's styled text field and forwards its ref to the input element.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * The caller's `className` is joined last, so its classes win over conflicting defaults, and
 * `type` falls back to `text`.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, type = 'text', ...props }, ref) {
  return (
    <input
      ref={ref}
      type={type}
      className={cn(
        'h-9 w-full min-w-0 rounded-lg border border-input bg-card px-3 text-sm text-foreground outline-none transition-colors',
        'placeholder:text-muted-foreground/70 focus:border-primary',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
});
