/*
 * Checks which failures yield a message for the user: a code from the limit list together with a
 * message, on the failure itself or on its cause. Whatever else comes in, down to a plain string
 * or nothing, has to give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { backendError } from '../../platform/realtime/errors.js';
import { LIMIT_CODES, LIMIT_ERROR_CODES, limitMessage } from './limits.js';

describe('limitMessage', () => {
  // In the second case the failure's own `note_too_large` is a limit code but has no message, so
  // the search moves on to the cause and returns "Daily limit reached."
  it.each<[string, unknown, string | null]>([
    [
      'a client failure',
      backendError('Title is too long', { code: 'title_too_long', message: 'Titles stop at 300.' }),
      'Titles stop at 300.',
    ],
    [
      'the cause, when the failure itself has no message',
      Object.assign(
        new Error('x', {
          cause: { data: { code: 'ai_daily_limit', message: 'Daily limit reached.' } },
        }),
        {
          data: { code: 'note_too_large' },
        },
      ),
      'Daily limit reached.',
    ],
    [
      'data only on the cause',
      new Error('x', { cause: { data: { code: 'note_too_large', message: 'Too big.' } } }),
      'Too big.',
    ],
    [
      'a code outside the list',
      backendError('No', { code: 'storage_rejected', message: 'No.' }),
      null,
    ],
    ['client_outdated', backendError('Old', { code: 'client_outdated', message: 'Update.' }), null],
    ['a limit code without any message', backendError('x', { code: 'recording_too_long' }), null],
    ['data that is not an object', Object.assign(new Error('x'), { data: 'title_too_long' }), null],
    ['a plain string', 'title_too_long', null],
    ['nothing', undefined, null],
  ])('%s', (_case, failure, expected) => {
    expect(limitMessage(failure)).toBe(expected);
  });

  it('knows the limit codes in their order, also as a set', () => {
    expect(LIMIT_ERROR_CODES).toEqual([
      'title_too_long',
      'folder_name_invalid',
      'note_too_large',
      'recording_too_long',
      'ai_daily_limit',
    ]);
    // A set iterates in insertion order, so spreading it also proves the order.
    expect([...LIMIT_CODES]).toEqual(LIMIT_ERROR_CODES);
  });
});
