/*
 * Checks which operations a draft's saves put in the queue. The writer runs over an in-memory
 * queue that can refuse chosen changes, with a fixed base revision and a fixed random id. Some
 * saves are awaited one by one and others overlap, since writes to one note are chained and each
 * depends on how the one before it ended.
 */
import { describe, expect, it } from 'vitest';
import type { NewOperation } from '../sync/outbox-driver.js';
import { draftWriter } from './drafts.js';

/**
 * `fail` picks the changes to refuse; a refused change rejects and is not recorded in `queued`.
 */
function setUp(fail: (change: NewOperation) => boolean = () => false) {
  const queued: NewOperation[] = [];
  const writer = draftWriter({
    enqueue: async (change) => {
      if (fail(change)) throw new Error('store refused');
      queued.push(change);
    },
    baseRevision: () => 4,
    offline: () => false,
    randomId: () => 'deep',
  });
  return { writer, queued };
}

describe('draftWriter', () => {
  it('leaves no trace of a blank draft, and creates on the first non-blank save with a blank title stored empty', async () => {
    const { writer, queued } = setUp();
    await writer.save('d', ' \n', '  ');
    expect(queued).toEqual([]);
    await writer.save('d', '  ', 'Body', 'f');
    expect(queued).toEqual([
      { kind: 'note.create', clientId: 'd', title: '', body: 'Body', folderClientId: 'f' },
    ]);
    expect(writer.created('d')).toBe(true);
  });

  it('two quick saves queue one create and one update based where its own text was saved', async () => {
    const { writer, queued } = setUp();
    // All three calls are made before the first write ends. The second waits for the create and so
    // becomes an update; the third finds its title and body equal to the last saved ones and
    // queues nothing.
    await Promise.all([
      writer.save('d', 'A', ''),
      writer.save('d', 'AB', ''),
      writer.save('d', 'AB', ''),
    ]);
    expect(queued).toEqual([
      { kind: 'note.create', clientId: 'd', title: 'A', body: '' },
      { kind: 'note.update', clientId: 'd', title: 'AB', body: '', baseRevision: 4 },
    ]);
  });

  it('an attachment intent creates an empty note, writes nothing once created, and fails behind a failed write', async () => {
    const { writer, queued } = setUp();
    await writer.save('d', '', '', undefined, true);
    await writer.save('d', '', '', undefined, true);
    expect(queued).toEqual([{ kind: 'note.create', clientId: 'd', title: '', body: '' }]);

    const failing = setUp((change) => change.kind === 'note.create');
    const first = failing.writer.save('e', 'T', '');
    // An intent is chained on success only, so it rejects with the first save's error and never
    // tries its own create. A plain save here would have run.
    const intent = failing.writer.save('e', 'T', '', undefined, true);
    await expect(first).rejects.toThrow('store refused');
    await expect(intent).rejects.toThrow('store refused');
    // A failed create is tried again by the next save.
    expect(failing.writer.created('e')).toBe(false);
  });

  it('the deep link "new" creates at once with one normalised title', async () => {
    const { writer, queued } = setUp();
    // The line break becomes a space, and the returned title is the same text that was queued.
    expect(await writer.create('Plan\nB')).toEqual({ id: 'deep', title: 'Plan B' });
    expect(queued).toEqual([{ kind: 'note.create', clientId: 'deep', title: 'Plan B', body: '' }]);
  });
});
