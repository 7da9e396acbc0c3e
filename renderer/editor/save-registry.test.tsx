/*
 * Covers how save failures are kept per note and how the exit flush orders its work: editor tasks,
 * host tasks, tracked saves, then analytics. Saves are driven by promises the tests settle by
 * hand, and the last test mounts an editor to hold up the flush. The registry is module state, so
 * it is emptied after each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, StubBackend, StubBackendWindow } from '../testing/stub-window.js';
import { flush as flushAnalytics } from '../core/analytics.js';
import { MarkdownEditor } from './markdown-editor.js';
import {
  flushBeforeExit,
  forgetSaveError,
  onEditorFlush,
  onSaveFlush,
  resetSaveRegistryForTests,
  trackSave,
  waitForSaves,
} from './save-registry.js';
import { trackUploadText } from './upload-placeholders.js';

// Vitest hoists this above the imports, so the registry gets the stub and its calls can be
// counted.
vi.mock('../core/analytics.js', () => ({ flush: vi.fn(async () => undefined) }));

beforeEach(() => void installBridge());
afterEach(() => {
  cleanup();
  resetSaveRegistryForTests();
  vi.clearAllMocks();
});

/**
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A timer fires after the queued promise callbacks, so a chain that needs nothing else to finish
  // has settled by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the save registry', () => {
  it('keeps the newest save failure of a note until the note is saved again', async () => {
    // trackSave returns the same failing promise, so it has to be caught here; its own handler was
    // attached earlier and has stored the failure by the time this resumes.
    await trackSave('n-1', Promise.reject(new Error('Note is too large'))).catch(() => undefined);
    await expect(waitForSaves()).rejects.toThrow('Note is too large');
    await trackSave('n-1', Promise.resolve());
    await expect(waitForSaves()).resolves.toBeUndefined();
  });

  it('forgets an older failure that ends after a newer save', async () => {
    const first = deferred();
    trackSave('n-1', first.promise).catch(() => undefined);
    await trackSave('n-1', Promise.resolve());
    // The first save is still in the entry's task set, so waitForSaves waits for it, but it is no
    // longer the latest and its failure is not stored.
    first.reject(new Error('old'));
    await expect(waitForSaves()).resolves.toBeUndefined();
  });

  it('drops a kept failure, and that of a save still running, when the note is forgotten', async () => {
    await trackSave('n-1', Promise.reject(new Error('kept'))).catch(() => undefined);
    const running = deferred();
    trackSave('n-2', running.promise).catch(() => undefined);
    // With no save running, the entry for n-1 is deleted at once. The one for n-2 stays until its
    // save ends, with no latest task that the late failure could match.
    forgetSaveError('n-1');
    forgetSaveError('n-2');
    running.reject(new Error('late'));
    await expect(waitForSaves()).resolves.toBeUndefined();
  });
});

describe('flushBeforeExit', () => {
  it('completes at once with nothing to save, with the analytics flush unless one window closes', async () => {
    await flushBeforeExit('close');
    expect(flushAnalytics).not.toHaveBeenCalled();
    await flushBeforeExit('quit');
    await flushBeforeExit('install');
    expect(flushAnalytics).toHaveBeenCalledTimes(2);
  });

  it('starts the hosts’ saves after the editors confirmed, and waits for every tracked save', async () => {
    const order: string[] = [];
    const save = deferred();
    const target = new EventTarget();
    onEditorFlush(() => void order.push('editor'), target);
    onSaveFlush(() => {
      order.push('host');
      // The host's task returns nothing, so only the tracking holds the flush open. It works
      // because the tracked saves are collected after the host tasks have run.
      void trackSave('n-1', save.promise);
    }, target);
    const flushing = flushBeforeExit('install', target);
    expect(await settled(flushing)).toBe(false);
    expect(order).toEqual(['editor', 'host']);
    save.resolve();
    await expect(flushing).resolves.toBeUndefined();
    expect(flushAnalytics).toHaveBeenCalledOnce();
  });

  it('fails with a kept save failure, and with a task that throws', async () => {
    await trackSave('n-1', Promise.reject(new Error('Could not save'))).catch(() => undefined);
    await expect(flushBeforeExit('quit')).rejects.toThrow('Could not save');
    // Analytics come after the saves, so a failed save means they are not reached.
    expect(flushAnalytics).not.toHaveBeenCalled();
    // The kept failure would otherwise fail the last flush below, once the throwing host is
    // unsubscribed.
    resetSaveRegistryForTests();
    const unsubscribe = onSaveFlush(() => {
      throw new Error('host broke');
    });
    await expect(flushBeforeExit('close')).rejects.toThrow('host broke');
    unsubscribe();
    await expect(flushBeforeExit('close')).resolves.toBeUndefined();
  });

  it('fails while an editor holds an upload placeholder, and starts no save then', async () => {
    let editor: Editor | null = null;
    render(
      <StubBackendWindow client={new StubBackend()}>
        <MarkdownEditor
          value="note"
          onChange={() => undefined}
          onEditorReady={(e) => (editor = e)}
        />
      </StubBackendWindow>,
    );
    const hostSave = vi.fn();
    const unsubscribe = onSaveFlush(hostSave);
    // This flush reaches the host, which accounts for the single call counted below.
    await expect(flushBeforeExit('close')).resolves.toBeUndefined();
    act(() => {
      const { tr } = editor!.state;
      // "note" fills positions 1 to 5, and the 16 characters inserted at 5 end at 21, the range
      // tracked as upload u1.
      editor!.view.dispatch(trackUploadText(tr.insertText('Uploading a.pdf…', 5), 'u1', 5, 21));
    });
    for (const reason of ['close', 'quit', 'install'] as const) {
      await expect(flushBeforeExit(reason)).rejects.toThrow(
        'Wait for attachments to finish uploading before updating',
      );
    }
    // Still one call, so the three refused flushes stopped at the editor stage.
    expect(hostSave).toHaveBeenCalledOnce();
    // Unmounting the editor removes its flush listener, so the placeholder no longer blocks an
    // exit.
    cleanup();
    await expect(flushBeforeExit('close')).resolves.toBeUndefined();
    unsubscribe();
  });
});
