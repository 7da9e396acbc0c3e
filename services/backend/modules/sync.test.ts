/*
 * Drives notes and folders end to end: client frames go in through a connected device, and the
 * answers, later pulls and in one test the database show what was stored. One server serves the
 * whole run, with page limits small enough for a handful of items to fill. Each test signs devices
 * in, builds operations with the small helpers, pushes them and checks the revisions that come
 * back. Those revisions are written out as exact numbers, so a test depends on starting with
 * organisations that have no earlier changes, and on the order of its own pushes.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  settle,
  startTestServices,
  WireClient,
  type Frame,
  type TestServices,
} from '../../testing.js';
import { conflictCopyTitle } from '../sync/push.js';
import { MODULES } from './index.js';
import { syncModule } from './sync.js';

// Pages of 3 items, so a few items page the way 512 would, and of 1000
// characters of text, so a few long notes page the way 1 MiB bodies would.
const PAGE = 3;
const PAGE_TEXT = 1000;

let services: TestServices;
/**
 * Every connection opened since the last cleanup. The hook before each test closes them and
 * empties the list, so a test need not close its own.
 */
const clients: WireClient[] = [];

/**
 * A signed-in connection together with the organisation it works in. Both calls resolve to the
 * whole answer frame, also when the server refuses: tests read `value` for a result and `data` for
 * the error's code and message.
 */
interface Device {
  client: WireClient;
  orgId: string;
  push(ops: Frame[], version?: number): Promise<Frame>;
  pull(since: number, pageToken?: string, version?: number): Promise<Frame>;
}

async function signIn(email: string): Promise<Device> {
  const client = await WireClient.connect(services.origin);
  // Listed before signing in, so the connection is still closed later when a step after this one
  // fails.
  clients.push(client);
  await client.auth(services.control.issueToken({ email }).accessToken);
  const orgId = (await client.call('query', 'sync:session')).value.orgId as string;
  return {
    client,
    orgId,
    push: (ops, version = 1) =>
      client.call('mutation', 'sync:push', { orgId, version, ops, surface: 'electron_macos' }),
    // `pageToken` is left out altogether on a first page instead of being sent as undefined. The
    // later pages of one pull repeat the same `since` beside the token.
    pull: (since, pageToken, version = 1) =>
      client.call('mutation', 'sync:pullPage', {
        orgId,
        since,
        version,
        ...(pageToken !== undefined ? { pageToken } : {}),
      }),
  };
}

/**
 * Shared by all operations in this file and never set back, so each operation built carries a
 * later time than the one before it, across tests too.
 */
let at = 1_000;
/**
 * The `opId` is drawn when the operation is built. To repeat an operation, as a retry does, a test
 * must push the same object again; building it anew with equal fields makes a different operation.
 */
const op = (kind: string, clientId: string, fields: Frame = {}): Frame => ({
  opId: randomUUID(),
  clientId,
  at: ++at,
  kind,
  ...fields,
});
const create = (clientId: string, title = 'Title', fields: Frame = {}) =>
  op('note.create', clientId, { title, body: `Body of ${title}`, ...fields });
/**
 * `baseRevision` is the revision of the note this edit was made from. The tests for conflicts turn
 * on it: an edit with a base of 2 is made without knowledge of a text change numbered 3.
 */
const update = (clientId: string, baseRevision: number, title: string) =>
  op('note.update', clientId, { title, body: `Body of ${title}`, baseRevision });

/** Every page of a pull from `since`, in order. */
async function pullAll(device: Device, since = 0): Promise<Frame[]> {
  const pages: Frame[] = [];
  let token: string | undefined;
  // The body runs before the check because the first request has no token. A page without a token
  // is the last one, and an empty pull still yields one page.
  do {
    const page = (await device.pull(since, token)).value as Frame;
    pages.push(page);
    token = page.pageToken;
  } while (token !== undefined);
  return pages;
}

