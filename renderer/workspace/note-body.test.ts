/*
 * Fixes where a note's body is loaded from, what state comes back, and which failures count as
 * transient. The loading tests pass a mode, a note id, the revision the list shows and a pair of
 * stub readers, then check the status, body, revision or error. The readers are spies, so a test
 * can also check that the backend was not asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadBodyState, transientBodyFailure, type BodyReaders } from './note-body.js';

/**
 * Each argument is one reader's answer: a copy, null for no such note, or an Error to reject with.
 */
const readers = (
  local: { body: string; revision: number } | null | Error,
  backend: { body: string; revision: number } | null | Error,
) => {
  // The rejection is made when the reader is called, so an Error given to a reader that is not
  // used causes no unhandled rejection.
  const answer = <T>(value: T | Error) =>
    vi.fn(() => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)));
  return { local: answer(local), backend: answer(backend) } satisfies BodyReaders;
};

describe('loadBodyState', () => {
  it('offline reads the local copy, even one only a queued create holds, and an empty body is a body', async () => {
    // The local copy is at revision 0 while the list says 3. In local mode the older copy is still
    // loaded, and the backend, which would fail, is left alone.
    const fromOutbox = readers({ body: 'queued', revision: 0 }, new Error('unused'));
    expect(await loadBodyState('local', 'n', 3, fromOutbox)).toEqual({
      status: 'loaded',
      body: 'queued',
      revision: 0,
    });
    expect(fromOutbox.backend).not.toHaveBeenCalled();
    // An empty string is a loaded body; only null, as in the next case, means the note was not
    // found.
    expect(await loadBodyState('local', 'n', 0, readers({ body: '', revision: 2 }, null))).toEqual({
      status: 'loaded',
      body: '',
      revision: 2,
    });
    const missing = await loadBodyState('local', 'n', 0, readers(null, null));
    expect(missing).toMatchObject({ status: 'error', body: '' });
    expect(String(missing.error)).toContain('Note n not found');
  });

  it('online asks the backend only when the local copy is older than the list, and keeps the loaded revision', async () => {
    // The local revision 7 equals the list's 7, so the local body is used even though the backend
    // holds revision 9.
    const current = readers({ body: 'local', revision: 7 }, { body: 'remote', revision: 9 });
    expect(await loadBodyState('backend', 'n', 7, current)).toMatchObject({
      body: 'local',
      revision: 7,
    });
    expect(current.backend).not.toHaveBeenCalled();
    // Here 6 is behind the list's 7, so the backend is asked. The result carries 9, the revision
    // of the body that came back, not the list's number.
    const older = readers({ body: 'local', revision: 6 }, { body: 'remote', revision: 9 });
    expect(await loadBodyState('backend', 'n', 7, older)).toEqual({
      status: 'loaded',
      body: 'remote',
      revision: 9,
    });
    const gone = await loadBodyState('backend', 'n', 7, readers(null, null));
    expect(String(gone.error)).toContain('Note n not found');
  });

  // No row has a local copy as new as revision 7, so each one reaches the failing backend.
  // "Forbidden: timeout" mixes a refusal with a network word, and the refusal wins: the copy is
  // not shown.
  it.each([
    [
      'a network failure with a copy shows it read-only',
      { body: 'six', revision: 6 },
      'fetch failed',
      'cached',
      'six',
    ],
    [
      'a refusal is an error even with a copy',
      { body: 'six', revision: 6 },
      'Forbidden: timeout',
      'error',
      '',
    ],
    ['a network failure without a copy is an error', null, 'WebSocket disconnected', 'error', ''],
    ['a failing local read goes on to the backend', new Error('disk'), 'fetch failed', 'error', ''],
  ])('%s', async (_, local, failure, status, body) => {
    const state = await loadBodyState('backend', 'n', 7, readers(local, new Error(failure)));
    expect(state).toMatchObject({ status, body });
    // The error is kept even when the cached body is shown, and after a failed local read it is
    // the backend's error, not "disk".
    expect((state.error as Error).message).toBe(failure);
  });
});

describe('transientBodyFailure', () => {
  // "Unauthenticated: socket closed" is the mixed case here: a refusal is not transient, whatever
  // network words follow it.
  it.each([
    ['Request timed out', true],
    ['fetch failed', true],
    ['Service Unavailable', true],
    ['Unauthenticated: socket closed', false],
    ['Permission denied', false],
    ['Note is too large', false],
  ])('%s → %s', (message, transient) => {
    expect(transientBodyFailure(new Error(message))).toBe(transient);
  });
  // A thrown string has no message property, so its own text has to be judged.
  it('counts a thrown non-error by its text', () => {
    expect(transientBodyFailure('network down')).toBe(true);
  });
});
