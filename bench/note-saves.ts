// The saves the store and outbox benchmarks time, and their floor. Each save
// rewrites a random note with another note's text, as a real edit rewrites the
// body, and comes with the outbox row the store writes for it, made before
// timing. The floor of a save is the least work that gives its result: a bare
// UPDATE of the note and the INSERT of its outbox row, in one transaction.
import type { SyncOperation } from '../bridge/records.js';
import { sqlInteger, type Db } from '../main/store/database.js';
import { outboxRow } from '../main/store/outbox.js';
import type { CorpusNote } from './corpus.js';

export interface NoteSave {
  op: Extract<SyncOperation, { kind: 'note.update' }>;
  row: ReturnType<typeof outboxRow>;
}

export function noteSaves(
  corpus: readonly CorpusNote[],
  orgId: string,
  count: number,
  { opIdPrefix, stepMs }: { opIdPrefix: string; stepMs: number },
): NoteSave[] {
  let state = 12345;
  const pick = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return corpus[state % corpus.length]!;
  };
  return Array.from({ length: count }, (_, i) => {
    const target = pick();
    const text = pick();
    const op: NoteSave['op'] = {
      opId: `${opIdPrefix}${i}`,
      clientId: target.clientId,
      at: 1_800_000_000_000 + i * stepMs,
      kind: 'note.update',
      title: text.title,
      body: `${text.body} ${i}`,
      baseRevision: 1,
    };
    return { op, row: outboxRow(orgId, op, op.at + 5000, op.at) };
  });
}

/**
 * Makes `bare_outbox` from the outbox's own definition and indexes: the same
 * AUTOINCREMENT key, unique opId and indexes, so the floor pays for the same
 * row and index writes and differs only in the work around them.
 */
function createBareOutbox(db: Db): void {
  const definitions = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'outbox' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  for (const sql of definitions) {
    db.exec(
      sql.replace(/\boutbox\b/g, 'bare_outbox').replace(/\bidx_outbox_/g, 'idx_bare_outbox_'),
    );
  }
}

/**
 * The floor of a save on this handle, straight on better-sqlite3: the note's
 * row in `notes` updated and its outbox row inserted into `bare_outbox`, in
 * one transaction. Its rows never meet the queue under test.
 */
export function bareSave(db: Db): (save: NoteSave) => void {
  createBareOutbox(db);
  const update = db.prepare(
    `UPDATE notes SET title = $title, body = $body, updatedAt = $at
     WHERE orgId = $orgId AND clientId = $clientId`,
  );
  const insert = db.prepare(
    `INSERT INTO bare_outbox (orgId, opId, clientId, kind, payload, createdAt, status, readyAt, firstQueuedAt)
     VALUES ($orgId, $opId, $clientId, $kind, $payload, $createdAt, 'pending', $readyAt, $firstQueuedAt)`,
  );
  return db.transaction(({ op, row }: NoteSave) => {
    update.run({
      orgId: row.orgId,
      clientId: op.clientId,
      title: op.title,
      body: op.body,
      at: sqlInteger(op.at),
    });
    insert.run(row);
  });
}