const pulledNotes = async (device: Device) =>
  (await pullAll(device)).flatMap((page) => page.notes as Frame[]);

beforeAll(async () => {
  // The sync module is swapped for one with the small limits, and the others run as they are. The
  // match is by name; if it failed, all items would fit on one page and the tests that count pages
  // would fail.
  services = await startTestServices({
    modules: MODULES.map((m) =>
      m.name === 'sync' ? syncModule({ pageSize: PAGE, pageText: PAGE_TEXT }) : m,
    ),
  });
});
afterAll(() => services.dispose());
beforeEach(async () => {
  // `splice(0)` empties the list and hands over its former content in one step. The closes are
  // awaited before the reset, so no old connection is still open while the state is reset.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  services.control.reset();
});

describe('sync.push', () => {
  it('numbers changes from 1 in each organisation and pulls them back as records', async () => {
    const ada = await signIn('ada@example.com');
    const bob = await signIn('bob@example.com');
    // The batch relies on its order: the note and the second folder name `f1`, which the first
    // operation creates. Notes and folders draw on one counter, hence f1 = 1, n1 = 2 and f2 = 3.
    const first = await ada.push([
      op('folder.create', 'f1', { name: 'Work' }),
      create('n1', 'Plan', { folderClientId: 'f1' }),
      op('folder.create', 'f2', { name: 'Home', parentClientId: 'f1' }),
    ]);
    expect(first.value).toEqual({
      applied: expect.any(Array),
      rejected: [],
      conflicts: [],
      revisions: { f1: 1, n1: 2, f2: 3 },
      ids: { f1: expect.any(String), n1: expect.any(String), f2: expect.any(String) },
    });
    // The other organisation starts again from 1 although the first has already reached 3.
    expect((await bob.push([create('b1')])).value.revisions).toEqual({ b1: 1 });
    expect((await ada.client.call('query', 'sync:head', { orgId: ada.orgId })).value).toBe(3);

    const [page] = await pullAll(bob);
    expect(page).toEqual({
      notes: [
        {
          clientId: 'b1',
          id: expect.any(String),
          title: 'Title',
          body: 'Body of Title',
          format: 'markdown',
          updatedAt: expect.any(Number),
          revision: 1,
        },
      ],
      folders: [],
      cursor: 1,
    });
    const folders = (await pullAll(ada)).flatMap((p) => p.folders as Frame[]);
    expect(folders).toEqual([
      expect.objectContaining({ clientId: 'f1', name: 'Work', position: 0, revision: 1 }),
      expect.objectContaining({ clientId: 'f2', parentClientId: 'f1', position: 1, revision: 3 }),
    ]);
    // A top-level folder omits the field; it is not sent as null.
    expect(folders[0]).not.toHaveProperty('parentClientId');
  });

  it('refuses a bad operation alone and applies the rest of its batch', async () => {
    const ada = await signIn('ada@example.com');
    await ada.push([create('old'), op('folder.create', 'folder', { name: 'F' })]);
    // Each case is a label, an operation and the expected reason, with null for an accepted one.
    // All go in a single push, so the accepted cases placed among and after the refused ones show
    // that a refusal doesn't stop the batch. Limits are tried on both sides: a title of 300 passes
    // and 301 fails, a folder name of 200 passes and 201 fails. The large body is 524,289
    // characters of two bytes each, 1,048,578 bytes against a limit of 1,048,576.
    const cases: [string, Frame, string | null][] = [
      ['a title of 300 characters', create('t300', 'x'.repeat(300)), null],
      ['a title of 301 characters', create('t301', 'x'.repeat(301)), 'note_too_large'],
      [
        'a body over 1 MiB in UTF-8, though not in characters',
        op('note.create', 'big', { title: 'Big', body: 'é'.repeat(524_289) }),
        'note_too_large',
      ],
      ['an update over the limit', update('old', 1, 'y'.repeat(301)), 'note_too_large'],
      ['a title that is no text', op('note.create', 'n', { title: 7, body: '' }), 'invalid_input'],
      ['a missing time', { ...create('no-at'), at: undefined }, 'invalid_input'],
      ['a null folder', create('null-folder', 'T', { folderClientId: null }), 'invalid_input'],
      ['an empty folder name', op('folder.create', 'f-empty', { name: '' }), 'invalid_input'],
      [
        'a folder name of 201',
        op('folder.create', 'f-long', { name: 'n'.repeat(201) }),
        'invalid_input',
      ],
      ['a folder name of 200', op('folder.create', 'f-200', { name: 'n'.repeat(200) }), null],
      [
        'a note in an unknown folder',
        create('lost', 'T', { folderClientId: 'nope' }),
        'folder_not_found',
      ],
      [
        'a folder under an unknown one',
        op('folder.create', 'sub', { name: 'S', parentClientId: 'nope' }),
        'folder_not_found',
      ],
      ['an update of an unknown note', update('nope', 0, 'T'), 'note_not_found'],
      ['a move of an unknown note', op('note.move', 'nope'), 'note_not_found'],
      ['a restore of an unknown note', op('note.restore', 'nope'), 'note_not_found'],
      [
        'a move into an unknown folder',
        op('note.move', 'old', { folderClientId: 'nope' }),
        'folder_not_found',
      ],
      [
        'a rename of an unknown folder',
        op('folder.rename', 'nope', { name: 'N' }),
        'folder_not_found',
      ],
      ['a removal of an unknown folder', op('folder.remove', 'nope'), 'folder_not_found'],
      ['a move into the folder', op('note.move', 'old', { folderClientId: 'folder' }), null],
    ];
    const ops = cases.map(([, o]) => o);
    const { value } = await ada.push(ops);
    // An operation found in neither list gives undefined, which equals neither null nor a reason,
    // so one the server silently dropped fails the comparison.
    const outcome = (o: Frame) =>
      value.applied.includes(o.opId)
        ? null
        : value.rejected.find((r: Frame) => r.opId === o.opId)?.reason;
    expect(cases.map(([name, o]) => [name, outcome(o)])).toEqual(
      cases.map(([name, , reason]) => [name, reason]),
    );
    expect(value.rejected.find((r: Frame) => r.opId === ops[1]!.opId)).toEqual({
      opId: ops[1]!.opId,
      clientId: 't301',
      reason: 'note_too_large',
    });
    // Only the accepted ones changed anything: old, folder, t300, f-200, and old's move.
    expect((await ada.client.call('query', 'sync:head', { orgId: ada.orgId })).value).toBe(5);
    // `old` is listed for its accepted move, although its oversized update in the same batch was
    // refused.
    expect(Object.keys(value.revisions).sort()).toEqual(['f-200', 'old', 't300']);
  });

  it('fails a batch it cannot read as a whole, with nothing applied', async () => {
    const ada = await signIn('ada@example.com');
    // The batches with a bad second entry begin with a valid create. If operations were applied as
    // they were read, that create would give the organisation a revision and the check for null
    // below would fail.
    for (const ops of [
      'not a list',
      [create('a'), { clientId: 'b', kind: 'note.create', title: '', body: '' }],
      [create('a'), { ...create('b'), kind: 'note.rename' }],
      [create('a'), { ...create('b'), clientId: 'c'.repeat(201) }],
      Array.from({ length: 51 }, (_, i) => create(`n${i}`)),
    ])
      expect((await ada.push(ops as Frame[])).data).toMatchObject({ code: 'bad_request' });
    expect((await ada.client.call('query', 'sync:head', { orgId: ada.orgId })).value).toBeNull();
  });

  it('answers opIds pushed again as it did the first time, without applying them again', async () => {
    const ada = await signIn('ada@example.com');
    // The batch mixes accepted and refused operations, so the repeat must reproduce the rejection
    // as well. The update has base 0 while the create just before it made revision 1; that is no
    // conflict, as both belong to the same push.
    const batch = [
      create('n1'),
      update('n1', 0, 'Edited'),
      create('too-long', 'x'.repeat(301)),
      op('folder.create', 'f1', { name: 'F' }),
    ];
    const first = (await ada.push(batch)).value;
    expect(first.conflicts).toEqual([]);
    const again = (await ada.push(batch)).value;
    expect(again).toEqual(first);
    // A create of a known clientId under a new opId answers the existing note.
    const recreate = (await ada.push([create('n1', 'Other')])).value;
    expect(recreate).toMatchObject({ revisions: { n1: 2 }, ids: { n1: first.ids.n1 } });
    expect(await pulledNotes(ada)).toEqual([
      expect.objectContaining({ clientId: 'n1', title: 'Edited' }),
    ]);
    // Create, edit and folder took 1, 2 and 3. The repeated batch and the second create of `n1`
    // used no number.
    expect((await ada.client.call('query', 'sync:head', { orgId: ada.orgId })).value).toBe(3);
  });
});

