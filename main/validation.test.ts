/*
 * Feeds accepted and refused values to the window-input checks and pins the exact message each
 * refusal carries. Most tests are tables whose rows go through `verdict`, which turns a check into
 * one string, so a row is just a name, an input and an expected text. The other tests call a check
 * directly, because they look at what it returns: which fields survive, whether an object is
 * copied or passed on, and which keys are absent. Cases come in pairs around a limit, or break two
 * rules at once to fix the order of the checks. No state is shared beyond the constant sample
 * records, which are spread and not changed.
 */
import { describe, expect, it } from 'vitest';
import {
  attachment,
  identifier,
  identifierMap,
  identifiers,
  integer,
  noteRows,
  notification,
  number,
  operation,
  pull,
  recordingStart,
  rejections,
  revisionMap,
  syncFolder,
  syncNote,
  text,
} from './validation.js';

/**
 * Each "x" is one UTF-16 code unit, so the argument is exactly the length the checks measure.
 */
const long = (length: number) => 'x'.repeat(length);
/**
 * Holds just the fields `syncNote` requires. Ids, times of deletion and format are left out, so a
 * case that spreads this and changes one field can fail only on that field.
 */
const note = { clientId: 'n-1', title: 'T', body: 'B', updatedAt: 1, revision: 0 };
/**
 * The required folder fields alone, again so that one changed field is the only possible cause of
 * a failure.
 */
const folder = { clientId: 'f-1', name: 'Work', position: 1, updatedAt: 1, revision: 0 };
/**
 * The three fields `operation` reads for every kind. It has no `kind`, so by itself it would be
 * refused; each case adds one.
 */
const op = { opId: 'op-1', clientId: 'n-1', at: 1 };

/** The message a check fails with, or "passes". */
function verdict(check: () => unknown): string {
  // The accepted value is thrown away: these tables only ask whether a check lets the input
  // through.
  try {
    check();
    return 'passes';
  } catch (error) {
    // An unexpected error, such as a TypeError from a broken check, also comes back as text and so
    // fails the comparison instead of counting as a refusal.
    return (error as Error).message;
  }
}

// Limits are inclusive. 100 emoji make 200 units and pass, 101 make 202 and fail. 2 ** 53 is one
// above the largest safe integer, so `number` already refuses it by its upper bound. A bad list
// entry is reported under the label of the whole list.
describe('primitive checks', () => {
  it.each([
    ['a 200-unit identifier', () => identifier(long(200)), 'passes'],
    ['an empty identifier', () => identifier(''), 'Identifier is invalid'],
    // Outside the Basic Multilingual Plane a character counts two units.
    ['100 astral characters as an identifier', () => identifier('😀'.repeat(100)), 'passes'],
    ['101 astral characters', () => identifier('😀'.repeat(101), 'Note ID'), 'Note ID is invalid'],
    ['text of the default 512 units', () => text(long(512), 'Name'), 'passes'],
    ['text of 513 units', () => text(long(513), 'Name'), 'Name is invalid'],
    ['empty text where allowed', () => text('', 'Body', 10, true), 'passes'],
    ['a negative number by default', () => number(-1, 'Size'), 'Size is invalid'],
    ['NaN', () => number(Number.NaN, 'Size'), 'Size is invalid'],
    ['a fraction as a number', () => number(0.5, 'Size'), 'passes'],
    ['an unsafe integer', () => integer(2 ** 53, 'Count'), 'Count is invalid'],
    ['a number given as text', () => integer('3', 'Count'), 'Count is invalid'],
    ['257 identifiers', () => identifiers(Array(257).fill('a'), 'IDs'), 'IDs is invalid'],
    [
      'a bad entry among identifiers',
      () => identifiers(['a', 3], 'Client ID'),
      'Client ID is invalid',
    ],
  ])('%s: %s', (_case, check, expected) => {
    expect(verdict(check)).toBe(expected);
  });

  // The caller can change the result without touching the input, since `identifiers` maps into a
  // fresh array. `toEqual` compares the content and `not.toBe` the identity.
  it('identifiers returns a new array', () => {
    const input = ['a', 'b'];
    const output = identifiers(input, 'IDs');
    expect(output).toEqual(input);
    expect(output).not.toBe(input);
  });
});

