// The main window's first column: the new-note and new-folder menu, the five
// most recently updated notes, the folders with their counts, the Files and
// Trash entries, the settings button and the version.
import {
  FileIcon,
  FolderIcon,
  NotebookIcon,
  PlusIcon,
  SettingsIcon,
  Trash2Icon,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { FOLDER_NAME_MAX_CHARS } from '../core/limits.js';
import { LogoMark } from '../shell/brand.js';
import { useSettings } from '../shell/settings-store.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from '../ui/context-menu.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu.js';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.js';
import { NoteList } from './note-list.js';
import { PaneResizeHandle } from './pane-resize.js';
import { PANEL_ALL, PANEL_FILES, PANEL_TRASH, type PanelId } from './panel-store.js';
import { shortcut, windowButtonsInset } from './shortcuts.js';

const SIDEBAR_START_PX = 280;
const SIDEBAR_MIN_PX = 220;
const SIDEBAR_MAX_PX = 420;
const RECENT_COUNT = 5;

/**
 * The sidebar itself stores only its width. Selection, the open panel and the lists belong to the
 * caller, and the callbacks ask for changes that become visible when new props arrive.
 */
export interface SidebarProps {
  notes: readonly NoteSummary[];
  folders: readonly Folder[];
  selectedId: string | null;
  /**
   * Holds a fixed panel id as well as a folder's client id, whatever the name suggests. Null
   * highlights no entry.
   */
  activeFolderId: PanelId | null;
  /**
   * The creation row stays for as long as this is true. The caller has to clear it after
   * `submitNewFolder` or `cancelNewFolder`, because the row ignores further input once it has
   * reported.
   */
  creatingFolder: boolean;
  trashCount: number;
  rejectedIds: ReadonlySet<string>;
  selectNote(id: string): void;
  createNote(): void;
  activate(id: PanelId): void;
  requestNewFolder(): void;
  submitNewFolder(name: string): void;
  /**
   * Called for Escape, and also when the field is left or confirmed with a blank name.
   */
  cancelNewFolder(): void;
  renameFolder(id: string, name: string): void;
  requestFolderDeletion(id: string): void;
  moveNote(id: string, folderClientId?: string): void;
  requestNoteDeletion(id: string): void;
}

/** How many listed notes each folder holds, by folder client id. */
export function folderCounts(notes: readonly NoteSummary[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const note of notes) {
    // Notes outside any folder are skipped, so the folder counts can add up to less than "All
    // notes". Two notes in f-1 and one without a folder give a single entry, f-1 with 2. An empty
    // folder gets no entry, and the reader has to supply the 0.
    if (note.folderClientId !== undefined)
      counts.set(note.folderClientId, (counts.get(note.folderClientId) ?? 0) + 1);
  }
  return counts;
}

const rowClasses = (active: boolean) =>
  cn(
    'flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm outline-none hover:bg-accent/70 focus-visible:ring-2 focus-visible:ring-ring/50',
    active && 'bg-accent font-medium',
  );

/**
 * The remaining props must reach the button: `ContextMenuTrigger` with `asChild` hands its
 * handlers and attributes to this component as props, and without the spread a right click on a
 * folder would open nothing. They come last, so a passed `className` or `type` replaces the one
 * set here.
 */
function EntryRow({
  icon,
  label,
  count,
  active,
  onClick,
  ...props
}: {
  icon: ReactNode;
  label: string;
  /**
   * Undefined shows no number, as for Files, while 0 is shown.
   */
  count?: number;
  active: boolean;
  onClick(): void;
} & React.ComponentProps<'button'>) {
  return (
    <button
      type="button"
      aria-current={active || undefined}
      className={rowClasses(active)}
      onClick={onClick}
      {...props}
    >
      <span className="shrink-0 text-muted-foreground [&_svg]:size-4">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {count !== undefined && (
        <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
          {count.toLocaleString()}
        </span>
      )}
    </button>
  );
}

/**
 * For fields that end on Enter, on Escape and on leaving them: only the first
 * of those counts, so Enter and the blur that follows send one change.
 */
function useOnce(): (action: () => void) => void {
  // A ref and not state, because a second event can arrive before the next redraw and must already
  // see the flag. It is never reset, so each mounted field can end just once and another edit
  // needs a new mount.
  const done = useRef(false);
  return (action) => {
    if (done.current) return;
    // Set before the action runs, so that an event the action itself sets off, such as a blur when
    // the field goes away, finds the flag already up.
    done.current = true;
    action();
  };
}

export function FolderCreateRow({
  onSubmit,
  onCancel,
}: {
  onSubmit(name: string): void;
  onCancel(): void;
}) {
  const [name, setName] = useState('');
  const once = useOnce();
  // Shared by Enter and blur, so clicking elsewhere submits a typed name rather than dropping it.
  // " Ideas " is sent as "Ideas", and three spaces end in `onCancel`.
  const finish = () =>
    once(() => {
      const trimmed = name.trim();
      if (trimmed === '') onCancel();
      else onSubmit(trimmed);
    });
  const cancel = () => once(onCancel);
  return (
    <div className="flex h-8 items-center gap-2 px-2">
      <FolderIcon className="size-4 shrink-0 text-muted-foreground" />
      <input
        autoFocus
        aria-label="Folder name"
        placeholder="Folder name"
        maxLength={FOLDER_NAME_MAX_CHARS}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') finish();
          else if (event.key === 'Escape') {
            // Keeps this Escape from handlers further up, so it ends only the field.
            event.stopPropagation();
            // Uses up the single ending, so a blur that follows cannot submit the text just
            // abandoned.
            cancel();
          }
        }}
        onBlur={finish}
        className="h-7 min-w-0 flex-1 rounded-sm border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
      />
    </div>
  );
}

