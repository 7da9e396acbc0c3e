/*
 * Supplies the text input and the field classes that the text area reuses, so both share border,
 * focus and invalid styles.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

/** Shared by inputs and text areas: invalid fields get the destructive border and ring. */
export const fieldClasses =
  'w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-base shadow-xs outline-none transition-[color,box-shadow] placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive aria-invalid:ring-destructive/20 md:text-sm';

/**
 * The fixed height is added here and not in fieldClasses, because a text area has to grow. The
 * file: classes only affect inputs of type 'file'.
 */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        fieldClasses,
        'h-9 file:inline-flex file:h-7 file:border-0 file:bg-transparent file:text-sm file:font-medium',
        className,
      )}
      {...props}
    />
  );
}
