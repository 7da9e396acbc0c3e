// Fills a store with the synthetic corpus as pulled notes of one organisation.
import type { Note } from '../bridge/records.js';
import type { Db } from '../main/store/database.js';
import * as notes from '../main/store/notes.js';
import { makeCorpus } from './corpus.js';

const BATCH = 5000;

/** `count` notes as the server would send them, the last one updated most recently. */
export function pulledNotes(count: number, seed = 3): Note[] {
  return makeCorpus(count, seed).map((note, index) => ({
    ...note,
    id: `server-${note.clientId}`,
    updatedAt: 1_700_000_000_000 + index,
    revision: index + 1,
  }));
}

export function fillStore(db: Db, orgId: string, all: readonly Note[]): void {
  for (let start = 0; start < all.length; start += BATCH) {
    notes.upsertMany(db, orgId, all.slice(start, start + BATCH));
  }
}