/**
 * Calls `onDone` with a name only for a real change; a call without one means keep the old name.
 * Either way the parent is expected to take the field away, since it accepts no second ending.
 */
function FolderRenameField({ name, onDone }: { name: string; onDone(next?: string): void }) {
  // Takes the name only at mount, so a folder updated from elsewhere during the edit does not
  // overwrite the typing.
  const [text, setText] = useState(name);
  const once = useOnce();
  const finish = () =>
    once(() => {
      const trimmed = text.trim();
      // The trimmed text is compared, so "Work " for a folder named "Work" counts as unchanged and
      // sends nothing.
      if (trimmed === '' || trimmed === name) {
        setText(name);
        onDone();
      } else onDone(trimmed);
    });
  return (
    <input
      autoFocus
      aria-label="Folder name"
      maxLength={FOLDER_NAME_MAX_CHARS}
      value={text}
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') finish();
        else if (event.key === 'Escape') {
          event.stopPropagation();
          // Goes through the same guard as `finish`, so the blur after Escape does not send the
          // discarded text.
          once(() => {
            setText(name);
            onDone();
          });
        }
      }}
      onBlur={finish}
      className="h-7 min-w-0 flex-1 rounded-sm border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
    />
  );
}

/**
 * Shows either the folder's button with its context menu or the rename field in its place. Leaving
 * the rename state unmounts the field, which gives the next rename a fresh text and a fresh guard.
 */
