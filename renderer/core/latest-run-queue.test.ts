/*
 * Checks the queue's order of runs and when each request's promise completes. `gated` supplies
 * runs that hold the queue busy until released and log their name with the generation they were
 * given; `settled` looks at a promise without waiting for its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { latestRunQueue } from './latest-run-queue.js';

/** A run that waits until released, recording when it starts. */
function gated(log: string[], name: string) {
  // The promise's executor runs synchronously, so `release` is assigned before `gated` returns.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const run = async (generation: number) => {
    log.push(`${name}@${generation}`);
    await done;
  };
  return { run, release };
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // A timer fires after the promise callbacks already queued, so "pending" means the promise
  // really still waits.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

describe('latestRunQueue', () => {
  it('starts at once when idle, and runs only the newest of the requests that waited', async () => {
    const queue = latestRunQueue();
    const log: string[] = [];
    const first = gated(log, 'first');
    const second = gated(log, 'second');
    const third = gated(log, 'third');
    const started = queue.request(1, first.run);
    // Checked without an await: an idle queue calls the run within `request` itself.
    expect(log).toEqual(['first@1']);
    // Both only take the waiting place, so both complete at once.
    await expect(queue.request(2, second.run)).resolves.toBeUndefined();
    // Replaces the second run in the waiting place, so that one never starts.
    await expect(queue.request(3, third.run)).resolves.toBeUndefined();
    expect(await settled(started)).toBe('pending');
    first.release();
    await vi.waitFor(() => expect(log).toEqual(['first@1', 'third@3']));
    expect(await settled(started)).toBe('pending');
    third.release();
    await started;
    // Idle again: the next request starts at once.
    const fourth = gated(log, 'fourth');
    const again = queue.request(4, fourth.run);
    expect(log).toEqual(['first@1', 'third@3', 'fourth@4']);
    fourth.release();
    await again;
  });

  it('still runs the waiting request after a failed run, and fails the request that started', async () => {
    const queue = latestRunQueue();
    const log: string[] = [];
    const failing = queue.request(1, async () => {
      await Promise.resolve();
      throw new Error('pull failed');
    });
    void queue.request(2, (generation) => {
      log.push(`ran@${generation}`);
    });
    await expect(failing).rejects.toThrow('pull failed');
    // The rejection comes only once the queue has drained, so the waiting run has already logged.
    expect(log).toEqual(['ran@2']);
  });
});
