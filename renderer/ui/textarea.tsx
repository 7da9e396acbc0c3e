/*
 * Renders a text area that grows with its text from a minimum height; its py-2 replaces the shared
 * py-1.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import { fieldClasses } from './input.js';

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(fieldClasses, 'field-sizing-content flex min-h-16 py-2', className)}
      {...props}
    />
  );
}