describe('conflicts', () => {
  /** A note in a folder; answers the note's revision. */
  async function noteAt(ada: Device) {
    const created = (
      await ada.push([
        op('folder.create', 'f', { name: 'F' }),
        create('n', 'Mine', { folderClientId: 'f' }),
      ])
    ).value;
    return created.revisions.n as number;
  }
  // Stands for another device of the same user: it pushes through the test control, with a
  // different surface, and not over the connection under test. That lets a test place a change
  // between two pushes of its device.
  const elsewhere = (orgId: string, ops: Frame[]) =>
    services.control.runAs({
      email: 'ada@example.com',
      name: 'sync:push',
      args: { orgId, version: 1, ops, surface: 'electron_windows' },
    }) as Promise<Frame>;

  it('keeps the version an edit replaces as a copy when another device changed the note', async () => {
    const ada = await signIn('ada@example.com');
    const base = await noteAt(ada);
    await elsewhere(ada.orgId, [update('n', base, 'Theirs')]);
    // Both edits start from revision 2, and the other one was stored first as 3. The later push
    // wins the note itself, and the text it replaces moves to a new note in the same folder.
    const { value } = await ada.push([update('n', base, 'Mine again')]);
    expect(value.conflicts).toEqual([{ clientId: 'n', conflictCopyClientId: expect.any(String) }]);
    const copyId = value.conflicts[0].conflictCopyClientId;
    const notes = await pulledNotes(ada);
    expect(notes.find((n) => n.clientId === 'n')).toMatchObject({
      title: 'Mine again',
      revision: value.revisions.n,
    });
    expect(notes.find((n) => n.clientId === copyId)).toMatchObject({
      title: 'Theirs (conflict copy)',
      body: 'Body of Theirs',
      folderClientId: 'f',
    });
  });

  it('takes only a change of the text elsewhere for a conflict, not a move, trash or restore', async () => {
    const ada = await signIn('ada@example.com');
    const base = await noteAt(ada);
    await elsewhere(ada.orgId, [
      op('note.move', 'n'),
      op('note.remove', 'n'),
      op('note.restore', 'n'),
    ]);
    // The move, removal and restore raised the note from 2 to 5, so comparing the base with the
    // note's latest revision would report a conflict here. The edit must only be measured against
    // the last change of the text. The move's effect stays: the note is in no folder afterwards.
    const edit = (await ada.push([update('n', base, 'Mine')])).value;
    expect(edit.conflicts).toEqual([]);
    const [note] = await pulledNotes(ada);
    expect(note).toMatchObject({ title: 'Mine', revision: edit.revisions.n });
    expect(note).not.toHaveProperty('folderClientId');
    expect(note).not.toHaveProperty('deletedAt');

    // A text change elsewhere still conflicts, also when a move follows it.
    const seen = edit.revisions.n as number;
    await elsewhere(ada.orgId, [
      update('n', seen, 'Theirs'),
      op('note.move', 'n', { folderClientId: 'f' }),
    ]);
    // The text changed at 7 and the move followed at 8, while this edit is based on 6. The move
    // must not hide the text change before it.
    const again = (await ada.push([update('n', seen, 'Mine again')])).value;
    expect(again.conflicts).toHaveLength(1);
    expect((await pulledNotes(ada)).map((n) => n.title).sort()).toEqual([
      'Mine again',
      'Theirs (conflict copy)',
    ]);
  });

  it('does not take changes of the same push, or of its earlier attempt, for conflicts', async () => {
    const ada = await signIn('ada@example.com');
    const base = await noteAt(ada);
    // The note starts at 2, 'One' makes it 3 and 'Two' still names base 2. The device could not
    // know the new number when it queued the second edit, so its own change doesn't count against
    // it.
    const twice = await ada.push([update('n', base, 'One'), update('n', base, 'Two')]);
    expect(twice.value.conflicts).toEqual([]);

    const earlier = update('n', twice.value.revisions.n, 'Three');
    await ada.push([earlier]);
    // This is a retry after an answer that got lost: 'Three' was applied as revision 5, but the
    // device still knows 4 and builds 'Four' on that. The repeated operation in the push shows
    // that revision 5 was its own.
    const again = await ada.push([earlier, update('n', twice.value.revisions.n, 'Four')]);
    expect(again.value.conflicts).toEqual([]);
    expect((await pulledNotes(ada)).map((n) => n.title)).toEqual(['Four']);
  });

  it('still sees another device’s change between an earlier attempt and the push again', async () => {
    const ada = await signIn('ada@example.com');
    const base = await noteAt(ada);
    const earlier = update('n', base, 'Mine');
    await ada.push([earlier]);
    // The order is 'Mine' as 3, then 'Theirs' as 4, then the retry. Recognising 'Mine' as its own
    // must excuse revision 3 only; if it excused everything up to the present, 'Theirs' would be
    // overwritten without a copy.
    await elsewhere(ada.orgId, [update('n', base + 1, 'Theirs')]);
    const again = await ada.push([
      earlier,
      update('n', base, 'Mine, later'),
      update('n', base, 'Last'),
    ]);
    // One copy: the later update of the same push already follows the conflict.
    expect(again.value.conflicts).toHaveLength(1);
    const titles = (await pulledNotes(ada)).map((n) => n.title).sort();
    expect(titles).toEqual(['Last', 'Theirs (conflict copy)']);
  });

  it('cuts the copy’s title to 300 characters, never inside a character', () => {
    expect(conflictCopyTitle('Plan')).toBe('Plan (conflict copy)');
    expect(conflictCopyTitle('x'.repeat(300))).toBe('x'.repeat(300));
    // The suffix has 16 characters and the emoji counts as two, so 283 + 2 + 16 is 301 and only
    // the closing bracket is cut. In the next case the limit falls between the emoji's two halves,
    // so the whole emoji goes and 299 characters remain.
    const cut = conflictCopyTitle('x'.repeat(283) + '😀');
    expect(cut).toBe('x'.repeat(283) + '😀' + ' (conflict copy'.slice(0, 15));
    expect(conflictCopyTitle('x'.repeat(299) + '😀')).toBe('x'.repeat(299));
  });
});

