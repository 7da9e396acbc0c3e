/*
 * Checks how titles are brought to one line within the limit, and when a title counts as empty.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_TITLE_MAX_CHARS } from './limits.js';
import { normalizeTitle, storedTitle } from './note-title.js';

describe('normalizeTitle', () => {
  // Built from the constant, so the boundary cases follow the limit, except the emoji case, which
  // assumes 300.
  const long = 'a'.repeat(NOTE_TITLE_MAX_CHARS);
  it.each([
    ['line breaks of every kind become blanks', 'a\nb\r\nc\rd', 'a b c d'],
    ['a title at the limit stays', long, long],
    ['a longer one is cut at the limit', `${long}bcd`, long],
    // 299 units and an emoji of two: the pair would be split at 300.
    ['the cut keeps a surrogate pair whole', `${'a'.repeat(299)}😀`, 'a'.repeat(299)],
    ['blanks stay where the user put them', '  Plan  ', '  Plan  '],
  ])('%s', (_, input, expected) => {
    expect(normalizeTitle(input)).toBe(expected);
  });
});

describe('storedTitle', () => {
  it('stores a title of blanks and line breaks as empty, any other as normalised', () => {
    // The line break becomes a blank first; trimming then leaves nothing.
    expect(storedTitle(' \n \t')).toBe('');
    expect(storedTitle(' Plan\nB')).toBe(' Plan B');
  });
});