// `noteRows` picks the shape from the sorted, joined key names. `{ since, clientIds }` therefore
// reads as "clientIds,since" in either order, while `{ limit, clientIds }` reads as
// "clientIds,limit", matches no shape and is refused before its values are looked at.
describe('note rows', () => {
  it.each([
    ['absent, the whole list', undefined, 'passes'],
    ['the first 300', { limit: 300 }, 'passes'],
    ['a limit of 0', { limit: 0 }, 'Note rows limit is invalid'],
    ['a fractional limit', { limit: 1.5 }, 'Note rows limit is invalid'],
    ['some notes', { clientIds: ['n-1', 'n-2'] }, 'passes'],
    ['some notes and the changes since', { since: 5, clientIds: [] }, 'passes'],
    ['a negative time', { clientIds: [], since: -1 }, 'Note rows time is invalid'],
    ['a time alone', { since: 5 }, 'Note rows is invalid'],
    ['257 notes', { clientIds: Array(257).fill('n') }, 'Note client IDs is invalid'],
    ['both at once', { limit: 1, clientIds: [] }, 'Note rows is invalid'],
    ['another field', { offset: 3 }, 'Note rows is invalid'],
    ['null', null, 'Note rows is invalid'],
  ])('%s: %s', (_case, value, expected) => {
    expect(verdict(() => noteRows(value))).toBe(expected);
  });
});

// Optional fields may be absent but not null: `id: null` reaches `identifier` and fails. An update
// time of 1.5 passes `number` and is then refused by `integer`. The last case lacks a client id
// too, so its message shows that the title is checked first.
describe('pulled notes and folders', () => {
  it.each([
    ['a title of 10,000 units', { ...note, title: long(10_000) }, 'passes'],
    ['a title of 10,001 units', { ...note, title: long(10_001) }, 'Note title is invalid'],
    ['an empty title and body', { ...note, title: '', body: '' }, 'passes'],
    ['an unknown format', { ...note, format: 'rtf' }, 'Note format is invalid'],
    ['an html note', { ...note, format: 'html' }, 'passes'],
    ['an optional id sent as null', { ...note, id: null }, 'Note ID is invalid'],
    ['a revision of -1', { ...note, revision: -1 }, 'Note revision is invalid'],
    ['an update time of 1.5', { ...note, updatedAt: 1.5 }, 'Note update time is invalid'],
    ['a deletion time as text', { ...note, deletedAt: '5' }, 'Note deletion time is invalid'],
    ['a purge time', { ...note, purgedAt: 9 }, 'passes'],
    ['title checked before the client id', { title: 1 }, 'Note title is invalid'],
  ])('a note with %s: %s', (_case, value, expected) => {
    expect(verdict(() => syncNote(value))).toBe(expected);
  });

  // A folder name, unlike a note title, may not be empty. Position is the one number here with a
  // negative lower bound and no whole-number rule, so -3.5 passes.
  it.each([
    ['an empty name', { ...folder, name: '' }, 'Folder name is invalid'],
    ['a name of 500 units', { ...folder, name: long(500) }, 'passes'],
    ['a position of -3.5', { ...folder, position: -3.5 }, 'passes'],
    [
      'a parent of 201 units',
      { ...folder, parentClientId: long(201) },
      'Parent folder client ID is invalid',
    ],
  ])('a folder with %s: %s', (_case, value, expected) => {
    expect(verdict(() => syncFolder(value))).toBe(expected);
  });

  // Unknown fields are treated differently at the two levels: `extra` survives inside a note,
  // while `pageToken` disappears because `pull` builds the page from three named fields.
  it('passes records on as they came and rebuilds the page around them', () => {
    const sent = { ...note, extra: 'kept' };
    const page = pull({ notes: [sent], folders: [folder], cursor: 4, pageToken: 'dropped' });
    expect(page).toEqual({ notes: [sent], folders: [folder], cursor: 4 });
    // Identity, not equality: the very object that was sent is handed on, so a copy made in
    // `syncNote` would fail here.
    expect(page.notes[0]).toBe(sent);
  });

  // Were the entries checked first, 513 empty objects would fail with "Note title is invalid"
  // instead of the page's own sentence. The limit of 512 holds for each array separately.
  it.each([
    // 513 broken notes: the size is checked before any entry is looked at.
    ['513 notes', { notes: Array(513).fill({}), folders: [], cursor: 1 }],
    ['no folders array', { notes: [], cursor: 1 }],
    ['513 folders', { notes: [], folders: Array(513).fill(folder), cursor: 1 }],
  ])('a page with %s fails as a whole', (_case, page) => {
    expect(verdict(() => pull(page))).toBe('Sync result is invalid');
  });
});

