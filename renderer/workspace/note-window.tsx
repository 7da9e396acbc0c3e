// A single-note window: one stored note with its own save path, no sidebar,
// search, menu commands or analytics. Until the lists have loaded once the
// note can't be told missing, so the window waits before saying so.
import { useEffect } from 'react';
import { useSync } from '../sync/sync-provider.js';
import { OpenNote } from './open-note.js';

export function NoteWindow({ noteId }: { noteId: string }) {
  const { notes, folders, enqueue, listsLoaded } = useSync();
  const note = notes.find((row) => row.clientId === noteId);
  useEffect(() => {
    document.title = note ? note.title || 'Untitled' : 'quorvel';
  }, [note]);

  let content;
  if (note) {
    content = (
      <OpenNote
        standalone
        note={note}
        folders={folders}
        onSave={(title, body, baseRevision) =>
          enqueue({ kind: 'note.update', clientId: noteId, title, body, baseRevision })
        }
        onDelete={() =>
          enqueue({ kind: 'note.remove', clientId: noteId }).then(
            () => window.close(),
            (error: unknown) => console.error('note move to trash failed', error),
          )
        }
        onMove={(folder) =>
          void enqueue({
            kind: 'note.move',
            clientId: noteId,
            ...(folder !== undefined ? { folderClientId: folder } : {}),
          }).catch((error: unknown) => console.error('note move failed', error))
        }
      />
    );
  } else if (listsLoaded) {
    content = (
      <p className="grid h-full place-items-center text-sm text-muted-foreground">
        This note is no longer available. You can close this window.
      </p>
    );
  } else content = null;
  return (
    <main data-note-window data-note-id={noteId} className="h-full">
      {content}
    </main>
  );
}
