// Classes the modal families share: the dimmed backdrop, the centred box that
// fades and zooms, and the corner close button.
export const overlayClasses =
  'fixed inset-0 z-50 bg-black/50 data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out';

export const centredModalClasses =
  'fixed left-1/2 top-1/2 z-50 grid w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-background p-6 text-foreground shadow-lg data-[state=open]:animate-zoom-in data-[state=closed]:animate-zoom-out';

export const closeButtonClasses =
  "absolute right-4 top-4 rounded-xs opacity-70 outline-none transition-opacity hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none [&_svg]:pointer-events-none [&_svg:not([class*='size-'])]:size-4";

export const popupClasses =
  'z-50 rounded-md border border-border bg-popover text-popover-foreground shadow-md outline-none data-[state=open]:animate-zoom-in data-[state=closed]:animate-zoom-out';
