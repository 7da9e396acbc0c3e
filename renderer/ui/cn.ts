// Joins class names and lets the later of two conflicting utility classes win,
// so a caller's className (always passed last) overrides the kit's own.
import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
