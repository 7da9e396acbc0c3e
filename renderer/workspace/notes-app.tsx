// The main window's workspace: the sidebar of folders and notes, and the
// editor pane with the selected note, the new-note draft or the empty state.
// It turns the user's actions into outbox operations through the sync engine.
import { useEffect, useRef, useState } from 'react';
import type { NoteSummary } from '../../bridge/records.js';
import { capture } from '../core/analytics.js';
import { updateInteractionsBlocked } from '../core/interaction-block.js';
import { FOLDER_NAME_MAX_CHARS } from '../core/limits.js';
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
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { Input } from '../ui/input.js';
import { DraftNote } from './draft-note.js';
import { useDraftNote } from './drafts.js';
import { OpenNote } from './open-note.js';
import { loadPanelId, PANEL_ALL, storePanelId, type PanelId } from './panel-store.js';

export const noteLabel = (note: NoteSummary) => note.title || 'Untitled';

export function NotesApp() {
  const { orgId, notes, folders, enqueue, online, listsLoaded } = useSync();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [panel, setPanel] = useState<PanelId | null>(loadPanelId);
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [deletingFolder, setDeletingFolder] = useState<string | null>(null);
  // Folders made here, kept open until the lists catch up with them.
  const madeHere = useRef(new Set<string>());
  const drafts = useDraftNote(enqueue);
  const { draft } = drafts;

  useEffect(() => storePanelId(panel), [panel]);
  const folderIds = new Set(folders.map((folder) => folder.clientId));
  // A folder id that is not in the list counts as no folder.
  const knownFolder = (id: string | undefined) => (id && folderIds.has(id) ? id : undefined);
  const openFolder = panel && panel !== PANEL_ALL ? panel : null;
  useEffect(() => {
    if (!listsLoaded || !openFolder) return;
    if (folderIds.has(openFolder)) madeHere.current.delete(openFolder);
    else if (!madeHere.current.has(openFolder)) setPanel(null);
  });
  const targetFolder = knownFolder(openFolder ?? undefined);

  const selected = notes.find((note) => note.clientId === selectedId);
  const activeDraft = draft && (selectedId === null || selectedId === draft.id) ? draft : null;

  const selectNote = (id: string) => {
    capture('Q Note Opened', { client_id: id });
    drafts.stop();
    setSelectedId(id);
  };
  const handleCreate = () => {
    drafts.start(targetFolder);
    setSelectedId(null);
  };
  const deleteNote = (id: string) => {
    enqueue({ kind: 'note.remove', clientId: id }).then(
      () => {
        setSelectedId(null);
        drafts.start(targetFolder);
      },
      (error: unknown) => console.error('note move to trash failed', error),
    );
  };
  const deleteSelected = () => {
    if (selectedId !== null && selectedId !== draft?.id) deleteNote(selectedId);
  };
  const moveNoteToFolder = (id: string, folder?: string) =>
    void enqueue({
      kind: 'note.move',
      clientId: id,
      ...(folder !== undefined ? { folderClientId: folder } : {}),
    }).catch((error: unknown) => console.error('note move failed', error));
  const submitNewFolder = (name: string) => {
    const clientId = crypto.randomUUID();
    enqueue({ kind: 'folder.create', clientId, name }).then(
      () => {
        capture('Q Folder Activity', { folder_id: clientId, activity: 'created' });
        madeHere.current.add(clientId);
        setCreatingFolder(false);
        setPanel(clientId);
      },
      (error: unknown) => console.error('folder create failed', error),
    );
  };
  const confirmDeleteFolder = () => {
    const clientId = deletingFolder;
    setDeletingFolder(null);
    if (!clientId) return;
    enqueue({ kind: 'folder.remove', clientId }).then(
      () => {
        if (panel === clientId) setPanel(null);
      },
      (error: unknown) => console.error('folder remove failed', error),
    );
  };

  // The draft's save; once its note exists and it is still the current draft, that note is
  // selected directly, so the editor the user is typing in stays mounted.
  const saveDraft =
    (id: string, folder: string | undefined, intent: boolean) =>
    async (title: string, body: string) => {
      await drafts.writer.save(id, title, body, knownFolder(folder), intent);
      if (drafts.current(id) && drafts.writer.created(id)) setSelectedId(id);
    };
  const handleSave = (clientId: string) => async (title: string, body: string, base: number) => {
    await enqueue({ kind: 'note.update', clientId, title, body, baseRevision: base });
    capture('Q Note Edited Locally', {
      client_id: clientId,
      has_title: title.trim() !== '',
      has_body: body.trim() !== '',
      offline: !online,
    });
  };

  const commands = useRef({ handleCreate, deleteSelected });
  commands.current = { handleCreate, deleteSelected };
  useEffect(
    () =>
      window.quorvel.onMenu((command) => {
        if (updateInteractionsBlocked()) return;
        if (command === 'note:new') commands.current.handleCreate();
        if (command === 'note:delete') commands.current.deleteSelected();
      }),
    [],
  );

  const listed = openFolder ? notes.filter((note) => note.folderClientId === openFolder) : notes;
  let pane;
  if (activeDraft) {
    const folder = activeDraft.folderClientId;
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
      />
    );
  } else if (selected) {
    pane = (
      <OpenNote
        key={selected.clientId}
        note={selected}
        folders={folders}
        onSave={handleSave(selected.clientId)}
        onDelete={deleteSelected}
        onMove={(to) => moveNoteToFolder(selected.clientId, to)}
      />
    );
  } else {
    pane = (
      <div className="grid h-full place-items-center text-sm text-muted-foreground">
        Select or create a note
      </div>
    );
  }

  return (
    <div data-notes-app data-org-id={orgId} className="flex h-full">
      <nav
        data-sidebar
        className="flex w-64 shrink-0 flex-col gap-1 overflow-y-auto border-r border-border bg-muted/40 p-2 text-sm"
      >
        <Button size="sm" onClick={handleCreate}>
          New note
        </Button>
        <SidebarRow
          active={panel === PANEL_ALL}
          onClick={() => setPanel(panel === PANEL_ALL ? null : PANEL_ALL)}
        >
          All Notes
        </SidebarRow>
        {folders.map((folder) => (
          <div
            key={folder.clientId}
            className="group flex items-center"
            data-folder-id={folder.clientId}
          >
            <SidebarRow
              active={panel === folder.clientId}
              onClick={() => setPanel(panel === folder.clientId ? null : folder.clientId)}
            >
              {folder.name}
            </SidebarRow>
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={`Delete folder ${folder.name}`}
              onClick={() => setDeletingFolder(folder.clientId)}
            >
              ×
            </Button>
          </div>
        ))}
        {creatingFolder ? (
          <FolderNameInput onSubmit={submitNewFolder} onCancel={() => setCreatingFolder(false)} />
        ) : (
          <Button variant="ghost" size="sm" onClick={() => setCreatingFolder(true)}>
            New folder
          </Button>
        )}
        <div className="mt-2 border-t border-border pt-2" data-note-list>
          {listed.length === 0 && <p className="px-2 text-xs text-muted-foreground">No notes</p>}
          {listed.map((note) => (
            <SidebarRow
              key={note.clientId}
              active={note.clientId === selectedId}
              onClick={() => selectNote(note.clientId)}
              data-note-row={note.clientId}
            >
              {noteLabel(note)}
            </SidebarRow>
          ))}
        </div>
      </nav>
      <section data-editor-pane className="min-w-0 flex-1">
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

function SidebarRow({
  active,
  className,
  ...props
}: React.ComponentProps<'button'> & { active: boolean }) {
  return (
    <button
      type="button"
      aria-current={active || undefined}
      className={cn(
        'block w-full min-w-0 shrink-0 truncate rounded-md px-2 py-1.5 text-left hover:bg-accent',
        active && 'bg-accent font-medium',
        className,
      )}
      {...props}
    />
  );
}

function FolderNameInput({
  onSubmit,
  onCancel,
}: {
  onSubmit(name: string): void;
  onCancel(): void;
}) {
  const [name, setName] = useState('');
  return (
    <Input
      autoFocus
      aria-label="Folder name"
      maxLength={FOLDER_NAME_MAX_CHARS}
      value={name}
      onChange={(event) => setName(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onCancel();
        if (event.key === 'Enter' && name.trim() !== '') onSubmit(name.trim());
      }}
      onBlur={onCancel}
    />
  );
}
