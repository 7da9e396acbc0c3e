/*
 * Drives a whole upload against a fake bridge and fake backend calls, with the clock under the
 * tests' control. Each test builds its own fakes with setUp, queues the failures it wants, and
 * passes the started upload to run along with the retry waits it expects. The outcome comes back
 * as a value or an error, and the fakes' recorded calls then show which steps ran and with what
 * arguments. Beyond the plain path, the tests cover retries, clipboard handles, draft notes,
 * failed cleanup and discarding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardFile } from '../../bridge/records.js';
import { backendError } from '../../platform/realtime/errors.js';
import { reportError } from '../core/error-reports.js';
import { upload, type UploadDeps } from './upload.js';

// Vitest hoists this above the imports, so upload.ts already gets the fake reportError when it
// loads.
vi.mock('../core/error-reports.js', () => ({ reportError: vi.fn() }));

/**
 * The fake save returns this record whatever it is given, so the bridge's upload and remove see
 * its id and name, not the picked file's.
 */
const staged = { id: 'a-1', name: 'report.pdf', type: 'application/pdf', size: 4, url: 'x' };
const put503 = () => new Error('Upload to storage failed with status 503');

function setUp() {
  const calls: string[] = [];
  // Only the bridge methods that an upload calls are here, hence the cast below. By default each
  // one succeeds, and a test queues single rejections on top.
  const bridge = {
    attachments: {
      save: vi.fn(async () => staged),
      upload: vi.fn(async () => undefined),
      remove: vi.fn(async () => undefined),
    },
    clipboard: {
      upload: vi.fn(async () => undefined),
      consume: vi.fn(async () => undefined),
    },
  };
  const deps = {
    bridge: bridge as unknown as UploadDeps['bridge'],
    requestAddress: vi.fn(async () => ({ url: 'https://b.storage.example/k?sig', key: 'k' })),
    register: vi.fn(async () => ({ id: 'f-1', url: 'https://files.example/f-1' })),
    remove: vi.fn(async () => null),
  };
  return { bridge, deps, calls };
}

/** A picked file; jsdom's File can't read itself, so it is given its bytes. */
const picked = (bytes: number[], name: string, type?: string) =>
  Object.assign(new File([new Uint8Array(bytes)], name, { type }), {
    arrayBuffer: async () => new Uint8Array(bytes).buffer,
  });
const pdf = () => picked([1, 2, 3, 4], 'report.pdf', 'application/pdf');

// Retry waits use setTimeout, so fake timers let the tests step through seconds of waiting at
// once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the upload, moving the clock on by `waits` one after another; answers the waits it saw. */
async function run<T>(started: Promise<T>, waits: number[]) {
  // Turning a rejection into a value here attaches a handler before the clock moves; otherwise an
  // upload that fails during the waits would count as an unhandled rejection.
  const outcome = started.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  for (const ms of waits) {
    // Stopping 1 ms short proves the length of the wait: for 500, the timer must still be pending
    // at 499 and fires at 500. The async advance also lets promises settle, so the next attempt
    // can fail and set its own timer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(vi.getTimerCount(), `a wait of ${ms} ms`).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
  }
  // Lets the remaining promises settle without moving the clock; a timer left after that would be
  // a retry the test did not expect.
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount()).toBe(0);
  return outcome;
}

