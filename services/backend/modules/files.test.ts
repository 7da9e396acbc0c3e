/*
 * Follows files through the whole path a client takes: ask for an upload address, PUT the bytes
 * over HTTP, register the key, then read the file back through its note or the library. The
 * helpers do the upload and create the note, so a test can break one step and check which error
 * comes out. The services are shared by the suite and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../../testing.js';

let services: TestServices;
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.dispose());
beforeEach(() => services.control.reset());

const ANN = 'ann@example.com';
const as = (email: string, name: string, args: Record<string, unknown> = {}) =>
  services.control.runAs({ email, name, args }) as Promise<any>;
/** The error data a call failed with, or "answered". */
const failure = (promise: Promise<unknown>): Promise<any> =>
  promise.then(
    () => 'answered',
    (error: { data?: { code: string; message: string } }) => error.data,
  );

const body = new TextEncoder().encode('%PDF-1.7 a file');
/**
 * Registration compares type and size with the stored object, so these must describe the body
 * exactly.
 */
const facts = { name: 'report.pdf', type: 'application/pdf', size: body.length };

/** An upload address from the backend, and the PUT to it. */
async function stored(email = ANN, bytes = body) {
  // The size signed follows the bytes really sent, while facts keeps the full body's size; the
  // size mismatch test relies on that gap.
  const target = await as(email, 'files:uploadUrl', { ...facts, size: bytes.length });
  const put = await fetch(target.url, {
    method: 'PUT',
    headers: { 'content-type': facts.type },
    body: bytes,
  });
  // Checked here so that a failed PUT is not mistaken for a rejected registration later.
  expect(put.status).toBe(200);
  return target as { url: string; key: string };
}

/**
 * Pushes a single create operation and returns the server's id for it, looked up by client id,
 * because the files functions know notes by server id only.
 */
async function noteOf(email: string): Promise<string> {
  const { orgId } = await as(email, 'sync:session');
  const result = await as(email, 'sync:push', {
    orgId,
    version: 1,
    surface: 'electron_macos',
    ops: [{ opId: 'op-1', clientId: 'n-1', at: 1, kind: 'note.create', title: 'T', body: '' }],
  });
  return result.ids['n-1'];
}

describe('the files module', () => {
  it('registers an upload as a file of its note, which the note and the library list', async () => {
    const noteId = await noteOf(ANN);
    const { key } = await stored();
    const file = await as(ANN, 'files:register', { ...facts, key, noteId });
    expect(file).toEqual({
      id: expect.any(String),
      url: expect.stringContaining('/storage/objects/'),
    });
    expect(new Uint8Array(await (await fetch(file.url)).arrayBuffer())).toEqual(body);
    // A registration tried again answers the same file.
    expect(await as(ANN, 'files:register', { ...facts, key, noteId })).toEqual(file);

    // The listed row carries the id as _id and leaves out the storage key and the organisation.
    const row = { _id: file.id, ...facts, status: 'Available', url: file.url, noteId };
    expect(await as(ANN, 'files:forNote', { noteId })).toEqual([row]);
    const { orgId } = await as(ANN, 'sync:session');
    expect(
      await as(ANN, 'fileLibrary:list', { orgId, paginationOpts: { numItems: 10, cursor: null } }),
    ).toMatchObject({ page: [row], isDone: true });
  });

  it('files an upload without a note under the personal organisation, newest first in pages', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives each file its own created_at. With equal times the order would fall back to the
      // random ids and the expected order would not hold.
      services.clock.now += 1000;
      const { key } = await stored();
      ids.push((await as(ANN, 'files:register', { ...facts, key })).id);
    }
    const { orgId } = await as(ANN, 'sync:session');
    const first = await as(ANN, 'fileLibrary:list', {
      orgId,
      paginationOpts: { numItems: 2, cursor: null },
    });
    const rest = await as(ANN, 'fileLibrary:list', {
      orgId,
      paginationOpts: { numItems: 2, cursor: first.continueCursor },
    });
    // The ids were collected oldest first, so reversing them gives the newest-first order across
    // both pages, two rows and then one.
    expect([...first.page, ...rest.page].map((row: { _id: string }) => row._id)).toEqual(
      ids.reverse(),
    );
    // A file registered without a note has no noteId field at all, rather than a null one.
    expect(first.page[0]).not.toHaveProperty('noteId');
    expect([first.isDone, rest.isDone]).toEqual([false, true]);
  });

  // The first case asks for an address but never PUTs, so no stored object matches the key. The
  // second stores 14 bytes and then registers 15.
  it.each([
    ['nothing was stored', async () => ({ key: (await as(ANN, 'files:uploadUrl', facts)).key })],
    ['the stored size differs', () => stored(ANN, body.slice(1))],
  ])('rejects a registration when %s', async (_case, upload) => {
    const { key } = await upload();
    expect(await failure(as(ANN, 'files:register', { ...facts, key }))).toEqual({
      code: 'storage_rejected',
      message: 'The file was not found in storage.',
    });
  });

  it("refuses another user's upload, and a note of an organisation the caller is not in", async () => {
    const { key } = await stored('bob@example.com');
    // The key starts with Bob's upload folder, which fails the prefix check made against Ann's id
    // before anything is looked up.
    expect((await failure(as(ANN, 'files:register', { ...facts, key })))?.code).toBe('forbidden');
    const bobsNote = await noteOf('bob@example.com');
    // Ann needs a valid upload of her own here, since the key and the stored object are checked
    // before the note. The note lookup joins on her memberships, so Bob's note looks the same as
    // one that does not exist.
    const own = await stored();
    expect(
      await failure(as(ANN, 'files:register', { ...facts, key: own.key, noteId: bobsNote })),
    ).toEqual({ code: 'not_found', message: 'Note not found' });
  });

  it('keeps its bookkeeping function away from clients', async () => {
    const { key } = await stored();
    // The record function saves the url it is given, so it is left to files:register, which signs
    // that url itself. A direct call gets the same answer as an unknown name.
    expect(
      await failure(as(ANN, 'files:record', { ...facts, key, url: 'https://evil.example/' })),
    ).toEqual({ code: 'not_found', message: 'Unknown function files:record' });
  });

  it('removes a file for members of its organisation only', async () => {
    const noteId = await noteOf(ANN);
    const { key } = await stored();
    const { id } = await as(ANN, 'files:register', { ...facts, key, noteId });
    // The file is found first and membership checked second, so an outsider gets "forbidden" while
    // the row exists; once it is deleted, even its owner gets "not_found".
    expect((await failure(as('bob@example.com', 'files:remove', { id })))?.code).toBe('forbidden');
    await as(ANN, 'files:remove', { id });
    expect(await as(ANN, 'files:forNote', { noteId })).toEqual([]);
    expect((await failure(as(ANN, 'files:remove', { id })))?.code).toBe('not_found');
  });

  it('refuses an upload address for a file over 256 MB', async () => {
    // One byte over the limit of 268,435,456; the check is a strict "greater than", so a file of
    // exactly that size passes it.
    expect((await failure(as(ANN, 'files:uploadUrl', { ...facts, size: 268_435_457 })))?.code).toBe(
      'storage_rejected',
    );
  });
});
