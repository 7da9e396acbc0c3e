/*
 * Renders the kit's components in jsdom and checks what other code and styles rely on: data
 * attributes, class merging, the optional close buttons and the asChild rendering. Most parts are
 * covered by a table of trees that are already open, each paired with the slot names expected in
 * the document. The context menu has a test of its own, since it has to be opened by an event.
 * Elements are looked up in the whole document because portals place them outside the render
 * container.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from './alert-dialog.js';
import { Button } from './button.js';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
} from './context-menu.js';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from './dialog.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from './dropdown-menu.js';
import { Input } from './input.js';
import { Label } from './label.js';
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from './popover.js';
import { ScrollArea, ScrollBar } from './scroll-area.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select.js';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from './sheet.js';
import { Switch } from './switch.js';
import { Tabs, TabsList, TabsTrigger } from './tabs.js';
import { Textarea } from './textarea.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip.js';

// Runs before the first render, as the primitives may call these while mounting. The ??=
// assignments keep an implementation that the environment already has.
beforeAll(() => {
  // jsdom lacks what the primitives measure with.
  globalThis.ResizeObserver ??= class {
    /**
     * The observer never reports a size, so anything that waits for a measurement stays in its
     * initial state.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  Element.prototype.scrollIntoView ??= () => {};
  // Answering false tells a primitive that there is no pointer capture to release.
  Element.prototype.hasPointerCapture ??= () => false;
});

// Unmounts the rendered trees, portals included. Without it, slot() could find a part left over
// from an earlier test and pass wrongly, and role queries could fail on duplicates.
afterEach(cleanup);

/**
 * Returns the first match, or null if there is none. Unlike a role query, it also finds elements
 * hidden from assistive technology, such as a trigger behind an open modal.
 */
const slot = (name: string) => document.querySelector(`[data-slot="${name}"]`);

