// The main window's workspace: the sidebar, the panel with its list, and the
// editor pane with the selected note, the new-note draft or the empty state.
// It turns the user's actions into outbox operations through the sync engine,
// and answers the menu's commands and the deep links the window receives.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { NoteSummary } from '../../bridge/records.js';
import { capture } from '../core/analytics.js';
import { useSync } from '../sync/sync-provider.js';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog.js';
import { cn } from '../ui/cn.js';
import { useDeepLinks } from './deep-links.js';
import { DraftNote } from './draft-note.js';
import { useDraftNote } from './drafts.js';
import { useMenuCommands } from './menu-commands.js';
import { noteTitle, VirtualNoteList } from './note-list.js';
import { useNoteSearch } from './note-search.js';
import { NotesPanel } from './notes-panel.js';
import { OpenNote } from './open-note.js';
import { EDITOR_PANE_ATTRIBUTE } from './pane-resize.js';
import {
  isFolderPanel,
  loadPanelId,
  PANEL_ALL,
  PANEL_FILES,
  PANEL_TRASH,
  storePanelId,
  type PanelId,
} from './panel-store.js';
import { SearchGlass } from './search-glass.js';
import { Sidebar } from './sidebar.js';
import { useZen } from './zen.js';

/**
 * The attribute's name is a constant shared with the pane resizing code, and JSX takes a computed
 * name only through a spread.
 */
const editorPane = { [EDITOR_PANE_ATTRIBUTE]: '' };

/**
 * Titles of the panels that are not folders. A folder's id is not in the map, and its title then
 * comes from the folder list.
 */
const FIXED_PANEL_TITLES = new Map([
  [PANEL_ALL, 'All Notes'],
  [PANEL_FILES, 'Files'],
  [PANEL_TRASH, 'Trash'],
]);

function EmptyList({ text }: { text: string }) {
  return <p className="px-2 py-6 text-center text-sm text-muted-foreground">{text}</p>;
}

