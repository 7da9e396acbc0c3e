// The panel: a titled column with a scrolling list (a folder's notes, all
// notes, search results, files or trash). Its header turns compact once the
// list is scrolled, and a new context (another panel or query) starts at the top.
import { EllipsisIcon, PlusIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu.js';
import { ScrollArea } from '../ui/scroll-area.js';
import { PaneResizeHandle } from './pane-resize.js';

const PANEL_START_PX = 300;
const PANEL_MIN_PX = 240;
const PANEL_MAX_PX = 480;
/**
 * The comparison is strict: at 12 px the header is still full, at 13 px it is compact.
 */
const COMPACT_AFTER_PX = 12;

/** "1 note", "2 notes", "12,345 notes": the count in the locale's digit grouping. */
export function countText(count: number, noun: string): string {
  // Only exactly 1 keeps the noun as given. Every other count, 0 included, appends a plain "s", so
  // callers need nouns with a regular plural.
  return `${count.toLocaleString()} ${count === 1 ? noun : `${noun}s`}`;
}

export interface NotesPanelProps {
  title: string;
  /**
   * Undefined leaves the count out altogether, while 0 is shown as "0 notes".
   */
  count?: number;
  noun?: string;
  onClose(): void;
  /**
   * Without it the header has no "New note" button.
   */
  onCreate?: () => void;
  /** A change scrolls back to the top and makes the header full again. */
  contextKey: string;
  children: ReactNode;
}

export function NotesPanel({
  title,
  count,
  noun = 'note',
  onClose,
  onCreate,
  contextKey,
  children,
}: NotesPanelProps) {
  // The width lives only in this component, so a fresh mount starts at 300 px again. The resize
  // handle reports new widths through `setWidth`, held between 240 and 480 px.
  const [width, setWidth] = useState(PANEL_START_PX);
  const [compact, setCompact] = useState(false);
  const root = useRef<HTMLElement>(null);
  // The scroller is an element inside `ScrollArea`, found by its marker because the ref sits on
  // the section. The result is null when the marker is absent, and both effects then leave
  // scrolling alone.
  const viewport = () =>
    root.current?.querySelector<HTMLElement>('[data-slot="scroll-area-viewport"]') ?? null;

  // A layout effect runs before the browser paints, so the new list is not drawn first at the old
  // offset. `compact` is cleared directly because the scroll event for the reset comes only later.
  useLayoutEffect(() => {
    setCompact(false);
    const scroller = viewport();
    if (scroller) scroller.scrollTop = 0;
  }, [contextKey]);
  // The listener is attached once, to the viewport found at mount, so it relies on `ScrollArea`
  // keeping that same element across redraws.
  useLayoutEffect(() => {
    const scroller = viewport();
    if (!scroller) return;
    // Most scroll events set the value it already has, which React treats as no change.
    const seen = () => setCompact(scroller.scrollTop > COMPACT_AFTER_PX);
    scroller.addEventListener('scroll', seen, { passive: true });
    return () => scroller.removeEventListener('scroll', seen);
  }, []);

  // The resize handle must stay a direct child of this section: it measures its parent element as
  // the pane, and looks for the editor pane inside the section's own parent.
  return (
    <section
      ref={root}
      data-notes-panel
      aria-label={title}
      className="relative flex h-full shrink-0 flex-col border-r border-border"
      style={{ width }}
    >
      <header
        data-compact={compact || undefined}
        className={cn(
          'flex shrink-0 items-center gap-2 border-b border-border px-4 transition-[height] [-webkit-app-region:drag]',
          compact ? 'h-11' : 'h-16',
        )}
      >
        <div className={cn('flex min-w-0 flex-1', compact ? 'items-baseline gap-2' : 'flex-col')}>
          <h2 className={cn('truncate font-semibold', compact ? 'text-sm' : 'text-base')}>
            {title}
          </h2>
          {count !== undefined && (
            <span className="shrink-0 text-xs text-muted-foreground" data-panel-count>
              {countText(count, noun)}
            </span>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1 [-webkit-app-region:no-drag]">
          {onCreate && (
            <Button
              variant="ghost"
              size="icon-sm"
              className="rounded-full"
              aria-label="New note"
              onClick={onCreate}
            >
              <PlusIcon />
            </Button>
          )}
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button
                variant="ghost"
                size="icon-sm"
                className="rounded-full"
                aria-label="Panel actions"
              >
                <EllipsisIcon />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuItem onSelect={onClose}>Close panel</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </header>
      <ScrollArea className="min-h-0 flex-1">
        <div className="p-2">{children}</div>
      </ScrollArea>
      <PaneResizeHandle
        label="Resize note list sidebar"
        width={width}
        min={PANEL_MIN_PX}
        max={PANEL_MAX_PX}
        onWidth={setWidth}
      />
    </section>
  );
}
