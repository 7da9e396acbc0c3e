// A draft's editor: the host over an empty note that becomes a stored one at
// its first real save, without the editor being made anew when its row appears.
import type { ReactNode } from 'react';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { NoteEditor } from './lazy-note-editor.js';

export interface DraftNoteProps {
  id: string;
  startedAt: number;
  /** The note's row once it is listed. */
  note?: NoteSummary;
  folders: readonly Folder[];
  folderClientId?: string;
  onSave(title: string, body: string): Promise<void>;
  onAttachmentIntent(title: string, body: string): Promise<void>;
  onDelete(): void;
  onMove(folderClientId?: string): void;
  toolbarEnd?: ReactNode;
}

export function DraftNote({
  id,
  startedAt,
  note,
  folders,
  folderClientId,
  ...actions
}: DraftNoteProps) {
  const folderId = note ? note.folderClientId : folderClientId;
  return (
    <NoteEditor
      noteId={id}
      id={note?.id}
      initialTitle=""
      initialBody=""
      format="markdown"
      updatedAt={note?.updatedAt ?? startedAt}
      folders={folders}
      folderId={folderId}
      folderName={folders.find((folder) => folder.clientId === folderId)?.name}
      draft={!note}
      {...actions}
    />
  );
}
