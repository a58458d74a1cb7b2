/*
 * Styles a native text area and holds no state: value, change handling and row count come from the
 * caller's props.
 */
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

/** A multi-line field; its ref reaches the text area itself. */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea({ className, ...props }, ref) {
  // `className` is taken out of `props` first, since the later spread would otherwise replace the
  // kit's classes.
  return (
    <textarea
      ref={ref}
      className={cn(
        'min-h-20 w-full min-w-0 rounded-lg border border-input bg-card px-3 py-2 text-sm leading-6 text-foreground outline-none transition-colors',
        'placeholder:text-muted-foreground/70 focus:border-primary',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
});