describe('protocol versions', () => {
  it.each([
    ['push', (d: Device, v: number) => d.push([{ kind: 'from.the.future' }], v), 'err'],
    ['pullPage', (d: Device, v: number) => d.pull(0, undefined, v), 'result'],
  ])('refuses %s outside the range, before reading the rest', async (_name, call, inRange) => {
    // The accepted range becomes 2 to 3, so 1 is too old, 4 too new and 3 fits. The push carries
    // an unreadable operation on purpose: outside the range the answer must name the version, and
    // inside it the same operation gives an ordinary error.
    const ada = await signIn('ada@example.com');
    services.control.setProtocolRange({ minProtocol: 2, protocol: 3 });
    expect((await call(ada, 1)).data).toEqual({
      code: 'client_outdated',
      message: 'This version of Quorvel is too old to sync',
    });
    expect((await call(ada, 4)).data).toEqual({
      code: 'server_outdated',
      message: 'The sync service is older than this version of Quorvel',
    });
    expect((await call(ada, 3)).t).toBe(inRange);
  });
});

describe('sync.pullPage', () => {
  it('pages every change after since exactly once, also while writes land in between', async () => {
    const ada = await signIn('ada@example.com');
    await ada.push([
      create('a'),
      op('folder.create', 'f1', { name: 'F1' }),
      create('b'),
      create('c'),
      op('folder.create', 'f2', { name: 'F2' }),
      create('d'),
      create('e'),
      op('folder.create', 'f3', { name: 'F3' }),
    ]);
    const first = (await ada.pull(0)).value;
    expect([...first.notes, ...first.folders].map((i: Frame) => i.clientId).sort()).toEqual([
      'a',
      'b',
      'f1',
    ]);
    // The cursor is the revision of the last item on the page, counted over notes and folders
    // together.
    expect(first.cursor).toBe(3);
    // One item already sent and one still to come change before the next page.
    await ada.push([update('a', 1, 'A2'), update('d', 6, 'D2')]);
    const pages = [first];
    // Written out instead of using `pullAll`, because the changes above have to land between the
    // first page and the second.
    for (let token = first.pageToken; token !== undefined;) {
      const page = (await ada.pull(0, token)).value;
      pages.push(page);
      token = page.pageToken;
    }
    expect(pages).toHaveLength(3);
    // Each page's items lie after the one before (a page lists its notes, then its folders).
    const byPage = pages.map((p) =>
      ([...p.notes, ...p.folders] as Frame[])
        .map((i) => i.revision as number)
        .sort((x, y) => x - y),
    );
    // The updates moved `a` from 1 to 9 and `d` from 6 to 10. So 6 is missing from the second
    // page, `d` comes once with its new text, and `a`, already sent as 1, comes again as 9.
    expect(byPage).toEqual([
      [1, 2, 3],
      [4, 5, 7],
      [8, 9, 10],
    ]);
    const seen = pages.flatMap((p) => [...p.notes, ...p.folders] as Frame[]);
    expect(seen.map((i) => i.clientId).sort()).toEqual(
      ['a', 'a', 'b', 'c', 'd', 'e', 'f1', 'f2', 'f3'].sort(),
    );
    expect(seen.filter((i) => i.clientId === 'd')).toEqual([
      expect.objectContaining({ title: 'D2', revision: 10 }),
    ]);
    expect(pages.at(-1)).not.toHaveProperty('pageToken');
    expect(pages.at(-1)!.cursor).toBe(10);

    const caughtUp = (await ada.pull(10)).value;
    expect(caughtUp).toEqual({ notes: [], folders: [], cursor: 10 });
  });

  it('ends a page before the text passes its limit, and takes a larger item alone', async () => {
    const ada = await signIn('ada@example.com');
    await ada.push([
      op('note.create', 'a', { title: 'A', body: 'a'.repeat(600) }),
      op('folder.create', 'f', { name: 'f'.repeat(200) }),
      op('note.create', 'b', { title: 'B', body: 'b'.repeat(600) }),
      op('note.create', 'big', { title: 'Big', body: 'x'.repeat(1500) }),
      create('c'),
      create('d'),
    ]);
    const pages = await pullAll(ada);
    // The bodies of `a` and `b` alone make 1200 characters, so `b` waits for the next page. `big`
    // passes the limit of 1000 by itself; it must still go out, or the pull could never get beyond
    // it.
    expect(
      pages.map((p) => [
        ([...p.notes, ...p.folders] as Frame[]).map((i) => i.clientId),
        p.cursor,
        p.pageToken !== undefined,
      ]),
    ).toEqual([
      [['a', 'f'], 2, true],
      [['b'], 3, true],
      [['big'], 4, true],
      [['c', 'd'], 6, false],
    ]);
  });

  it('reads afresh for a replayed request id, and keeps no answer of it', async () => {
    const ada = await signIn('ada@example.com');
    const args = { orgId: ada.orgId, since: 0, version: 1 };
    // The fixed last argument is the request id, so the second call looks like a repeat of the
    // first. A stored answer would show cursor 1 again and leave the device without `b`.
    const pull = () => ada.client.call('mutation', 'sync:pullPage', args, 'pull-once');
    await ada.push([create('a')]);
    expect((await pull()).value.cursor).toBe(1);
    await ada.push([create('b')]);
    expect((await pull()).value).toMatchObject({ cursor: 2, notes: [{}, {}] });
    expect(services.control.callLog().some((e) => e.outcome === 'duplicate')).toBe(false);
    const db = new Database(path.join(services.dataDir, 'services.sqlite'), { readonly: true });
    try {
      expect(db.prepare("SELECT rid FROM mutation_results WHERE rid = 'pull-once'").all()).toEqual(
        [],
      );
    } finally {
      db.close();
    }
  });

  it('refuses a page token that is malformed or belongs to another pull', async () => {
    const ada = await signIn('ada@example.com');
    const bob = await signIn('bob@example.com');
    const ops = ['1', '2', '3', '4'].map((id) => create(id));
    await ada.push(ops);
    // Both organisations hold the same client ids and stop after the same three notes, so the two
    // tokens differ in little more than the organisation they belong to.
    await bob.push(ops.map((o) => ({ ...o, opId: randomUUID() })));
    const adaToken = (await ada.pull(0)).value.pageToken;
    const bobToken = (await bob.pull(0)).value.pageToken;
    for (const [since, token] of [
      [0, 'nonsense'],
      [0, bobToken],
      [1, adaToken],
      [0, Buffer.from('[1,2]').toString('base64url')],
    ])
      expect((await ada.pull(since, token)).data).toEqual({
        code: 'bad_request',
        message: 'Invalid page token',
      });
    // The same token works with its own organisation and `since`, so the refusals above come from
    // the mismatch. It brings the fourth note.
    expect((await ada.pull(0, adaToken)).value.notes).toHaveLength(1);
  });
});

