// An organisation's local lists, kept from the store. They are read whole at
// first; after that each local change names the notes whose rows it touched,
// and only those rows are read again and put in their places, so a save costs
// a few rows over the bridge instead of every note of the organisation (a
// whole read of 100,000 summaries takes about 2 s). Another window's changes
// send no notice here; every local change stamps its time on the row, so the
// same read also takes the rows changed since the last one. The folders and
// the queue's lists are small and are read whole every time. The very first read
// of an organisation's notes comes in two: its newest rows, enough to draw the
// lists at once, then the whole lists, since the bridge moves about 20 MiB/s
// and 100,000 summaries can't arrive within a frame of the window opening.
import type { Folder, NoteRows, NoteSummary } from '../../bridge/records.js';

export interface Lists {
  /** Live notes, newest update first, equal times by clientId. */
  readonly notes: readonly NoteSummary[];
  /** Deleted notes, latest deletion first, equal times by clientId. */
  readonly trash: readonly NoteSummary[];
  readonly folders: readonly Folder[];
  readonly pendingIds: ReadonlySet<string>;
  readonly rejectedIds: ReadonlySet<string>;
}

/** The store's reads of one organisation's lists. */
export interface ListReads {
  notes(rows?: NoteRows): Promise<NoteSummary[]>;
  trash(rows?: NoteRows): Promise<NoteSummary[]>;
  folders(): Promise<Folder[]>;
  pendingIds(): Promise<string[]>;
  rejectedIds(): Promise<string[]>;
}

/** The most notes one read takes by id (the store's limit for a list from a window); more are read whole. */
export const REFRESH_MAX_NOTES = 256;

/** The newest rows of each note list read first: a few screens of the list, about 60 KB. */
export const FIRST_PAGE_ROWS = 300;

/**
 * How far before a read its changes-since time reaches: a change's time is
 * taken in its window before the change travels to the store, so one stored
 * just after the last read may carry a time a little before it.
 */
export const CHANGE_MARGIN_MS = 2_000;

/**
 * Orders text as the store does: by code point, as its UTF-8 bytes compare.
 * UTF-16 units differ from that only where a surrogate (a code point past
 * U+FFFF) meets a unit from U+E000 up, which it must follow.
 */
export function codePointOrder(a: string, b: string): number {
  const rank = (unit: number) =>
    unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit;
  for (let i = 0; i < a.length && i < b.length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return rank(x) - rank(y);
  }
  return a.length - b.length;
}

type Order = (a: NoteSummary, b: NoteSummary) => number;

export const byUpdate: Order = (a, b) =>
  b.updatedAt - a.updatedAt || codePointOrder(a.clientId, b.clientId);
export const byDeletion: Order = (a, b) =>
  (b.deletedAt ?? 0) - (a.deletedAt ?? 0) || codePointOrder(a.clientId, b.clientId);

/**
 * The list with the rows of the `replaced` notes taken out and `rows` (the
 * store's current rows of those of them the list holds, in its order) merged
 * in where the order puts them. Every other row, and a row read again as it
 * was, is kept as the same object; with nothing changed, so is the list.
 */
export function placeRows(
  list: readonly NoteSummary[],
  replaced: ReadonlySet<string>,
  rows: readonly NoteSummary[],
  order: Order,
): readonly NoteSummary[] {
  const placed: NoteSummary[] = [];
  let next = 0;
  let same = true;
  for (const row of list) {
    while (next < rows.length && order(rows[next]!, row) < 0) {
      placed.push(rows[next++]!);
      same = false;
    }
    if (replaced.has(row.clientId)) {
      // Read again as it was, the row sorts where it stood: it is the next one read.
      const read = rows[next];
      if (read?.clientId === row.clientId && sameRecord(read, row)) {
        next++;
        placed.push(row);
      } else same = false;
      continue;
    }
    placed.push(row);
  }
  if (next < rows.length) same = false;
  while (next < rows.length) placed.push(rows[next++]!);
  return same ? list : placed;
}

/** Two records with the same fields and values, as a list read builds them. */
function sameRecord(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key])
  );
}

/** `before` when `after` holds the same records in the same order, else `after`. */
function keepList<T extends object>(before: readonly T[], after: readonly T[]): readonly T[] {
  return before.length === after.length && before.every((item, i) => sameRecord(item, after[i]!))
    ? before
    : after;
}