describe('Button', () => {
  // Covers the Slot path of Button: the link must receive the attributes and merged classes that
  // the button element would have had.
  it('renders its only child with its attributes and classes when asChild, and no button', () => {
    render(
      <Button asChild variant="outline" size="sm" className="underline">
        <a href="https://example.invalid/help">Help</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Help' });
    expect(link).toHaveProperty('tagName', 'A');
    expect(link.dataset).toMatchObject({ slot: 'button', variant: 'outline', size: 'sm' });
    expect(link.className).toContain('h-8');
    expect(link.className).toContain('underline');
    // Checks the whole document, so a button wrapped around the link would fail as well.
    expect(document.querySelector('button')).toBeNull();
  });

  // Height is the conflicting case: 'h-12' must push out the default size's 'h-9', while
  // 'tracking-wide' has no rival and is simply added.
  it("lets a conflicting caller class win and adds one that doesn't conflict", () => {
    render(<Button className="h-12 tracking-wide">Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    // Split into whole names so that the checks compare exact classes; on the plain string, 'h-9'
    // would also match inside a longer name such as 'min-h-9'.
    const classes = button.className.split(' ');
    expect(classes).toContain('h-12');
    expect(classes).not.toContain('h-9');
    expect(classes).toContain('tracking-wide');
    expect(button.dataset).toMatchObject({ variant: 'default', size: 'default' });
  });
});

describe('modal close buttons', () => {
  // Runs both families with the flag on and off, since each has its own copy of the close button
  // markup.
  it.each([
    ['dialog', true],
    ['dialog', false],
    ['sheet', true],
    ['sheet', false],
  ])('%s with showCloseButton %s', (family, showCloseButton) => {
    // Passing open without a change handler makes the state controlled, so the modal is there on
    // the first render and stays.
    render(
      family === 'dialog' ? (
        <Dialog open>
          <DialogContent showCloseButton={showCloseButton}>
            <DialogTitle>Title</DialogTitle>
            <DialogDescription>Text</DialogDescription>
          </DialogContent>
        </Dialog>
      ) : (
        <Sheet open>
          <SheetContent showCloseButton={showCloseButton}>
            <SheetTitle>Title</SheetTitle>
            <SheetDescription>Text</SheetDescription>
          </SheetContent>
        </Sheet>
      ),
    );
    // The query variant returns null when nothing matches, where getByRole would throw and break
    // the false cases. The name comes from the visually hidden text, so this also proves that the
    // icon button is labelled.
    const close = screen.queryByRole('button', { name: 'Close' });
    expect(close !== null).toBe(showCloseButton);
    // Checks the slot separately, because the role query would accept any button named Close.
    expect(slot(`${family}-close`) !== null).toBe(showCloseButton);
  });
});

// The width classes select on data-size, so an omitted size must still end up as an attribute.
it('writes data-size "default" on an alert dialog without a size', () => {
  render(
    <AlertDialog open>
      <AlertDialogContent>
        <AlertDialogTitle>Delete?</AlertDialogTitle>
        <AlertDialogDescription>Gone for good.</AlertDialogDescription>
      </AlertDialogContent>
    </AlertDialog>,
  );
  expect(screen.getByRole('alertdialog').dataset.size).toBe('default');
});

// Each tree renders open, so every part is in the document.
const trees: [string, ReactElement, string[]][] = [
  [
    'fields',
    <div key="fields">
      <Label htmlFor="f">Name</Label>
      <Input id="f" />
      <Textarea />
      <Switch size="sm" />
    </div>,
    ['label', 'input', 'textarea', 'switch', 'switch-thumb'],
  ],
  [
    'scroll area',
    <ScrollArea key="scroll" type="always">
      <p>Body</p>
      <ScrollBar orientation="horizontal" />
    </ScrollArea>,
    // The thumb appears only once content overflows, which jsdom never measures.
    ['scroll-area', 'scroll-area-viewport', 'scroll-area-scrollbar'],
  ],
  [
    'tabs',
    <Tabs key="tabs" defaultValue="a">
      <TabsList>
        <TabsTrigger value="a">A</TabsTrigger>
      </TabsList>
    </Tabs>,
    ['tabs', 'tabs-list', 'tabs-trigger'],
  ],
  [
    'dialog',
    <Dialog key="dialog" open>
      <DialogTrigger>Open</DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>T</DialogTitle>
          <DialogDescription>D</DialogDescription>
        </DialogHeader>
        <DialogFooter />
      </DialogContent>
    </Dialog>,
    [
      'dialog-trigger',
      'dialog-overlay',
      'dialog-content',
      'dialog-header',
      'dialog-title',
      'dialog-description',
      'dialog-footer',
    ],
  ],
  [
    'alert dialog',
    <AlertDialog key="alert" open>
      <AlertDialogContent size="sm">
        <AlertDialogHeader>
          <AlertDialogTitle>T</AlertDialogTitle>
          <AlertDialogDescription>D</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <AlertDialogAction variant="destructive">Delete</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>,
    [
      'alert-dialog-overlay',
      'alert-dialog-content',
      'alert-dialog-header',
      'alert-dialog-title',
      'alert-dialog-description',
      'alert-dialog-footer',
      'alert-dialog-cancel',
      'alert-dialog-action',
    ],
  ],
  [
    'sheet',
    <Sheet key="sheet" open>
      <SheetContent>
        <SheetHeader>
          <SheetTitle>T</SheetTitle>
          <SheetDescription>D</SheetDescription>
        </SheetHeader>
      </SheetContent>
    </Sheet>,
    ['sheet-overlay', 'sheet-content', 'sheet-header', 'sheet-title', 'sheet-description'],
  ],
  [
    'select',
    <Select key="select" open value="a">
      <SelectTrigger>
        <SelectValue placeholder="Pick" />
      </SelectTrigger>
      <SelectContent position="popper">
        <SelectItem value="a">A</SelectItem>
      </SelectContent>
    </Select>,
    ['select-trigger', 'select-value', 'select-content', 'select-item', 'select-item-indicator'],
  ],
  [
    'dropdown menu',
    <DropdownMenu key="dropdown" open>
      <DropdownMenuTrigger>Menu</DropdownMenuTrigger>
      <DropdownMenuContent>
        <DropdownMenuItem inset variant="destructive">
          Delete <DropdownMenuShortcut>⌫</DropdownMenuShortcut>
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuSub open>
          <DropdownMenuSubTrigger inset>Move</DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuItem>Inbox</DropdownMenuItem>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
      </DropdownMenuContent>
    </DropdownMenu>,
    [
      'dropdown-menu-trigger',
      'dropdown-menu-content',
      'dropdown-menu-item',
      'dropdown-menu-shortcut',
      'dropdown-menu-separator',
      'dropdown-menu-sub-trigger',
      'dropdown-menu-sub-content',
    ],
  ],
  [
    'popover',
    <Popover key="popover" open>
      <PopoverAnchor />
      <PopoverTrigger>Open</PopoverTrigger>
      <PopoverContent>Body</PopoverContent>
    </Popover>,
    ['popover-anchor', 'popover-trigger', 'popover-content'],
  ],
  [
    'tooltip',
    <TooltipProvider key="tooltip">
      <Tooltip open>
        <TooltipTrigger>Hover</TooltipTrigger>
        <TooltipContent>Tip</TooltipContent>
      </Tooltip>
    </TooltipProvider>,
    ['tooltip-trigger', 'tooltip-content'],
  ],
];

// Checks the attributes that styles and lookups depend on, first for the table of trees and then
// for the menus in more detail.
describe('data-slot', () => {
  // The first entry of a row fills the %s in the test name. Slot names set on roots such as Dialog
  // or DropdownMenu aren't listed, because those roots render no element; the root of the tabs
  // does, so 'tabs' is.
  it.each(trees)('marks every part of the %s', (_name, tree, slots) => {
    render(tree);
    // The second argument to expect is the failure message, so a failing run names the slot that
    // is absent.
    for (const name of slots) expect(slot(name), name).not.toBeNull();
  });

  // Reuses the dropdown tree from the table, so renaming that row or changing its items affects
  // this test too.
  it('writes inset and variant on menu items', () => {
    render(trees.find(([name]) => name === 'dropdown menu')![1]);
    // Finds the text, then climbs to the nearest marked element, starting with the match itself.
    // For 'Delete' that is the item, as the shortcut's text sits in a separate span.
    const item = (text: string) => screen.getByText(text).closest('[data-slot]') as HTMLElement;
    // Dataset values are strings, so the boolean inset reads back as 'true'. toMatchObject ignores
    // the further data attributes that Radix adds.
    expect(item('Delete').dataset).toMatchObject({ inset: 'true', variant: 'destructive' });
    expect(item('Inbox').dataset).toMatchObject({ variant: 'default' });
    // An omitted inset must leave no attribute at all, because the padding class matches on its
    // mere presence.
    expect(item('Inbox').dataset.inset).toBeUndefined();
    expect(item('Move').dataset).toMatchObject({
      slot: 'dropdown-menu-sub-trigger',
      inset: 'true',
    });
  });

  // Renders the menu closed and opens it as a user would. The submenu is forced open, but its
  // content can only appear once the outer menu has mounted it.
  it('marks the context menu once it opens', () => {
    render(
      <ContextMenu>
        <ContextMenuTrigger>Row</ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem variant="destructive">Delete</ContextMenuItem>
          <ContextMenuSeparator />
          <ContextMenuSub open>
            <ContextMenuSubTrigger inset>Move</ContextMenuSubTrigger>
            <ContextMenuSubContent>
              <ContextMenuItem>Inbox</ContextMenuItem>
            </ContextMenuSubContent>
          </ContextMenuSub>
        </ContextMenuContent>
      </ContextMenu>,
    );
    // Radix takes the menu's position from the event's coordinates. Testing Library wraps the
    // event in act, so the opened menu is in the document before the next line runs.
    fireEvent.contextMenu(slot('context-menu-trigger')!, { clientX: 5, clientY: 5 });
    for (const name of [
      'context-menu-content',
      'context-menu-item',
      'context-menu-separator',
      'context-menu-sub-trigger',
      'context-menu-sub-content',
    ]) {
      expect(slot(name), name).not.toBeNull();
    }
    // Looks the item up by its text because slot() would return the first item only, whichever
    // that is.
    const item = screen.getByText('Delete').closest('[data-slot]') as HTMLElement;
    expect(item.dataset).toMatchObject({ slot: 'context-menu-item', variant: 'destructive' });
  });
});
