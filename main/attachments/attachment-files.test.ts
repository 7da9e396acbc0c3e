import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../bridge/records.js';
import { attachmentFiles, attachmentPaths } from './attachment-files.js';

// Writes of files ending so fail, as on a full disk.
const failing = vi.hoisted(() => ({ write: '' }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = (file, ...rest) =>
    failing.write && String(file).endsWith(failing.write)
      ? Promise.reject(new Error('disk full'))
      : real.writeFile(file, ...rest);
  return { ...real, writeFile };
});

const session: Session = { userId: 'user-1', orgId: 'org-1', email: 'ann@example.com' };
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let userData: string;
let current: Session | null;
let changes: number;
let files: ReturnType<typeof attachmentFiles>;

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-attach-'));
  current = session;
  changes = 0;
  failing.write = '';
  files = attachmentFiles({ userData, session: () => current, changed: () => changes++ });
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer());

describe('local attachment files', () => {
  it('files a save under the identity, lists it and serves it with its type', async () => {
    const saved = await files.save({ name: 'my photo.png', type: 'image/png', bytes: png });
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'my-photo.png',
      type: 'image/png',
      size: 7,
      url: `quorvel-file://${saved.id}/my-photo.png`,
    });
    expect(changes).toBe(1);
    const root = files.root();
    expect(path.relative(userData, root).split(path.sep)).toEqual([
      'attachments',
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    expect(readdirSync(root).sort()).toEqual([saved.id, `${saved.id}.json`]);

    expect(await files.list()).toEqual([{ ...saved, modifiedAt: expect.any(Number) }]);
    const response = await files.response(saved.url, null);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await bytesOf(response)).toEqual(png);
  });

  it('keeps a long name without the hyphen its cut exposes, and still lists and serves it', async () => {
    const name = `${'a'.repeat(119)}-tail.png`;
    const saved = await files.save({ name, type: 'image/png', bytes: png });
    expect(saved.name).toBe('a'.repeat(119));
    expect((await files.list()).map((file) => file.name)).toEqual([saved.name]);
    expect(await bytesOf(await files.response(saved.url, null))).toEqual(png);
  });

  it('lists newest first, skipping folders that are no ids and files with unclean names', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = await files.save({ name: 'a.txt', type: 'text/plain', bytes: png });
    const newer = await files.save({ name: 'b.txt', type: 'text/plain', bytes: png });
    const root = files.root();
    await utimes(path.join(root, older.id, 'a.txt'), 1000, 1000);
    mkdirSync(path.join(root, 'not-an-id'));
    writeFileSync(path.join(root, newer.id, 'bad name.txt'), 'x');
    expect((await files.list()).map((file) => file.id)).toEqual([newer.id, older.id]);
    expect(warn).toHaveBeenCalledWith('invalid attachment directory skipped', 'not-an-id');
    expect(warn).toHaveBeenCalledWith('invalid attachment file skipped', 'bad name.txt');
  });

  it.each([
    ['a missing metadata file', null, false],
    ['unreadable metadata', '{', true],
    ['metadata without a type', '{"type":""}', true],
  ])('takes the type by extension with %s', async (_case, meta, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saved = await files.save({ name: 'notes.md', type: 'text/x-custom', bytes: png });
    const metaFile = path.join(files.root(), `${saved.id}.json`);
    if (meta === null) rmSync(metaFile);
    else writeFileSync(metaFile, meta);
    expect((await files.list())[0]!.type).toBe('text/markdown');
    expect(warn.mock.calls.some(([line]) => line === 'attachment metadata read failed')).toBe(
      logged,
    );
  });

  it('removes the folder and its metadata, and a second removal is no failure', async () => {
    const saved = await files.save({ name: 'a.png', type: 'image/png', bytes: png });
    await files.remove(saved.id);
    await files.remove(saved.id);
    expect(readdirSync(files.root())).toEqual([]);
    expect(changes).toBe(3);
  });

  it.each(['file', 'metadata'])(
    'leaves nothing behind when writing the %s fails',
    async (which) => {
      failing.write = which === 'file' ? '.png' : '.json';
      const root = files.root();
      await expect(files.save({ name: 'a.png', type: 'image/png', bytes: png })).rejects.toThrow(
        'disk full',
      );
      expect(readdirSync(root)).toEqual([]);
      expect(changes).toBe(0);
    },
  );

  it.each([
    ['../../..', 'Invalid attachment id: ../../..'],
    ['', 'Invalid attachment id: '],
  ])('refuses the id %j before touching the disk', async (id, message) => {
    await expect(files.remove(id)).rejects.toThrow(message);
    expect(existsSync(userData)).toBe(true);
    expect(() => files.filePath(id, 'a.png')).toThrow(message);
  });

  it('keeps every path inside its attachment folder', () => {
    const root = files.root();
    const id = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    for (const name of ['../../x', '..', '/etc/passwd', '.']) {
      const { file } = attachmentPaths(root, id, name);
      expect(path.dirname(file)).toBe(path.join(root, id));
    }
  });

  it('needs a signed-in session for everything', async () => {
    current = null;
    const message = 'Attachment access requires a signed-in session';
    expect(() => files.root()).toThrow(message);
    await expect(files.list()).rejects.toThrow(message);
    await expect(files.save({ name: 'a', type: 't', bytes: png })).rejects.toThrow(message);
  });

  it.each([
    ['a tampered path', (id: string) => `quorvel-file://${id}/..%2F..%2Fx`],
    ['another name', (id: string) => `quorvel-file://${id}/b.png`],
    ['an id that is no UUID', () => 'quorvel-file://..%2F../a.png'],
  ])('serves nothing for %s', async (_case, address) => {
    const saved = await files.save({ name: 'a.png', type: 'image/png', bytes: png });
    await expect(files.response(address(saved.id), null)).rejects.toThrow(
      /Attachment is unavailable|Invalid attachment id/,
    );
  });
});
