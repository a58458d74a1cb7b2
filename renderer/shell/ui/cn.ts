import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

// The page's own type sizes (globals.css), so that "text-compact" counts as a size, not a colour.
const twMerge = extendTailwindMerge({ extend: { theme: { text: ['compact', 'tiny'] } } });

/** Joins class names; a later class that sets the same property wins (so a caller's class overrides the wrapper's). */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