describe('notes.one, notes.purge and sync.purgedCandidates', () => {
  it('purges a trashed note, which a pull then brings as purged', async () => {
    const ada = await signIn('ada@example.com');
    const { value } = await ada.push([create('gone', 'Secret'), create('kept')]);
    const purge = (id: string) => ada.client.call('mutation', 'notes:purge', { id });
    const one = async (clientId: string) =>
      (await ada.client.call('query', 'notes:one', { orgId: ada.orgId, clientId })).value;
    expect(await one('gone')).toMatchObject({ id: value.ids.gone, body: 'Body of Secret' });
    expect(await one('no-such-note')).toBeNull();
    expect((await purge(value.ids.gone)).data).toEqual({
      code: 'bad_request',
      message: 'Only a note in the trash can be deleted forever',
    });
    expect((await purge('no-such-note')).data).toMatchObject({ code: 'not_found' });
    await ada.push([op('note.remove', 'gone')]);
    // The trash shows a trashed note's text; a purged note has none to show.
    expect(await one('gone')).toMatchObject({ body: 'Body of Secret' });
    expect((await purge(value.ids.gone)).t).toBe('result');
    // The repeat succeeds without a change: the pull below still finds the note at revision 4,
    // right after its removal at 3.
    expect((await purge(value.ids.gone)).t).toBe('result');
    expect(await one('gone')).toBeNull();

    const pulled = (await ada.pull(3)).value;
    expect(pulled.notes).toEqual([
      {
        clientId: 'gone',
        id: value.ids.gone,
        title: '',
        body: '',
        format: 'markdown',
        updatedAt: services.clock.now,
        revision: 4,
        deletedAt: expect.any(Number),
        purgedAt: services.clock.now,
      },
    ]);
    expect(
      (
        await ada.client.call('query', 'sync:purgedCandidates', {
          orgId: ada.orgId,
          clientIds: ['kept', 'gone', 'unknown', 'gone'],
        })
      ).value,
    ).toEqual(['gone']);
    // The row still exists as a marker, yet editing or restoring it is answered as for an unknown
    // note, so a device with an old copy can't bring the text back.
    const after = (await ada.push([update('gone', 4, 'Back'), op('note.restore', 'gone')])).value;
    expect(after.rejected.map((r: Frame) => r.reason)).toEqual([
      'note_not_found',
      'note_not_found',
    ]);
    expect(
      (
        await ada.client.call('query', 'sync:purgedCandidates', {
          orgId: ada.orgId,
          clientIds: Array.from({ length: 9 }, (_, i) => `n${i}`),
        })
      ).data,
    ).toMatchObject({ code: 'bad_request' });
  });
});

