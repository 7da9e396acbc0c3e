/*
 * Builds right-click menus from Radix's context menu primitives and the class strings shared with
 * the dropdown menu. A contextmenu event on the trigger opens the content at the pointer, and
 * Radix passes the state down through context, so the parts must sit inside ContextMenu. A submenu
 * nests the same way: its trigger and content go inside a ContextMenuSub.
 */
import { ChevronRightIcon } from 'lucide-react';
import { ContextMenu as ContextMenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn.js';
import {
  menuContentClasses,
  menuItemClasses,
  menuSeparatorClasses,
  menuSubContentClasses,
  menuSubTriggerClasses,
  type MenuItemVariant,
} from './menu.js';

export function ContextMenu(props: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return <ContextMenuPrimitive.Root data-slot="context-menu" {...props} />;
}

export function ContextMenuTrigger(props: ComponentProps<typeof ContextMenuPrimitive.Trigger>) {
  return <ContextMenuPrimitive.Trigger data-slot="context-menu-trigger" {...props} />;
}

/**
 * The portal moves the menu to the document body, so a scrolling or clipping ancestor of the
 * trigger can't cut it off. There is no gap setting here as in the dropdown version, because the
 * menu opens at the pointer and not beside an element.
 */
export function ContextMenuContent({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        data-slot="context-menu-content"
        className={cn(menuContentClasses, className)}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
}

/**
 * Both inset and variant reach the styles as data attributes. The inset selector tests whether the
 * attribute is present, not its value, and an omitted inset renders no attribute.
 */
export function ContextMenuItem({
  className,
  inset,
  variant = 'default',
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Item> & {
  inset?: boolean;
  variant?: MenuItemVariant;
}) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-inset={inset}
      data-variant={variant}
      className={cn(menuItemClasses, className)}
      {...props}
    />
  );
}

/**
 * The negative side margin in the shared classes cancels the content's padding, so the line runs
 * from edge to edge.
 */
export function ContextMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Separator>) {
  return (
    <ContextMenuPrimitive.Separator
      data-slot="context-menu-separator"
      className={cn(menuSeparatorClasses, className)}
      {...props}
    />
  );
}

export function ContextMenuSub(props: ComponentProps<typeof ContextMenuPrimitive.Sub>) {
  return <ContextMenuPrimitive.Sub data-slot="context-menu-sub" {...props} />;
}

/**
 * Children are taken out of the props so that the chevron can follow them; its automatic left
 * margin pushes it to the far edge.
 */
export function ContextMenuSubTrigger({
  className,
  inset,
  children,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.SubTrigger> & { inset?: boolean }) {
  return (
    <ContextMenuPrimitive.SubTrigger
      data-slot="context-menu-sub-trigger"
      data-inset={inset}
      className={cn(menuSubTriggerClasses, className)}
      {...props}
    >
      {children}
      <ChevronRightIcon className="ml-auto size-4" />
    </ContextMenuPrimitive.SubTrigger>
  );
}

/**
 * Has a portal of its own because the parent menu hides horizontal overflow and could clip a panel
 * opening at its side.
 */
export function ContextMenuSubContent({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.SubContent>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.SubContent
        data-slot="context-menu-sub-content"
        className={cn(menuSubContentClasses, className)}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
}
