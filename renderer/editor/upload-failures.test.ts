/*
 * Checks the retry rules for uploads: how long to wait, which failed PUTs and registrations
 * deserve another attempt, and what is read from backend error data. Error values go straight into
 * the functions from tables, so no clock or mock is needed.
 */
import { describe, expect, it } from 'vitest';
import { backendError } from '../../platform/realtime/errors.js';
import {
  errorCode,
  networkFailure,
  transientRegisterFailure,
  transientUploadFailure,
  uploadRetryDelayMs,
  uploadStatus,
} from './upload-failures.js';

/**
 * The status is found by a pattern inside the message, so the prefix of the bridge call in front
 * of it must not matter.
 */
const put = (status: number) =>
  new Error(`Error invoking attachments:upload: Upload to storage failed with status ${status}`);

// The wait doubles from 500 ms and is capped: attempt 4 gives 500 × 16 = 8000, and attempt 9 would
// give 256,000 but stays at 8000.
describe('upload retries', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [9, 8000],
  ])('waits %i → %i ms', (attempt, ms) => expect(uploadRetryDelayMs(attempt)).toBe(ms));

  // A status, once found, decides alone; network words count only without one. "ECONNRESET then
  // status 503" lacks the full storage phrase, so its status is undefined and ECONNRESET makes it
  // transient.
  it.each([
    ['408', put(408), 408, true],
    ['429', put(429), 429, true],
    ['500', put(500), 500, true],
    ['503', put(503), 503, true],
    ['403', put(403), 403, false],
    ['a redirect', put(302), 302, false],
    ['a reset connection', new Error('read ECONNRESET'), undefined, true],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:3210'), undefined, true],
    ['a time-out', new Error('Upload to storage aborted due to timeout'), undefined, true],
    ['a dropped socket', new Error('socket hang up'), undefined, true],
    ['a failed fetch', new TypeError('fetch failed'), undefined, true],
    [
      'a refused address',
      new Error('Clipboard upload target is not trusted storage'),
      undefined,
      false,
    ],
    ['a status in a network message', new Error('ECONNRESET then status 503'), undefined, true],
    ['a value that is no error', 'Upload to storage failed with status 503', undefined, false],
  ])('%s', (_case, error, status, transient) => {
    expect(uploadStatus(error)).toBe(status);
    expect(transientUploadFailure(error)).toBe(transient);
  });

  it('counts network words only in error messages', () => {
    expect(networkFailure({ message: 'ETIMEDOUT' })).toBe(false);
    expect(networkFailure(new Error('getaddrinfo EAI_AGAIN storage.example'))).toBe(true);
  });

  it.each([
    ['storage unavailable', backendError('x', { code: 'storage_unavailable' }), true],
    [
      'only on the cause',
      new Error('wrapped', { cause: backendError('x', { code: 'storage_unavailable' }) }),
      true,
    ],
    ['storage rejected', backendError('No', { code: 'storage_rejected', message: 'No' }), false],
    ['no code', new Error('Server error'), false],
  ])('retries a registration on %s: %s', (_case, error, transient) => {
    expect(transientRegisterFailure(error)).toBe(transient);
  });

  it('reads the code and message from the error, then from its cause', () => {
    expect(errorCode(backendError('Nope', { code: 'storage_rejected', message: 'Nope' }))).toEqual({
      code: 'storage_rejected',
      message: 'Nope',
    });
    // The outer error carries no data, so the code has to come from its cause.
    const cause = Object.assign(new Error('x'), { data: { code: 'storage_unconfigured' } });
    expect(errorCode(new Error('outer', { cause }))).toEqual({ code: 'storage_unconfigured' });
    expect(errorCode(new Error('plain'))).toBeUndefined();
  });
});