// An operation is rebuilt field by field according to its kind, so whatever the kind does not list
// is dropped without an error.
describe('queued operations', () => {
  it.each([
    [
      'a create keeps its folder',
      { ...op, kind: 'note.create', title: '', body: '', folderClientId: 'f-1', x: 1 },
      { ...op, kind: 'note.create', title: '', body: '', folderClientId: 'f-1' },
    ],
    [
      'an update drops a folder it may not carry',
      { ...op, kind: 'note.update', title: 't', body: 'b', baseRevision: 2, folderClientId: 'f-1' },
      { ...op, kind: 'note.update', title: 't', body: 'b', baseRevision: 2 },
    ],
    [
      'a move without a folder goes to the top level',
      { ...op, kind: 'note.move' },
      { ...op, kind: 'note.move' },
    ],
    [
      'a folder creation keeps its parent',
      { ...op, kind: 'folder.create', name: 'A', parentClientId: 'f-0' },
      { ...op, kind: 'folder.create', name: 'A', parentClientId: 'f-0' },
    ],
    [
      'a rename drops everything else',
      { ...op, kind: 'folder.rename', name: 'B', title: 'x' },
      { ...op, kind: 'folder.rename', name: 'B' },
    ],
    [
      'a removal keeps only the common fields',
      { ...op, kind: 'folder.remove', name: 'x' },
      { ...op, kind: 'folder.remove' },
    ],
  ])('%s', (_case, input, rebuilt) => {
    // `toStrictEqual` tells an absent key from one set to undefined. A move without a folder must
    // come out with no `folderClientId` key at all, which `toEqual` would not notice.
    expect(operation(input)).toStrictEqual(rebuilt);
  });

  // The common fields and `folderClientId` are checked before the kind is looked at. That is why a
  // folder id of 201 units fails an update, although a valid one would merely be dropped.
  it.each([
    ['an unknown kind', { ...op, kind: 'note.archive' }, 'Sync operation is invalid'],
    [
      'a folder id of 201 units on an update that would drop it',
      {
        ...op,
        kind: 'note.update',
        title: '',
        body: '',
        baseRevision: 0,
        folderClientId: long(201),
      },
      'Folder client ID is invalid',
    ],
    ['an empty folder name', { ...op, kind: 'folder.create', name: '' }, 'Folder name is invalid'],
    ['a time as text', { ...op, at: '1', kind: 'note.remove' }, 'Operation time is invalid'],
    [
      'a missing base revision',
      { ...op, kind: 'note.update', title: '', body: '' },
      'Base revision is invalid',
    ],
  ])('%s fails', (_case, input, message) => {
    expect(verdict(() => operation(input))).toBe(message);
  });

  // Both ids are bad as well, so this message can appear only while the reason is checked ahead of
  // them.
  it('a rejection with an unknown reason fails on the reason, even with bad ids', () => {
    expect(verdict(() => rejections([{ reason: 'gone', opId: 1, clientId: null }]))).toBe(
      'Rejection reason is invalid',
    );
    // A known reason lets the entry through, rebuilt from three fields, so `x` is gone.
    expect(rejections([{ opId: 'o', clientId: 'c', reason: 'note_too_large', x: 1 }])).toEqual([
      { opId: 'o', clientId: 'c', reason: 'note_too_large' },
    ]);
  });
});

