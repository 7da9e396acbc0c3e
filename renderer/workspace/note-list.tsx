// The note rows and the lists that hold them: a plain list for the sidebar's
// recent notes and a date-grouped virtual list for the panel. Each list has one
// click handler for all its rows, and rows are memoised, so a long list redraws
// only the rows whose inputs changed.
import { useVirtualizer } from '@tanstack/react-virtual';
import { CheckIcon } from 'lucide-react';
import { memo, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { requestRetry } from '../core/buses.js';
import { cn } from '../ui/cn.js';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
} from '../ui/context-menu.js';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.js';
import { noteListItems, useCalendarDay, type NoteListItem } from './date-groups.js';
import { folderMoveOptions, type FolderMoveOption } from './folder-options.js';
import { notifyUser } from '../core/notice.js';
import { errorMessage } from '../core/error-message.js';

export const ROW_HEIGHT = 36;
export const HEADING_HEIGHT = 30;
export const OVERSCAN = 8;

export const noteTitle = (note: NoteSummary): string => note.title || 'Untitled';

/** Asks the main process for the note's own window; a failure is told as a desktop notice. */
export async function openNoteWindow(clientId: string): Promise<void> {
  try {
    await window.quorvel.windows.openNote(clientId);
  } catch (error) {
    console.error('windows.openNote failed', error);
    const body = errorMessage(error);
    await notifyUser({ title: 'Could not open window', body });
  }
}

/** The client id of the row holding `element`, or none. */
export function noteRowClientId(element: EventTarget | null): string | null {
  if (!(element instanceof Element)) return null;
  return element.closest<HTMLElement>('[data-client-id]')?.dataset.clientId ?? null;
}

export interface NoteListProps {
  notes: readonly NoteSummary[];
  selectedId: string | null;
  select(id: string): void;
  folders: readonly Folder[];
  moveNote(id: string, folderClientId?: string): void;
  requestDelete(id: string): void;
  rejectedIds: ReadonlySet<string>;
}

interface RowActions {
  options: readonly FolderMoveOption[];
  moveNote(id: string, folderClientId?: string): void;
  requestDelete(id: string): void;
}

/** The actions every row shares, stable across redraws so memoised rows stay as they are. */
function useRowActions({ folders, moveNote, requestDelete }: NoteListProps): RowActions {
  const latest = useRef({ moveNote, requestDelete });
  latest.current = { moveNote, requestDelete };
  const options = useMemo(() => folderMoveOptions(folders), [folders]);
  const [stable] = useState(() => ({
    moveNote: (id: string, folder?: string) => latest.current.moveNote(id, folder),
    requestDelete: (id: string) => latest.current.requestDelete(id),
  }));
  return useMemo(() => ({ options, ...stable }), [options, stable]);
}

/** One handler per list: the clicked row's note is selected, clicks outside rows do nothing. */
function useRowClick(select: (id: string) => void) {
  const latest = useRef(select);
  latest.current = select;
  const [onClick] = useState(() => (event: MouseEvent) => {
    const id = noteRowClientId(event.target);
    if (id !== null) latest.current(id);
  });
  return onClick;
}

function NoteRowMenu({ note, actions }: { note: NoteSummary; actions: RowActions }) {
  return (
    <ContextMenuContent className="min-w-48">
      <ContextMenuItem onSelect={() => void openNoteWindow(note.clientId)}>
        Open in new window
      </ContextMenuItem>
      <ContextMenuSub>
        <ContextMenuSubTrigger>Move to</ContextMenuSubTrigger>
        <ContextMenuSubContent className="max-h-80 overflow-y-auto">
          {actions.options.map((option) => {
            const checked = option.clientId === note.folderClientId;
            return (
              <ContextMenuItem
                key={option.clientId ?? ''}
                role="menuitemradio"
                aria-checked={checked}
                onSelect={() => actions.moveNote(note.clientId, option.clientId)}
              >
                <CheckIcon className={cn('size-4', !checked && 'invisible')} />
                <span className="truncate">{option.name}</span>
              </ContextMenuItem>
            );
          })}
        </ContextMenuSubContent>
      </ContextMenuSub>
      <ContextMenuSeparator />
      <ContextMenuItem variant="destructive" onSelect={() => actions.requestDelete(note.clientId)}>
        Move to trash
      </ContextMenuItem>
    </ContextMenuContent>
  );
}

