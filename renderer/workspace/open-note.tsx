// A stored note in the editor host: its body loaded first, with the loading,
// error and read-only cached states, and every save based on the revision the
// body was loaded at, moved on only by this window's own saved texts.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { onTextSaved } from '../core/buses.js';
import { Button } from '../ui/button.js';
import { useNoteBody } from './note-body.js';
import { NoteEditor } from './lazy-note-editor.js';
import { errorMessage } from '../core/error-message.js';

export interface OpenNoteProps {
  note: NoteSummary;
  folders: readonly Folder[];
  /** Saves an edit of this note, based on `baseRevision`. */
  onSave(title: string, body: string, baseRevision: number): Promise<void>;
  onDelete(): void;
  onMove(folderClientId?: string): void;
  toolbarEnd?: ReactNode;
  standalone?: boolean;
}

export function OpenNote({ note, folders, onSave, ...actions }: OpenNoteProps) {
  const state = useNoteBody(note.clientId, note.revision);
  const base = useRef(state.revision);
  // A new load (another status or revision) starts the base again; redraws keep it.
  const loaded = `${state.status}:${state.revision}`;
  const loadedAt = useRef(loaded);
  if (loadedAt.current !== loaded) {
    loadedAt.current = loaded;
    base.current = state.revision;
  }
  useEffect(
    () =>
      onTextSaved((revisions) => {
        const revision = revisions.get(note.clientId);
        if (revision !== undefined) base.current = Math.max(base.current, revision);
      }),
    [note.clientId],
  );

  if (state.status === 'loading') {
    return (
      <p className="grid h-full place-items-center text-sm text-muted-foreground">Loading note…</p>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="grid h-full place-items-center" role="alert">
        <div className="flex flex-col items-center gap-3 text-sm">
          <p>
            Could not load this note
            {state.error !== undefined ? `: ${errorMessage(state.error)}` : ''}
          </p>
          <Button variant="outline" size="sm" onClick={state.retry}>
            Retry
          </Button>
        </div>
      </div>
    );
  }
  const cached = state.status === 'cached';
  const folder = folders.find((item) => item.clientId === note.folderClientId);
  return (
    <div className="flex h-full flex-col">
      {cached && (
        <div
          role="alert"
          className="flex items-center gap-3 border-b border-border bg-muted px-4 py-2 text-sm"
        >
          <span className="flex-1">
            Cloud unavailable. Showing a cached copy read only
            {state.error !== undefined ? `: ${errorMessage(state.error)}` : ''}
          </span>
          <Button variant="outline" size="sm" onClick={state.retry}>
            Retry
          </Button>
        </div>
      )}
      <div className="min-h-0 flex-1">
        <NoteEditor
          // A cached copy that loads later is a fresh, editable host.
          key={`${note.clientId}:${state.status}`}
          noteId={note.clientId}
          id={note.id}
          initialTitle={note.title}
          initialBody={state.body}
          format={note.format ?? 'markdown'}
          updatedAt={note.updatedAt}
          folders={folders}
          folderId={note.folderClientId}
          folderName={folder?.name}
          onSave={(title, body) => onSave(title, body, base.current)}
          readOnly={cached}
          {...actions}
        />
      </div>
    </div>
  );
}