describe('upload', () => {
  it('stages a picked file, uploads and registers it, then cleans up', async () => {
    const { bridge, deps } = setUp();
    const progress: (number | null)[] = [];
    const { value } = (await run(
      upload(deps, pdf(), { noteId: 'note-1' }, (p) => progress.push(p)),
      [],
    )) as { value: Awaited<ReturnType<typeof upload>> };
    expect(bridge.attachments.save).toHaveBeenCalledWith({
      name: 'report.pdf',
      type: 'application/pdf',
      bytes: new Uint8Array([1, 2, 3, 4]),
    });
    expect(deps.requestAddress).toHaveBeenCalledWith({
      name: 'report.pdf',
      type: 'application/pdf',
      size: 4,
    });
    expect(bridge.attachments.upload).toHaveBeenCalledWith(
      'a-1',
      'report.pdf',
      'application/pdf',
      'https://b.storage.example/k?sig',
    );
    expect(deps.register).toHaveBeenCalledWith({
      key: 'k',
      noteId: 'note-1',
      name: 'report.pdf',
      type: 'application/pdf',
      size: 4,
    });
    expect(bridge.attachments.remove).toHaveBeenCalledWith('a-1');
    expect(value).toMatchObject({
      id: 'f-1',
      url: 'https://files.example/f-1',
      name: 'report.pdf',
      size: 4,
    });
    // Unknown while the PUT runs, rather than 0 % until it ends.
    expect(progress).toEqual([null, 100]);
  });

  // Each row gives the queued PUT failures, the waits they cause and, if the upload fails in the
  // end, part of its message. With four 503s, attempts 0 to 2 wait 500, 1000 and 2000 ms, and
  // attempt 3 has reached the limit, so its error is thrown.
  it.each([
    ['503 three times, then stored', [put503(), put503(), put503()], [500, 1000, 2000], undefined],
    ['503 four times', [put503(), put503(), put503(), put503()], [500, 1000, 2000], 'status 503'],
    ['403', [new Error('Upload to storage failed with status 403')], [], 'status 403'],
    ['a reset connection, then stored', [new Error('read ECONNRESET')], [500], undefined],
    [
      'a refused address',
      [new Error('Clipboard upload target is not trusted storage')],
      [],
      'not trusted',
    ],
  ])('puts with retries: %s', async (_case, failures, waits, fails) => {
    const { bridge, deps } = setUp();
    // Once the queued rejections are used up, the fake falls back to succeeding, which is how a
    // row ends in a stored file.
    for (const failure of failures) bridge.attachments.upload.mockRejectedValueOnce(failure);
    const outcome = await run(upload(deps, pdf(), {}), waits);
    if (fails) {
      expect((outcome as { error: Error }).error.message).toContain(fails);
      expect(deps.register).not.toHaveBeenCalled();
      // Nothing is undone: the staged copy stays on this device.
      expect(bridge.attachments.remove).not.toHaveBeenCalled();
    } else {
      expect(outcome).toHaveProperty('value');
    }
    // One attempt per wait and the first; none after the fourth.
    expect(bridge.attachments.upload).toHaveBeenCalledTimes(waits.length + 1);
  });

  it.each([
    ['storage unavailable twice, then registered', 'storage_unavailable', 2, [500, 1000], false],
    ['storage rejected', 'storage_rejected', 1, [], true],
  ])('registers with retries: %s', async (_case, code, times, waits, fails) => {
    const { deps } = setUp();
    // Two queued rejections make three calls, the third succeeding. A rejected file is not
    // transient, so its first error ends the upload after one call and no wait.
    for (let i = 0; i < times; i++)
      deps.register.mockRejectedValueOnce(backendError(code, { code }));
    const outcome = await run(upload(deps, pdf(), {}), waits);
    expect('error' in outcome).toBe(fails);
    expect(deps.register).toHaveBeenCalledTimes(fails ? 1 : times + 1);
  });

  it('sends a file without a type as application/octet-stream everywhere', async () => {
    const { bridge, deps } = setUp();
    await run(upload(deps, picked([120], 'blob'), {}), []);
    const generic = 'application/octet-stream';
    expect(bridge.attachments.save).toHaveBeenCalledWith(
      expect.objectContaining({ type: generic }),
    );
    expect(deps.requestAddress).toHaveBeenCalledWith(expect.objectContaining({ type: generic }));
    // The name is the staged record's, not "blob", because the PUT takes its name from what save
    // returned.
    expect(bridge.attachments.upload).toHaveBeenCalledWith(
      'a-1',
      'report.pdf',
      generic,
      expect.any(String),
    );
    expect(deps.register).toHaveBeenCalledWith(expect.objectContaining({ type: generic }));
  });

  // A handle is a plain object and not a Blob, which is how upload tells it from a picked file;
  // its bytes are never read in the window.
  it('puts a clipboard file straight from its handle, then lets the handle go', async () => {
    const { bridge, deps } = setUp();
    const handle: ClipboardFile = { id: 'c-1', name: 'photo.png', type: 'image/png', size: 9 };
    const { value } = (await run(upload(deps, handle, {}), [])) as { value: { type: string } };
    expect(bridge.attachments.save).not.toHaveBeenCalled();
    expect(bridge.clipboard.upload).toHaveBeenCalledWith('c-1', 'https://b.storage.example/k?sig');
    expect(bridge.clipboard.consume).toHaveBeenCalledWith('c-1');
    expect(value.type).toBe('image/png');
  });

  // The note id is resolved before anything is staged or sent, so a draft that can't be saved
  // fails the upload at its first step.
  it("settles a draft's note first, and fails when that fails", async () => {
    const { deps } = setUp();
    await run(upload(deps, pdf(), { resolveNoteId: async () => 'drafted' }), []);
    expect(deps.register).toHaveBeenCalledWith(expect.objectContaining({ noteId: 'drafted' }));
    const failed = await run(
      upload(deps, pdf(), {
        resolveNoteId: () => Promise.reject(new Error('draft failed')),
      }),
      [],
    );
    expect((failed as { error: Error }).error.message).toBe('draft failed');
  });

  // The cleanup is not awaited by the upload, so its failure can't reject the result; it goes to
  // the console and to reportError instead.
  it('completes when the cleanup fails, logging and reporting it', async () => {
    const { bridge, deps } = setUp();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.attachments.remove.mockRejectedValueOnce(new Error('busy'));
    expect(await run(upload(deps, pdf(), {}), [])).toHaveProperty('value');
    expect(logged).toHaveBeenCalledWith('staged attachment cleanup failed', expect.any(Error));
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      source: 'renderer',
      operation: 'attachment.cleanup',
    });
  });

  it('discards once a removal has succeeded, and again after one failed', async () => {
    const { deps } = setUp();
    const { value: file } = (await run(upload(deps, pdf(), {}), [])) as {
      value: Awaited<ReturnType<typeof upload>>;
    };
    // The file counts as discarded only after a removal resolves. The first call rejects and
    // leaves it open, the second removes it, and the third returns early, so three discards make
    // two removals.
    deps.remove.mockRejectedValueOnce(new Error('offline'));
    await expect(file.discard()).rejects.toThrow('offline');
    await file.discard();
    await file.discard();
    expect(deps.remove).toHaveBeenCalledTimes(2);
    expect(deps.remove).toHaveBeenLastCalledWith('f-1');
  });
});