export function FolderRow({
  folder,
  count,
  active,
  onActivate,
  onRename,
  onDelete,
}: {
  folder: Folder;
  count: number;
  active: boolean;
  onActivate(): void;
  onRename(name: string): void;
  onDelete(): void;
}) {
  const [renaming, setRenaming] = useState(false);
  if (renaming) {
    return (
      <div className="flex h-8 items-center gap-2 px-2" data-folder-id={folder.clientId}>
        <FolderIcon className="size-4 shrink-0 text-muted-foreground" />
        <FolderRenameField
          name={folder.name}
          onDone={(next) => {
            setRenaming(false);
            // The row does not show `next` by itself. It displays `folder.name` again until the
            // caller passes an updated folder.
            if (next !== undefined) onRename(next);
          }}
        />
      </div>
    );
  }
  // Rename is handled within this row, while Delete only calls `onDelete`. The row disappears when
  // its folder leaves the caller's list.
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <EntryRow
          data-folder-id={folder.clientId}
          icon={<FolderIcon />}
          label={folder.name}
          count={count}
          active={active}
          onClick={onActivate}
        />
      </ContextMenuTrigger>
      {/* Focus stays where the menu left it, so the rename field keeps it. */}
      <ContextMenuContent onCloseAutoFocus={(event) => event.preventDefault()}>
        <ContextMenuItem onSelect={() => setRenaming(true)}>Rename</ContextMenuItem>
        <ContextMenuItem variant="destructive" onSelect={onDelete}>
          Delete
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/** "Version 1.2.3 Beta", with " (Dev)" for a development build; asked once. */
export function AppVersion() {
  // Null means no answer has come yet, and nothing is rendered until then.
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // The request cannot be cancelled, so this flag makes an answer that arrives after unmounting
    // leave the state alone.
    let live = true;
    window.quorvel.app.info().then(
      (info) => {
        if (live) setText(`Version ${info.version} Beta${info.development ? ' (Dev)' : ''}`);
      },
      (error: unknown) => {
        // The failure is logged even when the component is already gone; only the text depends on
        // `live`.
        console.error('app.info failed', error);
        if (live) setText('Version unavailable');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (text === null) return null;
  return (
    <span
      data-app-version
      className="truncate text-xs text-muted-foreground opacity-60 transition-opacity hover:opacity-100"
    >
      {text}
    </span>
  );
}

const heading = 'px-2 pt-4 pb-1 text-xs font-medium text-muted-foreground';

/**
 * The round "New" button's menu. It traps no focus, so the new note's title or
 * the new folder's field takes the focus at once, and the focus does not go
 * back to the button when the menu closes.
 */
function NewMenu({
  createNote,
  requestNewFolder,
}: {
  createNote(): void;
  requestNewFolder(): void;
}) {
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button
          size="icon-sm"
          className="rounded-full [-webkit-app-region:no-drag]"
          aria-label="New"
        >
          <PlusIcon />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" onCloseAutoFocus={(event) => event.preventDefault()}>
        <DropdownMenuItem onSelect={createNote}>
          New Note
          <DropdownMenuShortcut>{shortcut('N')}</DropdownMenuShortcut>
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={requestNewFolder}>New Folder</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Joins the sections and turns their events into the caller's callbacks, adding the folder id
 * where a row does not know it. A click on any entry goes through `activate`, and the highlight
 * moves only when `activeFolderId` comes back changed.
 */
export function Sidebar(props: SidebarProps) {
  const { notes, folders, activeFolderId, activate } = props;
  // Not stored anywhere else, so a new mount starts at 280 px. The handle keeps it between 220 and
  // 420 px.
  const [width, setWidth] = useState(SIDEBAR_START_PX);
  const { setOpen: openSettings } = useSettings();
  // Recounted only for a new `notes` array; changing the old one in place would leave the counts
  // and the recent list stale.
  const counts = useMemo(() => folderCounts(notes), [notes]);
  // Takes the first five as they come, without sorting, so `notes` must arrive with the latest
  // update first.
  const recent = useMemo(() => notes.slice(0, RECENT_COUNT), [notes]);
  // The resize handle measures its parent element, so it has to remain a direct child of this nav.
  // The header is a drag region for the window, which is why the "New" button opts out of it:
  // otherwise its clicks would be taken as window drags.
  return (
    <nav
      data-sidebar
      aria-label="Folders"
      className="relative flex h-full shrink-0 flex-col border-r border-border bg-muted/40"
      style={{ width }}
    >
      <header
        className={cn(
          'flex h-16 shrink-0 items-center gap-2 px-3 [-webkit-app-region:drag]',
          windowButtonsInset() && 'pl-[88px]',
        )}
      >
        <LogoMark className="size-7" />
        <span className="flex-1" />
        <NewMenu createNote={props.createNote} requestNewFolder={props.requestNewFolder} />
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        <h3 className={cn(heading, 'pt-1')}>Recent</h3>
        <NoteList
          notes={recent}
          selectedId={props.selectedId}
          select={props.selectNote}
          folders={folders}
          moveNote={props.moveNote}
          requestDelete={props.requestNoteDeletion}
          rejectedIds={props.rejectedIds}
        />
        <h3 className={heading}>Folders</h3>
        <EntryRow
          icon={<NotebookIcon />}
          label="All notes"
          count={notes.length}
          active={activeFolderId === PANEL_ALL}
          onClick={() => activate(PANEL_ALL)}
        />
        {props.creatingFolder && (
          <FolderCreateRow onSubmit={props.submitNewFolder} onCancel={props.cancelNewFolder} />
        )}
        {folders.map((folder) => (
          <FolderRow
            key={folder.clientId}
            folder={folder}
            count={counts.get(folder.clientId) ?? 0}
            active={activeFolderId === folder.clientId}
            onActivate={() => activate(folder.clientId)}
            onRename={(name) => props.renameFolder(folder.clientId, name)}
            onDelete={() => props.requestFolderDeletion(folder.clientId)}
          />
        ))}
        <EntryRow
          icon={<FileIcon />}
          label="Files"
          active={activeFolderId === PANEL_FILES}
          onClick={() => activate(PANEL_FILES)}
        />
        <EntryRow
          icon={<Trash2Icon />}
          label="Trash"
          count={props.trashCount}
          active={activeFolderId === PANEL_TRASH}
          onClick={() => activate(PANEL_TRASH)}
        />
      </div>
      <footer className="flex h-11 shrink-0 items-center gap-2 border-t border-border px-2">
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="ghost" size="sm" onClick={() => openSettings(true)}>
              <SettingsIcon />
              Settings
            </Button>
          </TooltipTrigger>
          <TooltipContent>{`Settings ${shortcut(',')}`}</TooltipContent>
        </Tooltip>
        <span className="flex-1" />
        <AppVersion />
      </footer>
      <PaneResizeHandle
        label="Resize folders sidebar"
        width={width}
        min={SIDEBAR_MIN_PX}
        max={SIDEBAR_MAX_PX}
        onWidth={setWidth}
      />
    </nav>
  );
}