describe('access', () => {
  it('refuses every sync function, and purge, for an organisation the caller is not in', async () => {
    const ada = await signIn('ada@example.com');
    const eve = await signIn('eve@example.com');
    const { value } = await ada.push([create('n')]);
    // The note is trashed first, since purging refuses any other note. This way only the
    // membership check stands between the outsider and a real purge, and the last line of the test
    // would show it.
    await ada.push([op('note.remove', 'n')]);
    const orgId = ada.orgId;
    const refusal = { code: 'forbidden', message: 'You are not a member of this organisation' };
    const calls: [string, string, Frame][] = [
      ['mutation', 'sync:push', { orgId, version: 1, ops: [], surface: 'electron_macos' }],
      ['mutation', 'sync:pullPage', { orgId, since: 0, version: 1 }],
      ['query', 'sync:head', { orgId }],
      ['query', 'sync:purgedCandidates', { orgId, clientIds: ['n'] }],
      ['query', 'notes:one', { orgId, clientId: 'n' }],
    ];
    for (const [kind, name, args] of calls)
      expect([name, (await eve.client.call(kind, name, args)).data]).toEqual([name, refusal]);
    // Another organisation's note is answered as an unknown id is, so its id can't be probed.
    for (const id of [value.ids.n, 'no-such-note'])
      expect((await eve.client.call('mutation', 'notes:purge', { id })).data).toEqual({
        code: 'not_found',
        message: 'Note not found',
      });
    expect((await pulledNotes(ada))[0]).not.toHaveProperty('purgedAt');
  });
});

describe('sync.head', () => {
  it('is null before the first change and follows every push that changed something', async () => {
    const ada = await signIn('ada@example.com');
    const { client, orgId } = ada;
    client.send({ t: 'sub', qid: 'head', name: 'sync:head', args: { orgId } });
    expect(await client.next((f) => f.qid === 'head')).toEqual({
      t: 'data',
      qid: 'head',
      value: null,
    });
    const batch = [create('n')];
    await ada.push(batch);
    expect(await client.next((f) => f.qid === 'head')).toMatchObject({ value: 1 });
    // Neither this repeat nor the refused create after it changes anything, so the next frame must
    // already be the 2 from the edit made elsewhere.
    await ada.push(batch);
    await ada.push([create('refused', 'x'.repeat(301))]);
    await services.control.runAs({
      email: 'ada@example.com',
      name: 'sync:push',
      args: { orgId, version: 1, ops: [update('n', 1, 'Elsewhere')], surface: 'electron_windows' },
    });
    expect(await client.next((f) => f.qid === 'head')).toMatchObject({ value: 2 });
    await settle();
    // The three are null, 1 and 2. Settling first gives a surplus frame time to arrive and be
    // counted.
    expect(client.dataOf('head')).toHaveLength(3);
  });
});
