/*
 * Checks the byte counter against fixed sizes and the platform's `TextEncoder`, then the edit rule
 * on both sides of the limit and for bodies already over it.
 */
import { describe, expect, it } from 'vitest';
import { bodyEditAllowed, editableBodyBytes, utf8Bytes } from './body-limit.js';

describe('utf8Bytes', () => {
  it.each([
    ['ASCII', 'note', 4],
    ['a letter with an accent', 'é', 2],
    ['a CJK character', '文', 3],
    ['an emoji', '😀', 4],
    ['a lone surrogate, written as U+FFFD', '\ud83d', 3],
  ])('counts %s as its UTF-8 encoding does', (_name, text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('bodyEditAllowed', () => {
  // One ASCII letter is one byte, so the length given is also the size in bytes.
  const body = (bytes: number) => 'a'.repeat(bytes);
  // The accent case has 262,144 characters but 262,143 + 2 = 262,145 bytes, so counting characters
  // would wrongly allow it.
  it.each([
    ['growing to exactly the limit', body(100), body(editableBodyBytes), true],
    ['growing one byte past it', body(100), body(editableBodyBytes + 1), false],
    [
      'growing past it by an accent',
      body(editableBodyBytes - 1),
      `${body(editableBodyBytes - 1)}é`,
      false,
    ],
    ['shrinking a body over it', body(editableBodyBytes + 9), body(editableBodyBytes + 5), true],
    [
      'a same-size change of a body over it',
      body(editableBodyBytes + 9),
      `b${body(editableBodyBytes + 8)}`,
      true,
    ],
    ['growing a body over it', body(editableBodyBytes + 9), body(editableBodyBytes + 10), false],
  ])('%s', (_name, current, candidate, allowed) => {
    expect(bodyEditAllowed(current, candidate)).toBe(allowed);
  });
});
