// The note editor host: one note's title and Markdown body, its edits turned
// into saves through the owner's save function, and the leave flush that
// sends what is pending whenever the user leaves the note.
import type { Editor } from '@tiptap/react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Folder } from '../../bridge/records.js';
import { relativeTime, shortDate } from '../core/dates.js';
import { limitMessage, NOTE_TITLE_MAX_CHARS } from '../core/limits.js';
import { normalizeTitle } from '../core/note-title.js';
import { BlockTypeMenu } from '../editor/block-type-menu.js';
import { HtmlView } from '../editor/html-view.js';
import { MarkdownEditor } from '../editor/markdown-editor.js';
import { editorMarkdown } from '../editor/markdown-extension.js';
import { onSaveFlush, trackSave } from '../editor/save-registry.js';
import { UndoRedo } from '../editor/undo-redo.js';
import { useSync } from '../sync/sync-provider.js';
import { Button } from '../ui/button.js';
import { fieldClasses } from '../ui/input.js';
import { cn } from '../ui/cn.js';
import { noteSaver, type NoteSaver } from './note-saver.js';
import { notifyUser } from '../core/notice.js';
import { errorMessage } from '../core/error-message.js';

export interface NoteEditorProps {
  /** The note's client id: the key of its saves and of its outbox flush. */
  noteId: string;
  /** The server id, absent until the note has synced. */
  id?: string;
  /** Read when the host is made; later changes are not followed. */
  initialTitle: string;
  initialBody: string;
  format: 'markdown' | 'html';
  updatedAt: number;
  folders: readonly Folder[];
  folderId?: string;
  folderName?: string;
  onSave(title: string, body: string): Promise<void>;
  onDelete(): void;
  onMove(folderClientId?: string): void;
  toolbarEnd?: ReactNode;
  standalone?: boolean;
  readOnly?: boolean;
  /** The note has no stored row yet. */
  draft?: boolean;
  onAttachmentIntent?(title: string, body: string): Promise<void>;
  resolveAttachmentNoteId?(): Promise<string>;
}

/** "3m ago · 5 Mar, 24"; a draft shows "New note". */
export function NoteMeta({ updatedAt, draft = false }: { updatedAt: number; draft?: boolean }) {
  return (
    <p className="mb-4 text-xs text-muted-foreground" data-note-meta>
      {draft ? 'New note' : `${relativeTime(updatedAt)} · ${shortDate(updatedAt)}`}
    </p>
  );
}

/**
 * The leave action of one host: its local save, then, only when that
 * completed, the sync engine's flush of the note. It runs when the note
 * changes or the host goes away, when the document is hidden, and when the
 * focus leaves the host's area; the newest functions are always used.
 */
export function useNoteLeave(
  noteId: string,
  local: () => Promise<void>,
  remote: (noteId: string) => Promise<void>,
): { leave(trigger: string): void; areaRef: React.RefObject<HTMLDivElement | null> } {
  const latest = useRef({ local, remote });
  latest.current = { local, remote };
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [leave] = useState(() => (trigger: string, id: string) => {
    const { local, remote } = latest.current;
    local()
      .then(() => remote(id))
      .catch((error: unknown) => console.error(`note ${trigger} flush failed`, error));
  });
  useEffect(() => () => leave('leave', noteId), [leave, noteId]);
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') leave('visibility', noteId);
    };
    document.addEventListener('visibilitychange', hidden);
    const area = areaRef.current;
    const blur = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !area?.contains(next)) leave('blur', noteId);
    };
    area?.addEventListener('focusout', blur);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      area?.removeEventListener('focusout', blur);
    };
  }, [leave, noteId]);
  return { leave: (trigger) => leave(trigger, noteId), areaRef };
}

async function tellSaveFailure(error: unknown): Promise<void> {
  console.error('note save failed', error);
  const body = limitMessage(error) ?? errorMessage(error);
  await notifyUser({ title: 'Could not save note', body });
}