describe('client-id maps', () => {
  // Gives `{ "n-0": 0, "n-1": 1, ... }`. The values are valid revisions, so 257 of them can fail
  // on the count alone. As server ids the numbers are invalid, so the 257 ids case also shows that
  // the count is checked before the values.
  const entries = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`n-${i}`, i]));

  // The wording tells two failures apart: "Revisions is invalid" means the value is not a plain
  // record, "Revisions are invalid" means it has more than 256 entries.
  it.each([
    ['revisions given as an array', () => revisionMap([1]), 'Revisions is invalid'],
    ['257 revisions', () => revisionMap(entries(257)), 'Revisions are invalid'],
    ['a revision of 2.5', () => revisionMap({ a: 2.5 }), 'Revision is invalid'],
    ['an empty client id', () => revisionMap({ '': 1 }), 'Client ID is invalid'],
    ['ids given as an array', () => identifierMap([]), 'IDs is invalid'],
    ['257 ids', () => identifierMap(entries(257)), 'IDs are invalid'],
    ['an empty server id', () => identifierMap({ a: '' }), 'Document ID is invalid'],
    ['256 revisions', () => revisionMap(entries(256)), 'passes'],
  ])('%s: %s', (_case, check, expected) => {
    expect(verdict(check)).toBe(expected);
  });

  it('keeps a "__proto__" client id as a key, in a map without a prototype', () => {
    // `JSON.parse` is needed here: it creates an own key named "__proto__", whereas an object
    // literal with that key would set the prototype.
    const sent = JSON.parse('{"__proto__": 4, "n-1": 2}');
    const revisions = revisionMap(sent);
    expect(Object.getPrototypeOf(revisions)).toBeNull();
    // On an ordinary object, assigning 4 to "__proto__" would be silently ignored and the first
    // entry would be missing.
    expect(Object.entries(revisions)).toEqual([
      ['__proto__', 4],
      ['n-1', 2],
    ]);
    expect(Object.entries(identifierMap(JSON.parse('{"__proto__": "d-1"}')))).toEqual([
      ['__proto__', 'd-1'],
    ]);
  });
});

// A link's `id` is checked without a label of its own, hence the general "Identifier is invalid".
// A null link counts as present and fails, while a missing one is accepted.
describe('notices, files and recordings', () => {
  it.each([
    ['a body of 2,000 units', { title: 'T', body: long(2000) }, 'passes'],
    ['a title of 201 units', { title: long(201), body: '' }, 'Notification title is invalid'],
    [
      'a note link without id',
      { title: 'T', body: '', link: { kind: 'note' } },
      'Identifier is invalid',
    ],
    ['a link given as null', { title: 'T', body: '', link: null }, 'Notification link is invalid'],
    [
      'a new-note title of 501 units',
      { title: 'T', body: '', link: { kind: 'new', title: long(501) } },
      'Note title is invalid',
    ],
  ])('a notice with %s: %s', (_case, value, expected) => {
    expect(verdict(() => notification(value))).toBe(expected);
  });

  // The `id` belongs to the note kind of link, so a search link loses it.
  it('rebuilds a notice with only its fields and its link with only its own', () => {
    expect(
      notification({ title: 'T', body: '', x: 1, link: { kind: 'search', query: 'q', id: 'n' } }),
    ).toStrictEqual({ title: 'T', body: '', link: { kind: 'search', query: 'q' } });
    // Without a link the result must have no `link` key, not one that holds undefined.
    expect(notification({ title: 'T', body: '' })).toStrictEqual({ title: 'T', body: '' });
  });

  // 256 × 1024 × 1024 is 268,435,456, and the limit itself is allowed. A Buffer is a Uint8Array,
  // so it meets the type check and only the size decides.
  it('takes an attachment of exactly 256 MiB and refuses one byte more', () => {
    // Unfilled memory: pages that are never touched cost nothing.
    const max = Buffer.allocUnsafe(268_435_456);
    expect(verdict(() => attachment({ name: 'a', type: 't', bytes: max }))).toBe('passes');
    const over = Buffer.allocUnsafe(268_435_457);
    expect(verdict(() => attachment({ name: 'a', type: 't', bytes: over }))).toBe(
      'Binary input is invalid',
    );
  });

  // The other two fields are valid, so the 900 seconds alone cause the refusal.
  it('refuses recording options with a length other than 600 or 1800 s', () => {
    expect(verdict(() => recordingStart({ maxSeconds: 900, transcribe: true, orgId: 'o' }))).toBe(
      'Recording options are invalid',
    );
  });
});