/** The trashed notes, latest deletion first. */
function TrashList({ notes }: { notes: readonly NoteSummary[] }) {
  if (notes.length === 0) return <EmptyList text="Trash is empty" />;
  return (
    <ul data-trash-list className="flex flex-col">
      {notes.map((note) => (
        <li key={note.clientId} className="truncate rounded-md px-2 py-2 text-sm">
          {noteTitle(note)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The selected id, the open panel and the draft decide the view. The pane shows the draft while
 * nothing or the draft itself is selected, else the selected note, else the empty state. A search
 * covers the panel's list without changing the panel, so closing the search field brings the
 * earlier list back.
 */
export function NotesApp() {
  const { orgId, notes, trash, folders, enqueue, online, listsLoaded, rejectedIds } = useSync();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The loader is passed uncalled, so the stored panel is read once at mount and not on every
  // render.
  const [panel, setPanel] = useState<PanelId | null>(loadPanelId);
  const [creatingFolder, setCreatingFolder] = useState(false);
  // The id of the folder waiting for confirmation; any value but null keeps the dialog open.
  const [deletingFolder, setDeletingFolder] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const search = useNoteSearch(notes, orgId);
  const { zen, toggle: toggleZen } = useZen();
  // Folders made here, kept open until the lists catch up with them.
  const madeHere = useRef(new Set<string>());
  const drafts = useDraftNote(enqueue);
  const { draft } = drafts;

  // Also runs for null, so a closed panel is stored as closed.
  useEffect(() => storePanelId(panel), [panel]);
  const folderIds = new Set(folders.map((folder) => folder.clientId));
  // A folder id that is not in the list counts as no folder.
  const knownFolder = (id: string | undefined) => (id && folderIds.has(id) ? id : undefined);
  const openFolder = isFolderPanel(panel) ? panel : null;
  // Has no dependency list and so runs after every render. It closes a folder panel whose folder
  // is gone, but not before the lists have loaded: a folder restored at start would otherwise
  // close before its row arrived. Once a folder made here shows up in the list it loses its
  // exemption, so its later removal closes the panel like any other.
  useEffect(() => {
    if (!listsLoaded || !openFolder) return;
    if (folderIds.has(openFolder)) madeHere.current.delete(openFolder);
    else if (!madeHere.current.has(openFolder)) setPanel(null);
  });
  // Where a new note goes: the open folder if the list holds it, and no folder during a search or
  // in a fixed panel.
  const targetFolder = search.searching ? undefined : knownFolder(openFolder ?? undefined);

  // Looked up afresh on each render, so edits and moves show at once, and a note that left the
  // list gives undefined and the pane falls through to the empty state.
  const selected = notes.find((note) => note.clientId === selectedId);
  // Kept while the inputs stay, so the date grouping of a long list is not redone on every edit.
  const panelNotes = useMemo(
    () =>
      search.searching
        ? search.notes
        : panel === PANEL_ALL
          ? notes
          : notes.filter((note) => note.folderClientId === panel),
    [search.searching, search.notes, panel, notes],
  );
  // A new draft is shown with a null selection. After its first save the selection becomes the
  // draft's own id, and this still yields the draft, so the pane does not switch to the other
  // editor component. Selecting another note hides it.
  const activeDraft = draft && (selectedId === null || selectedId === draft.id) ? draft : null;

  // The search stays open, so further hits can be opened from the same list; it also decides which
  // event is sent.
  const selectNote = (id: string) => {
    capture(search.searching ? 'Q Search Result Opened' : 'Q Note Opened', { client_id: id });
    drafts.stop();
    setSelectedId(id);
  };
  const clearSearch = () => {
    search.setQuery('');
    setSearchOpen(false);
  };
  const toggleFolderPanel = (id: PanelId) => {
    clearSearch();
    setPanel(panel === id ? null : id);
  };
  const closePanel = () => {
    clearSearch();
    setPanel(null);
  };
  // The selection has to be cleared as well: with another note selected, the started draft would
  // not become the active one.
  const handleCreate = () => {
    drafts.start(targetFolder);
    setSelectedId(null);
  };
  // The confirmation dialog comes with the trash view; until then a move to trash acts at once.
  const moveToTrash = (id: string) => {
    // The selection moves on to a fresh draft only after the operation is queued. If that fails,
    // the note stays selected and the error is logged.
    enqueue({ kind: 'note.remove', clientId: id }).then(
      () => {
        setSelectedId(null);
        drafts.start(targetFolder);
      },
      (error: unknown) => console.error('note move to trash failed', error),
    );
  };
  const deleteSelected = () => {
    if (selectedId !== null && selectedId !== draft?.id) moveToTrash(selectedId);
  };
  const requestDeleteNote = (id: string) => {
    selectNote(id);
    moveToTrash(id);
  };
  // Without a folder the key is left out of the operation altogether, not sent as undefined.
  const moveNoteToFolder = (id: string, folder?: string) =>
    void enqueue({
      kind: 'note.move',
      clientId: id,
      ...(folder !== undefined ? { folderClientId: folder } : {}),
    }).catch((error: unknown) => console.error('note move failed', error));
  // The id is made here, so the panel can open on the folder before the lists contain it. On
  // failure the name field stays open, because creatingFolder is reset only on success.
  const submitNewFolder = (name: string) => {
    const clientId = crypto.randomUUID();
    enqueue({ kind: 'folder.create', clientId, name }).then(
      () => {
        capture('Q Folder Activity', { folder_id: clientId, activity: 'created' });
        // Has to come before setPanel: the effect above would otherwise find an unlisted folder in
        // the panel and close it again.
        madeHere.current.add(clientId);
        setCreatingFolder(false);
        setPanel(clientId);
      },
      (error: unknown) => console.error('folder create failed', error),
    );
  };
  const renameFolder = (clientId: string, name: string) =>
    void enqueue({ kind: 'folder.rename', clientId, name }).catch((error: unknown) =>
      console.error('folder rename failed', error),
    );
  const confirmDeleteFolder = () => {
    const clientId = deletingFolder;
    // The id was copied first, so the dialog can close at once, without waiting for the removal to
    // be queued.
    setDeletingFolder(null);
    if (!clientId) return;
    enqueue({ kind: 'folder.remove', clientId }).then(
      () => {
        if (panel === clientId) setPanel(null);
      },
      (error: unknown) => console.error('folder remove failed', error),
    );
  };
  // Without an argument the current text stays; with one, even an empty one, the text is replaced.
  const openSearch = (query?: string) => {
    setSearchOpen(true);
    if (query !== undefined) search.setQuery(query);
    // Focus at once, also when the field is open already.
    searchInput.current?.focus();
  };

  useMenuCommands({
    create: handleCreate,
    delete: deleteSelected,
    focusSearch: () => openSearch(),
    toggleZen,
  });
  useDeepLinks(listsLoaded, {
    noteExists: (id) => notes.some((note) => note.clientId === id),
    select: selectNote,
    // Goes straight to the draft writer: no draft is started here and the selection is not
    // touched.
    create: (title) => drafts.writer.create(title, targetFolder),
    search: (text) => openSearch(text),
  });

  // The draft's save; once its note exists and it is still the current draft, that note is
  // selected directly, so the editor the user is typing in stays mounted.
  const saveDraft =
    (id: string, folder: string | undefined, intent: boolean) =>
    async (title: string, body: string) => {
      // The folder is checked at the save, not just when the draft began, so one that has left the
      // list counts as none. The intent flag is true for saves asked for by the attachment
      // callback.
      await drafts.writer.save(id, title, body, knownFolder(folder), intent);
      // Both checks come after the wait, since the user may have opened something else meanwhile
      // and selecting the draft then would pull them back. A save that made no note leaves the
      // selection alone too.
      if (drafts.current(id) && drafts.writer.created(id)) setSelectedId(id);
    };
  // Bound to the note's id, so a save that finishes after the user moved on still goes to its own
  // note. The event follows the queued operation; a failure reaches the caller and sends no event.
  // Text of blanks alone counts as no title or no body.
  const handleSave = (clientId: string) => async (title: string, body: string, base: number) => {
    await enqueue({ kind: 'note.update', clientId, title, body, baseRevision: base });
    capture('Q Note Edited Locally', {
      client_id: clientId,
      has_title: title.trim() !== '',
      has_body: body.trim() !== '',
      offline: !online,
    });
  };

  // One element, placed in whichever pane is drawn, so the search field is there with a draft, an
  // open note and the empty state. Closing it also clears the query.
  const searchGlass = (
    <SearchGlass
      query={search.query}
      setQuery={search.setQuery}
      open={searchOpen}
      setOpen={(open) => (open ? openSearch() : clearSearch())}
      inputRef={searchInput}
    />
  );

  // The draft's editor waits for the lists' first rows (or their first whole read), so its
  // chunk loads and runs after the lists are drawn instead of before them.
  const listsShown = notes.length > 0 || listsLoaded;
  let pane;
  if (activeDraft && listsShown) {
    const folder = activeDraft.folderClientId;
    // The key is the draft's id, which stays the same when its note comes into being, so the
    // editor keeps its state through the first save. A new draft has another id and gets a new
    // editor.
    pane = (
      <DraftNote
        key={activeDraft.id}
        id={activeDraft.id}
        startedAt={activeDraft.startedAt}
        note={notes.find((note) => note.clientId === activeDraft.id)}
        folders={folders}
        folderClientId={knownFolder(folder)}
        onSave={saveDraft(activeDraft.id, folder, false)}
        onAttachmentIntent={saveDraft(activeDraft.id, folder, true)}
        onDelete={deleteSelected}
        onMove={(to) => moveNoteToFolder(activeDraft.id, to)}
        toolbarEnd={searchGlass}
      />
    );
  } else if (selected) {
    // Keyed by note, so switching notes mounts a new editor and no state of the previous one
    // carries over.
    pane = (
      <OpenNote
        key={selected.clientId}
        note={selected}
        folders={folders}
        onSave={handleSave(selected.clientId)}
        onDelete={deleteSelected}
        onMove={(to) => moveNoteToFolder(selected.clientId, to)}
        toolbarEnd={searchGlass}
      />
    );
  } else {
    // An active draft can get here while the lists are still on their way; the area stays blank
    // then instead of showing the prompt.
    pane = (
      <div className="flex h-full flex-col">
        <div className="flex h-14 shrink-0 items-center justify-end border-b border-border px-4 [-webkit-app-region:drag]">
          {searchGlass}
        </div>
        <div className="grid flex-1 place-items-center text-sm text-muted-foreground">
          {activeDraft ? null : 'Select or create a note'}
        </div>
      </div>
    );
  }

  // A query opens the panel even when none is chosen, and zen mode hides it in both cases.
  const panelOpen = !zen && (search.searching || panel !== null);
  let panelView = null;
  if (panelOpen) {
    // Empty for a fixed panel, and for a folder just made here until the list has its row.
    const folderName = folders.find((folder) => folder.clientId === panel)?.name ?? '';
    // Null during a search, so hits are listed even when the panel underneath is Files or Trash,
    // whose own views would otherwise be drawn.
    const showing = search.searching ? null : panel;
    // The context key changes with the panel and with the query: folder f-1 and the text tea give
    // "f-1:tea". The count follows what is listed, and Files has none.
    panelView = (
      <NotesPanel
        contextKey={`${panel ?? ''}:${search.query}`}
        title={search.searching ? 'Search' : (FIXED_PANEL_TITLES.get(showing ?? '') ?? folderName)}
        count={
          showing === PANEL_FILES
            ? undefined
            : showing === PANEL_TRASH
              ? trash.length
              : panelNotes.length
        }
        onClose={closePanel}
        onCreate={showing === PANEL_TRASH ? undefined : handleCreate}
      >
        {showing === PANEL_FILES ? (
          <EmptyList text="Attached files are not listed here yet" />
        ) : showing === PANEL_TRASH ? (
          <TrashList notes={trash} />
        ) : panelNotes.length === 0 ? (
          <EmptyList text={search.searching ? 'No matching notes' : 'No notes'} />
        ) : (
          <VirtualNoteList
            notes={panelNotes}
            selectedId={selectedId}
            select={selectNote}
            folders={folders}
            moveNote={moveNoteToFolder}
            requestDelete={requestDeleteNote}
            rejectedIds={rejectedIds}
          />
        )}
      </NotesPanel>
    );
  }

  // Zen mode takes the sidebar and panel out of the tree instead of hiding them by style, while
  // the editor section keeps its place, so the open editor stays mounted.
  return (
    <div data-notes-app data-org-id={orgId} className={cn('flex h-full', zen && 'zen')}>
      {!zen && (
        <Sidebar
          notes={notes}
          folders={folders}
          selectedId={selectedId}
          activeFolderId={panel}
          creatingFolder={creatingFolder}
          trashCount={trash.length}
          rejectedIds={rejectedIds}
          selectNote={selectNote}
          createNote={handleCreate}
          activate={toggleFolderPanel}
          requestNewFolder={() => setCreatingFolder(true)}
          submitNewFolder={submitNewFolder}
          cancelNewFolder={() => setCreatingFolder(false)}
          renameFolder={renameFolder}
          requestFolderDeletion={setDeletingFolder}
          moveNote={moveNoteToFolder}
          requestNoteDeletion={requestDeleteNote}
        />
      )}
      {panelView}
      <section {...editorPane} className="min-w-0 flex-1">
        {pane}
      </section>
      <AlertDialog
        open={deletingFolder !== null}
        onOpenChange={(open) => !open && setDeletingFolder(null)}
      >
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Delete folder?</AlertDialogTitle>
            <AlertDialogDescription>
              Notes inside will be kept and moved out of the folder.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction variant="destructive" onClick={confirmDeleteFolder}>
              Delete
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
