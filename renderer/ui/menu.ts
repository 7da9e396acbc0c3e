// Classes the dropdown and context menus share, so both families look alike.
import { popupClasses } from './overlay.js';

export type MenuItemVariant = 'default' | 'destructive';

export const menuContentClasses = `${popupClasses} max-h-(--radix-popper-available-height) min-w-32 overflow-y-auto overflow-x-hidden p-1`;

export const menuSubContentClasses = `${popupClasses} min-w-32 overflow-hidden p-1 shadow-lg`;

// A destructive item shows its text and its icon in the destructive colour;
// `inset` lines an item up with siblings that carry an icon.
export const menuItemClasses =
  "relative flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[inset]:pl-8 data-[variant=destructive]:text-destructive data-[variant=destructive]:focus:bg-destructive/10 data-[variant=destructive]:focus:text-destructive data-[variant=destructive]:*:[svg]:!text-destructive [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4 [&_svg:not([class*='text-'])]:text-muted-foreground";

export const menuSubTriggerClasses =
  "flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none focus:bg-accent focus:text-accent-foreground data-[inset]:pl-8 data-[state=open]:bg-accent data-[state=open]:text-accent-foreground [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

export const menuSeparatorClasses = '-mx-1 my-1 h-px bg-border';