export function NoteEditor(props: NoteEditorProps) {
  const { noteId, readOnly = false, draft = false } = props;
  const { flush } = useSync();
  const latest = useRef(props);
  latest.current = props;
  const [title, setTitle] = useState(props.initialTitle);
  const body = useRef(props.initialBody);
  const [saver] = useState<NoteSaver>(() =>
    noteSaver(
      { title: props.initialTitle, body: props.initialBody },
      {
        save: ({ title, body }) => latest.current.onSave(title, body),
        track: (task) => trackSave(latest.current.noteId, task),
        failed: (error) => void tellSaveFailure(error),
        readOnly: () => latest.current.readOnly ?? false,
      },
    ),
  );
  useEffect(() => onSaveFlush(() => saver.flush()), [saver]);
  useEffect(() => () => saver.dispose(), [saver]);
  const { areaRef } = useNoteLeave(noteId, () => saver.flush(), flush);
  const titleRef = useRef<HTMLTextAreaElement | null>(null);
  const editorRef = useRef<Editor | null>(null);
  // The header's controls follow the editor instance.
  const [editor, setEditor] = useState<Editor | null>(null);

  const changeTitle = (text: string) => {
    if (readOnly) return;
    const next = normalizeTitle(text);
    setTitle(next);
    saver.edit({ title: next, body: body.current });
  };

  // The title field grows to fit its one line.
  useEffect(() => {
    const field = titleRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [title]);

  const attachmentIntent = () => {
    const editor = editorRef.current;
    const currentTitle = titleRef.current?.value ?? title;
    const currentBody = editor && !editor.isDestroyed ? editorMarkdown(editor) : body.current;
    return latest.current.onAttachmentIntent?.(currentTitle, currentBody) ?? Promise.resolve();
  };

  // A click in the empty space below the body puts the caret at its end, so
  // what is typed next is not lost.
  const columnRef = useRef<HTMLDivElement | null>(null);
  const focusBodyEnd = (event: MouseEvent) => {
    const editor = editorRef.current;
    if (event.target !== event.currentTarget && event.target !== columnRef.current) return;
    if (readOnly || !editor || editor.isDestroyed) return;
    if (event.clientY < editor.view.dom.getBoundingClientRect().bottom) return;
    event.preventDefault();
    editor.commands.focus('end');
  };

  const showActions = !readOnly && !draft;
  return (
    <div ref={areaRef} data-note-editor data-note-id={noteId} className="flex h-full flex-col">
      <header
        className={cn(
          'zen-chrome flex h-14 shrink-0 items-center gap-2 border-b border-border px-4',
          props.standalone && 'drag-region',
        )}
      >
        <span className="min-w-0 flex-1 truncate text-sm text-muted-foreground">
          {props.folderName ?? ''}
        </span>
        {props.format !== 'html' && !readOnly && (
          <>
            <BlockTypeMenu editor={editor} />
            <UndoRedo editor={editor} />
          </>
        )}
        {showActions && (
          <Button variant="ghost" size="sm" onClick={() => latest.current.onDelete()}>
            Move to trash
          </Button>
        )}
        {props.toolbarEnd}
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto" onMouseDown={focusBodyEnd}>
        <div ref={columnRef} className="mx-auto min-h-full w-full max-w-3xl px-8 py-8">
          {showActions && (
            <select
              aria-label="Folder"
              className={cn(fieldClasses, 'mb-3 h-8 w-auto text-xs')}
              value={props.folders.some((f) => f.clientId === props.folderId) ? props.folderId : ''}
              onChange={(event) => latest.current.onMove(event.target.value || undefined)}
            >
              <option value="">No folder</option>
              {props.folders.map((folder) => (
                <option key={folder.clientId} value={folder.clientId}>
                  {folder.name}
                </option>
              ))}
            </select>
          )}
          <textarea
            ref={titleRef}
            aria-label="Title"
            // A new note starts at its title; an opened one at its body.
            autoFocus={draft && !readOnly}
            rows={1}
            placeholder="Untitled"
            maxLength={NOTE_TITLE_MAX_CHARS}
            readOnly={readOnly}
            value={title}
            onChange={(event) => changeTitle(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.preventDefault();
            }}
            className="w-full resize-none overflow-hidden bg-transparent text-3xl font-semibold outline-none placeholder:text-muted-foreground/60"
          />
          <NoteMeta updatedAt={props.updatedAt} draft={draft} />
          {props.format === 'html' ? (
            <HtmlView html={props.initialBody} />
          ) : (
            <MarkdownEditor
              value={props.initialBody}
              id={props.id}
              autoFocus={!readOnly && !draft}
              readOnly={readOnly}
              onChange={(markdown) => {
                if (latest.current.readOnly) return;
                body.current = markdown;
                saver.edit({ title: titleRef.current?.value ?? title, body: markdown });
              }}
              onEditorReady={(editor) => {
                editorRef.current = editor;
                setEditor(editor);
                if (editor) saver.baseline({ title, body: editorMarkdown(editor) });
              }}
              onAttachmentIntent={attachmentIntent}
              resolveAttachmentNoteId={props.resolveAttachmentNoteId}
            />
          )}
        </div>
      </div>
    </div>
  );
}
