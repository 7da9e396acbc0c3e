/*
 * Fills an in-memory store with 100,000 notes, prints mean times for several summary and trash
 * reads, then prints SQLite's plans for three queries. Every step shares one database, so the fill
 * must come first.
 */
import { openStore } from '../main/store/database.js';
import * as notes from '../main/store/notes.js';
import { fillStore, pulledNotes } from './fill-store.js';
const db = openStore(':memory:');
fillStore(db, 'o', pulledNotes(100_000));
/**
 * The first call is averaged in with the rest: 50 ms, then four of 10 ms, prints 18.00. A promise
 * from f would not be awaited.
 */
const time = (name: string, f: () => unknown) => {
  const t = performance.now();
  for (let i = 0; i < 5; i++) f();
  console.log(name, ((performance.now() - t) / 5).toFixed(2), 'ms');
};
time('whole summaries', () => notes.summaries(db, 'o'));
time('first 300', () => notes.summaries(db, 'o', { limit: 300 }));
time('trash first 300', () => notes.trash(db, 'o', { limit: 300 }));
time('ids 3', () => notes.summaries(db, 'o', { clientIds: ['a', 'b', 'c'] }));
time('ids 3 since', () =>
  notes.summaries(db, 'o', { clientIds: ['a', 'b', 'c'], since: 1_700_000_099_990 }),
);
time('trash ids 3 since', () =>
  notes.trash(db, 'o', { clientIds: ['a', 'b', 'c'], since: 1_700_000_099_990 }),
);
console.log(notes.summaries(db, 'o', { clientIds: [], since: 1_700_000_099_990 }).length);
// These plans describe the SQL text written here, whatever the notes module runs; EXPLAIN QUERY
// PLAN does not execute it.
for (const q of [
  "SELECT clientId FROM notes WHERE orgId = 'o' AND deletedAt IS NULL ORDER BY updatedAt DESC, clientId LIMIT 300",
  "SELECT clientId FROM notes WHERE orgId = 'o' AND deletedAt IS NULL AND updatedAt >= 5 ORDER BY updatedAt DESC, clientId",
  "SELECT clientId FROM notes WHERE orgId = 'o' AND deletedAt IS NOT NULL ORDER BY deletedAt DESC, clientId LIMIT 3",
])
  console.log(
    db
      .prepare('EXPLAIN QUERY PLAN ' + q)
      .all()
      .map((r: any) => r.detail),
  );