/** `before` when `after` holds the same ids, else a set of `after`. */
function keepSet(before: ReadonlySet<string>, after: readonly string[]): ReadonlySet<string> {
  return before.size === new Set(after).size && after.every((id) => before.has(id))
    ? before
    : new Set(after);
}

/** What the lists shown hold. */
export type ListsExtent =
  /** The newest rows of each note list only, before the first whole read. */
  | 'first-page'
  /** Every row. */
  | 'whole';

export interface ListsKeeper {
  /** The notes whose rows may have changed; absent, any of them may have. */
  changed(noteIds?: readonly string[]): void;
  /** No read after this one is shown. */
  stop(): void;
}

/**
 * Keeps the lists, reading one pass at a time: a change during a pass asks
 * for one more pass after it, which reads what every change since asked for,
 * so no answer is dropped and no change is missed. The first pass starts at
 * once and reads the first page (`firstPage` rows of each note list), and the
 * next reads whole, unless the page already held every row; without
 * `firstPage` the first pass reads whole. Once whole, the lists shown are
 * never a page again. A failed pass shows nothing, and what it was to read is
 * read by the pass of the next change.
 */
export function listsKeeper(
  reads: ListReads,
  show: (lists: Lists, extent: ListsExtent) => void,
  fail: (error: unknown) => void,
  { firstPage, now = Date.now }: { firstPage?: number; now?: () => number } = {},
): ListsKeeper {
  let shown: Lists | null = null;
  /** When the last read that was shown started. */
  let readAt = 0;
  let extent: ListsExtent = 'first-page';
  let whole = true;
  const changedIds = new Set<string>();
  let owed = true;
  let running = false;
  let stopped = false;

  async function pass(): Promise<void> {
    const paged = shown === null && firstPage !== undefined;
    const readWhole =
      !paged && (whole || extent !== 'whole' || changedIds.size > REFRESH_MAX_NOTES);
    // The ids a page or a whole read leaves out are read with the whole lists after it.
    const ids = paged || readWhole ? [] : [...changedIds];
    owed = whole = false;
    changedIds.clear();
    const startedAt = now();
    const rows: NoteRows | undefined = paged
      ? { limit: firstPage }
      : readWhole
        ? undefined
        : { clientIds: ids, since: Math.max(0, readAt - CHANGE_MARGIN_MS) };
    try {
      const [notes, trash, folders, pendingIds, rejectedIds] = await Promise.all([
        reads.notes(rows),
        reads.trash(rows),
        reads.folders(),
        reads.pendingIds(),
        reads.rejectedIds(),
      ]);
      if (stopped) return;
      const before = shown;
      const merge = before !== null && !paged && !readWhole;
      // A note found in either list leaves the other: trashed or restored meanwhile.
      const replaced = new Set([...ids, ...[...notes, ...trash].map((row) => row.clientId)]);
      // Lists that did not change stay the same objects, so a save redraws only what it changed.
      shown = {
        notes: merge ? placeRows(before.notes, replaced, notes, byUpdate) : notes,
        trash: merge ? placeRows(before.trash, replaced, trash, byDeletion) : trash,
        folders: before ? keepList(before.folders, folders) : folders,
        pendingIds: before ? keepSet(before.pendingIds, pendingIds) : new Set(pendingIds),
        rejectedIds: before ? keepSet(before.rejectedIds, rejectedIds) : new Set(rejectedIds),
      };
      // A page shorter than its limit held every row of its list.
      const short = paged && notes.length < firstPage && trash.length < firstPage;
      if (!paged || short) extent = 'whole';
      else owed = true;
      readAt = startedAt;
      show(shown, extent);
    } catch (error) {
      if (readWhole) whole = true;
      for (const id of ids) changedIds.add(id);
      fail(error);
    }
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (owed && !stopped) await pass();
    } finally {
      running = false;
    }
  }

  void run();
  return {
    changed(noteIds) {
      if (noteIds === undefined) whole = true;
      else for (const id of noteIds) changedIds.add(id);
      owed = true;
      void run();
    },
    stop() {
      stopped = true;
    },
  };
}
