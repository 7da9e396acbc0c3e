// The saves the store and outbox benchmarks time: each rewrites a random note
// with another note's text, as a real edit rewrites the body, and comes with
// the outbox row the store writes for it, made before timing.
import type { SyncOperation } from '../bridge/records.js';
import { outboxRow } from '../main/store/outbox.js';
import type { CorpusNote } from './corpus.js';

export interface NoteSave {
  op: SyncOperation;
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
    const op: SyncOperation = {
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
