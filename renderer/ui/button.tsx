/*
 * Defines how buttons look and renders them. A table maps variant and size to classes,
 * buttonVariants merges the result with a caller's class name, and Button puts that on a real
 * button or on its child. Other components, such as the alert dialog's action and cancel, call
 * buttonVariants directly to look like buttons without rendering Button.
 */
import { cva } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';

/**
 * These names must match the keys of the table below. A name added here without an entry there
 * fails type checking in buttonVariants.
 */
export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'destructive';
export type ButtonSize = 'default' | 'sm' | 'icon-sm' | 'icon-xs';

/**
 * Some entries conflict with the base string on purpose and rely on the merge in cn: 'icon-xs'
 * replaces the base icon size-4 with size-3.5, and 'destructive' replaces the focus ring colour.
 * Icons with a size-* class of their own are left alone.
 */
const buttonClasses = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium outline-none transition-[color,background-color,box-shadow] focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 aria-invalid:border-destructive aria-invalid:ring-destructive/20 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90',
        outline:
          'border border-border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground',
        ghost: 'hover:bg-accent hover:text-accent-foreground',
        destructive:
          'bg-destructive text-white shadow-xs hover:bg-destructive/90 focus-visible:ring-destructive/30',
      },
      size: {
        default: 'h-9 px-4 py-2 has-[>svg]:px-3',
        sm: 'h-8 gap-1.5 px-3 has-[>svg]:px-2.5',
        'icon-sm': 'size-8',
        'icon-xs': "size-6 rounded-sm [&_svg:not([class*='size-'])]:size-3.5",
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export interface ButtonVariantOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
}

/** The class list of a button; the extra class name goes last, so it wins conflicts. */
export function buttonVariants({ variant, size, className }: ButtonVariantOptions = {}): string {
  // An undefined variant or size falls back to defaultVariants. For example, className 'h-12' with
  // no size drops the default 'h-9' but keeps 'px-4'.
  return cn(buttonClasses({ variant, size }), className);
}

export function Button({
  className,
  variant = 'default',
  size = 'default',
  asChild = false,
  ...props
}: ComponentProps<'button'> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  asChild?: boolean;
}) {
  // Slot renders no element of its own but passes the props to its child, so asChild needs exactly
  // one child element. The child's own className is joined on without a conflict merge.
  const Element = asChild ? Slot.Root : 'button';
  return (
    <Element
      data-slot="button"
      data-variant={variant}
      data-size={size}
      className={buttonVariants({ variant, size, className })}
      {...props}
    />
  );
}