const badge = 'shrink-0 rounded px-1.5 py-0.5 text-[10px] font-medium leading-none';

export const NoteRow = memo(function NoteRow({
  note,
  selected,
  rejected,
  actions,
}: {
  note: NoteSummary;
  selected: boolean;
  rejected: boolean;
  actions: RowActions;
}) {
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <div
          className={cn(
            'group/row flex h-9 items-center gap-1 rounded-md pr-1 text-sm hover:bg-accent/70',
            selected && 'bg-accent font-medium',
          )}
        >
          <button
            type="button"
            data-client-id={note.clientId}
            aria-current={selected || undefined}
            className="flex h-full min-w-0 flex-1 items-center gap-2 rounded-md px-2 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
          >
            <span className="min-w-0 flex-1 truncate">{noteTitle(note)}</span>
            {note.format === 'html' && (
              <span className={cn(badge, 'bg-secondary text-secondary-foreground')}>
                Interactive
              </span>
            )}
          </button>
          {rejected && (
            // Beside the row's button, not in it: its click retries and leaves the selection alone.
            <Tooltip>
              <TooltipTrigger asChild>
                <button
                  type="button"
                  className={cn(
                    badge,
                    'bg-destructive/10 text-destructive outline-none hover:bg-destructive/20 focus-visible:ring-2 focus-visible:ring-destructive/40',
                  )}
                  onClick={() => requestRetry(note.clientId)}
                >
                  Not synced
                </button>
              </TooltipTrigger>
              <TooltipContent>Retry sync</TooltipContent>
            </Tooltip>
          )}
        </div>
      </ContextMenuTrigger>
      <NoteRowMenu note={note} actions={actions} />
    </ContextMenu>
  );
});

/** All of its notes, drawn at once: for short lists. */
export function NoteList(props: NoteListProps) {
  const actions = useRowActions(props);
  const onClick = useRowClick(props.select);
  return (
    <div data-note-list className="flex flex-col" onClick={onClick}>
      {props.notes.map((note) => (
        <NoteRow
          key={note.clientId}
          note={note}
          selected={note.clientId === props.selectedId}
          rejected={props.rejectedIds.has(note.clientId)}
          actions={actions}
        />
      ))}
    </div>
  );
}

const itemKey = (item: NoteListItem) => (item.type === 'heading' ? item.key : item.note.clientId);

/** The notes grouped by date; only the visible items and OVERSCAN on each side are drawn. */
export function VirtualNoteList(props: NoteListProps) {
  const actions = useRowActions(props);
  const onClick = useRowClick(props.select);
  const day = useCalendarDay();
  const items = useMemo(() => noteListItems(props.notes, day), [props.notes, day]);
  const box = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setViewport(box.current?.closest<HTMLElement>('[data-slot="scroll-area-viewport"]') ?? null);
  }, []);
  // The virtualizer lays out every item again whenever its key function
  // changes: a new one on each redraw would cost a pass over every note per
  // scrolled frame.
  const sizes = useMemo(
    () => ({
      estimateSize: (index: number) =>
        items[index]!.type === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT,
      getItemKey: (index: number) => itemKey(items[index]!),
    }),
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => viewport,
    ...sizes,
    overscan: OVERSCAN,
  });
  return (
    <div
      ref={box}
      data-note-list
      className="relative w-full"
      style={{ height: virtualizer.getTotalSize() }}
      onClick={onClick}
    >
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index]!;
        return (
          <div
            key={virtual.key}
            className="absolute inset-x-0 top-0"
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            {item.type === 'heading' ? (
              <div
                data-date-heading
                className="flex items-end px-2 pb-1 text-xs font-medium text-muted-foreground"
                style={{ height: HEADING_HEIGHT }}
              >
                {item.label}
              </div>
            ) : (
              <NoteRow
                note={item.note}
                selected={item.note.clientId === props.selectedId}
                rejected={props.rejectedIds.has(item.note.clientId)}
                actions={actions}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
