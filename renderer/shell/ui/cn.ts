import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; a later class that sets the same property wins (so a caller's class overrides the wrapper's). */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
