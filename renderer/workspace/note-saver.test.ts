/*
 * Checks when a saver sends a note's value and when it stays silent, on a fake clock so that
 * delays are exact. Each test makes its own saver from the same starting value, feeds it edits,
 * moves the clock or flushes, then reads the values that reached the save function. Overridden
 * dependencies stand in for slow saves, failing saves and a read-only host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteSaver, type NoteValue, type SaverDeps } from './note-saver.js';

const start: NoteValue = { title: 'T', body: 'b' };

/**
 * Overrides are spread last, so a test's own `save` replaces the recording one and must push to
 * `sent` itself.
 */
function setUp(overrides: Partial<SaverDeps> = {}) {
  const sent: NoteValue[] = [];
  const failures: unknown[] = [];
  const deps: SaverDeps = {
    save: vi.fn(async (value: NoteValue) => void sent.push(value)),
    track: (task) => task,
    failed: (error) => failures.push(error),
    readOnly: () => false,
    ...overrides,
  };
  return { saver: noteSaver(start, deps), sent, failures, deps };
}

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('noteSaver', () => {
  it('saves 300 ms after the last edit, and about once a second while typing goes on', async () => {
    const { saver, sent } = setUp();
    // Edits come 200 ms apart, so the 300 ms pause never happens and only the one-second cap
    // sends. `b5` is typed at 800 ms and is still the newest value at 1,000 ms.
    for (let i = 1; i <= 25; i++) {
      saver.edit({ title: 'T', body: `b${i}` });
      await vi.advanceTimersByTimeAsync(200);
    }
    // 5 s of typing: capped saves at 1, 2, 3, 4 and 5 s, each with the value of that moment.
    expect(sent.map((value) => value.body)).toEqual(['b5', 'b10', 'b15', 'b20', 'b25']);
    saver.edit({ title: 'T', body: 'last' });
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.at(-1)).toEqual({ title: 'T', body: 'last' });
  });

  it("sends nothing for an edit undone within 300 ms, nor for the editor's own form of the loaded body", async () => {
    const { saver, sent } = setUp();
    // The baseline makes `b\n` the saved form; compared with the starting `b`, the second edit
    // would count as a change.
    saver.baseline({ title: 'T', body: 'b\n' });
    saver.edit({ title: 'T', body: 'bx\n' });
    saver.edit({ title: 'T', body: 'b\n' });
    await vi.advanceTimersByTimeAsync(1_000);
    await saver.flush();
    expect(sent).toEqual([]);
  });

  it('a leave saves the pending edit at once and waits for every save in flight', async () => {
    const finish: (() => void)[] = [];
    const { saver, sent } = setUp({
      save: vi.fn(
        (value: NoteValue) =>
          new Promise<void>((resolve) => {
            sent.push(value);
            finish.push(resolve);
          }),
      ),
    });
    saver.edit({ title: 'A', body: 'b' });
    await vi.advanceTimersByTimeAsync(300);
    saver.edit({ title: 'AB', body: 'b' });
    let done = false;
    const flushed = saver.flush().then(() => (done = true));
    // Checked before anything is awaited: `flush` must start the second save synchronously,
    // without waiting for the first.
    expect(sent.map((value) => value.title)).toEqual(['A', 'AB']);
    // The newer save finishes first, so a flush that waited for its own save alone would be caught
    // here.
    finish[1]!();
    await vi.advanceTimersByTimeAsync(0);
    // The earlier save still runs: the leave is not done.
    expect(done).toBe(false);
    finish[0]!();
    await flushed;
    expect(done).toBe(true);
  });

  it('after a failed save the same text goes again, and a leave resends what is on screen', async () => {
    let fail = true;
    const { saver, sent, failures } = setUp({
      save: vi.fn(async (value: NoteValue) => {
        // Recorded before the throw, so `sent` counts attempts, failed ones included.
        sent.push(value);
        if (fail) throw new Error('disk full');
      }),
    });
    saver.edit({ title: 'T', body: 'kept' });
    await vi.advanceTimersByTimeAsync(300);
    expect(failures).toHaveLength(1);
    fail = false;
    // No edit since: leaving the note retries the text still on screen.
    await saver.flush();
    expect(sent.map((value) => value.body)).toEqual(['kept', 'kept']);
    // The retry succeeded, so a further flush has nothing left to send.
    await saver.flush();
    expect(sent).toHaveLength(2);
  });

  it('a read-only host saves nothing', async () => {
    const { saver, sent } = setUp({ readOnly: () => true });
    saver.edit({ title: 'X', body: 'y' });
    await vi.advanceTimersByTimeAsync(1_000);
    await saver.flush();
    expect(sent).toEqual([]);
  });
});
