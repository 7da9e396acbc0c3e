/*
 * Dresses Radix's alert dialog primitives in the kit's classes and marks them with data-slot
 * attributes. AlertDialog holds the open state, and the parts read it through Radix context, so
 * they must be rendered inside it. Callers' props are spread last and can replace the attributes
 * set here. Where className is merged it is taken out of the props first, because spreading it
 * would discard the kit's own list.
 */
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { buttonVariants, type ButtonVariant } from './button.js';
import { cn } from './cn.js';
import { centredModalClasses, overlayClasses } from './overlay.js';

export function AlertDialog(props: ComponentProps<typeof AlertDialogPrimitive.Root>) {
  return <AlertDialogPrimitive.Root data-slot="alert-dialog" {...props} />;
}

/**
 * The width cap hangs on data-size, so the default has to be written out for its selector to
 * match. With Tailwind's default scale, a 1000px window gives 1000 - 32 = 968px from the shared
 * box, capped to 512px for 'default' and 320px for 'sm'. Tailwind-merge compares classes under the
 * same prefix only, so a plain max-w-* from a caller doesn't remove these prefixed caps.
 */
export function AlertDialogContent({
  className,
  size = 'default',
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Content> & { size?: 'default' | 'sm' }) {
  return (
    <AlertDialogPrimitive.Portal data-slot="alert-dialog-portal">
      <AlertDialogPrimitive.Overlay data-slot="alert-dialog-overlay" className={overlayClasses} />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        data-size={size}
        className={cn(
          centredModalClasses,
          'data-[size=sm]:max-w-xs sm:data-[size=default]:max-w-lg',
          className,
        )}
        {...props}
      />
    </AlertDialogPrimitive.Portal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-header"
      className={cn('flex flex-col gap-2 text-center sm:text-left', className)}
      {...props}
    />
  );
}

/**
 * The reversed column puts the last child on top in narrow windows. From the sm breakpoint the
 * children run in source order at the right, so Cancel followed by Action reads left to right.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  );
}

/**
 * Radix labels the dialog with this element, which gives it its accessible name.
 */
export function AlertDialogTitle({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      className={cn('text-lg font-semibold', className)}
      {...props}
    />
  );
}

export function AlertDialogDescription({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}

/**
 * Closes the dialog on click unless the handler prevents the default. The merge with className
 * happens inside buttonVariants, and no size is passed, so the default button size applies.
 */
export function AlertDialogAction({
  className,
  variant = 'default',
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Action> & { variant?: ButtonVariant }) {
  return (
    <AlertDialogPrimitive.Action
      data-slot="alert-dialog-action"
      data-variant={variant}
      className={buttonVariants({ variant, className })}
      {...props}
    />
  );
}

/**
 * Also closes on click. Radix moves the focus here when the dialog opens, so pressing Enter
 * straight away cancels.
 */
export function AlertDialogCancel({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return (
    <AlertDialogPrimitive.Cancel
      data-slot="alert-dialog-cancel"
      className={buttonVariants({ variant: 'outline', className })}
      {...props}
    />
  );
}
