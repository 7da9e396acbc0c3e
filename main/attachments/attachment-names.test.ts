/*
 * Pins down how attachment names, ids and identities become folder names, file names, content
 * types and addresses. Tables of input and expected result cover the known edge cases, and a run
 * of 2000 generated names checks what must hold for any name.
 */
import { describe, expect, it } from 'vitest';
import { random } from '../../test/seeded-random.js';
import {
  attachmentId,
  attachmentName,
  attachmentUrl,
  contentTypeFor,
  identityScope,
} from './attachment-names.js';

describe('attachmentName', () => {
  // The check for dot names has to follow the cut and the trim: a dot, 119 hyphens and an x is cut
  // to 120 characters, trimmed to a lone dot, and only then becomes "file".
  it.each([
    ['keeps a clean name', 'report-2026_v2.pdf', 'report-2026_v2.pdf'],
    [
      'joins each run of other characters into one hyphen',
      'my  notes (final)!.md',
      'my-notes-final-.md',
    ],
    ['trims hyphens at both ends', '--- draft ---', 'draft'],
    ['stores a name of only other characters as "file"', 'äöü 🙂', 'file'],
    ['stores an empty name as "file"', '', 'file'],
    ['stores "." and ".." as "file"', '..', 'file'],
    ['makes a climbing name one harmless name', '../../etc/passwd', '..-..-etc-passwd'],
    ['cuts at 120 characters', 'a'.repeat(130), 'a'.repeat(120)],
    ['drops the hyphen a cut exposes', `${'a'.repeat(119)}-b.png`, 'a'.repeat(119)],
    ['never lets the cut make "."', `.${'-'.repeat(119)}x`, 'file'],
    ['never lets the cut make ".."', `..${'-'.repeat(118)}x`, 'file'],
  ])('%s', (_case, name, expected) => {
    expect(attachmentName(name)).toBe(expected);
  });

  // Listing skips a file whose name attachmentName would change, so an unstable result would save
  // an attachment that never shows up again.
  it('leaves what it made unchanged, whatever the name', () => {
    const next = random(24);
    const alphabet = ['a', 'Z', '9', '.', '_', '-', ' ', '/', '\\', 'é', '🙂', '\u0000', '..'];
    for (let i = 0; i < 2000; i++) {
      const length = Math.floor(next() * 200);
      const name = Array.from(
        { length },
        () => alphabet[Math.floor(next() * alphabet.length)],
      ).join('');
      const clean = attachmentName(name);
      expect(attachmentName(clean), JSON.stringify(name)).toBe(clean);
      expect(clean).toMatch(/^[A-Za-z0-9._-]{1,120}$/);
      expect(['.', '..']).not.toContain(clean);
    }
  });
});

// The extension decides the type when an attachment's metadata is missing or unreadable. Case does
// not matter, but the dot does: a bare "png" gets the generic type, as does an extension without
// an entry.
describe('contentTypeFor', () => {
  it.each([
    ['a.png', 'image/png'],
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['logo.svg', 'image/svg+xml'],
    ['IMG_1.HEIC', 'image/heic'],
    ['paper.pdf', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['README.md', 'text/markdown'],
    ['data.csv', 'text/csv'],
    ['data.json', 'application/json'],
    ['song.mp3', 'audio/mpeg'],
    ['memo.wav', 'audio/wav'],
    ['clip.mp4', 'video/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['bundle.zip', 'application/zip'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('attachment ids and addresses', () => {
  it.each(['3f2504e0-4f89-11d3-9a0c-0305e82c3301', '3F2504E0-4F89-11D3-9A0C-0305E82C3301'])(
    'takes the UUID %s',
    (id) => expect(attachmentId(id)).toBe(id),
  );

  // Ids become folder names, so the slash in the last one would add a path level; the third is one
  // digit short.
  it.each([
    '../../..',
    '',
    '3f2504e0-4f89-11d3-9a0c-0305e82c330',
    '3f2504e0/4f89-11d3-9a0c-0305e82c3301',
  ])('refuses %j', (id) => expect(() => attachmentId(id)).toThrow(`Invalid attachment id: ${id}`));

  it('encodes the name in the address', () => {
    // Left bare, # and ? would start a fragment or a query, and serving reads the name from the
    // pathname alone.
    expect(attachmentUrl('3f2504e0-4f89-11d3-9a0c-0305e82c3301', 'a b#?.png')).toBe(
      'quorvel-file://3f2504e0-4f89-11d3-9a0c-0305e82c3301/a%20b%23%3F.png',
    );
  });

  it('scopes an identity by two digests, and needs both ids', () => {
    const [user, org] = identityScope('user-1', 'org-1');
    expect(user).toMatch(/^[0-9a-f]{64}$/);
    expect(org).not.toBe(user);
    expect(() => identityScope('', 'org-1')).toThrow(
      'Attachment cache requires a user and organization',
    );
    expect(() => identityScope('user-1', '')).toThrow(
      'Attachment cache requires a user and organization',
    );
  });
});
