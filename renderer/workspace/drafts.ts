// Drafts: a new note is only a client id until its first save with a
// non-blank title or body (or an attachment) queues its `note.create`; later
// saves queue `note.update`. One draft's writes run one after another, so two
// quick saves queue one create and at most one update.
import { useEffect, useRef, useState } from 'react';
import { capture } from '../core/analytics.js';
import { onTextSaved } from '../core/buses.js';
import { storedTitle } from '../core/note-title.js';
import type { NewOperation } from '../sync/outbox-driver.js';

export interface NoteDraft {
  readonly id: string;
  readonly startedAt: number;
  readonly folderClientId?: string;
}

export interface DraftWriterDeps {
  enqueue(change: NewOperation): Promise<void>;
  /** The revision this window's own text of the note was last saved at; 0 before. */
  baseRevision(id: string): number;
  /** The web view reports no network connection. */
  offline(): boolean;
  randomId?: () => string;
}

export interface DraftWriter {
  save(
    id: string,
    title: string,
    body: string,
    folderClientId?: string,
    attachmentIntent?: boolean,
  ): Promise<void>;
  /** Creates a note at once (the deep link "new"); the current draft is left alone. */
  create(title: string, folderClientId?: string): Promise<{ id: string; title: string }>;
  created(id: string): boolean;
}

export function draftWriter(deps: DraftWriterDeps): DraftWriter {
  const created = new Set<string>();
  const chains = new Map<string, Promise<void>>();
  const saved = new Map<string, { title: string; body: string }>();
  const randomId = deps.randomId ?? (() => crypto.randomUUID());

  const queueCreate = async (id: string, title: string, body: string, folder?: string) => {
    await deps.enqueue({
      kind: 'note.create',
      clientId: id,
      title,
      body,
      ...(folder !== undefined ? { folderClientId: folder } : {}),
    });
    capture('Q Note Draft Saved Locally', {
      client_id: id,
      folder_client_id: folder ?? null,
      note_length_characters: body.length,
      has_title: title.trim() !== '',
      offline: deps.offline(),
    });
  };

  async function write(
    id: string,
    rawTitle: string,
    body: string,
    folder?: string,
    intent = false,
  ) {
    const title = storedTitle(rawTitle);
    if (!created.has(id)) {
      if (!intent && title.trim() === '' && body.trim() === '') return;
      await queueCreate(id, title, body, folder);
      created.add(id);
      saved.set(id, { title, body });
      return;
    }
    if (intent) return;
    const last = saved.get(id);
    if (last && last.title === title && last.body === body) return;
    await deps.enqueue({
      kind: 'note.update',
      clientId: id,
      title,
      body,
      baseRevision: deps.baseRevision(id),
    });
    saved.set(id, { title, body });
  }

  return {
    save(id, title, body, folder, intent = false) {
      const previous = chains.get(id);
      // An intent needs the note to exist, so it fails with a failed write; a save tries again.
      const run = () => write(id, title, body, folder, intent);
      const task = !previous ? run() : intent ? previous.then(run) : previous.then(run, run);
      chains.set(id, task);
      const settled = () => {
        if (chains.get(id) === task) chains.delete(id);
      };
      task.then(settled, settled);
      return task;
    },

    async create(title, folder) {
      const id = randomId();
      const text = storedTitle(title);
      await queueCreate(id, text, '', folder);
      created.add(id);
      return { id, title: text };
    },

    created: (id) => created.has(id),
  };
}

export interface DraftNoteState {
  readonly draft: NoteDraft | null;
  start(folderClientId?: string): string;
  stop(): void;
  /** The marker still names this draft. */
  current(id: string): boolean;
  writer: DraftWriter;
}

/** The main window's one draft, which starts as a fresh one without a folder. */
export function useDraftNote(enqueue: DraftWriterDeps['enqueue']): DraftNoteState {
  const latest = useRef(enqueue);
  latest.current = enqueue;
  const bases = useRef(new Map<string, number>());
  useEffect(
    () =>
      onTextSaved((revisions) => {
        for (const [id, revision] of revisions) bases.current.set(id, revision);
      }),
    [],
  );
  const [writer] = useState(() =>
    draftWriter({
      enqueue: (change) => latest.current(change),
      baseRevision: (id) => bases.current.get(id) ?? 0,
      offline: () => !navigator.onLine,
    }),
  );
  const fresh = (folderClientId?: string): NoteDraft => ({
    id: crypto.randomUUID(),
    startedAt: Date.now(),
    ...(folderClientId !== undefined ? { folderClientId } : {}),
  });
  const [draft, setDraft] = useState<NoteDraft | null>(() => fresh());
  const marker = useRef<string | null>(draft?.id ?? null);
  return {
    draft,
    start(folderClientId) {
      const next = fresh(folderClientId);
      marker.current = next.id;
      setDraft(next);
      return next.id;
    },
    stop() {
      marker.current = null;
      setDraft(null);
    },
    current: (id) => marker.current === id,
    writer,
  };
}
