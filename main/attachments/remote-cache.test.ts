/*
 * Runs the remote attachment cache against a real HTTP server on the loopback interface and a
 * temporary folder made afresh for each test. The first path segment of a request picks how the
 * server behaves, and the server records the paths it receives, so a test can prove that no fetch
 * took place. Caches built by the shared helper read a clock that tests move by hand, which makes
 * the order of eviction predictable. The eviction choice is also checked on its own as a pure
 * function, without files.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteAttachmentRequest } from '../../bridge/records.js';
import { CACHE_LIMIT, lruRemovals, remoteCache } from './remote-cache.js';
import type { TrustRules } from './trust.js';

let server: Server;
let origin = '';
const asked: string[] = [];
/** Answers held back until the test lets them go. */
const held: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    asked.push(url.pathname);
    // The leading slash makes the first part empty, hence the skipped slot: `/file/5` gives route
    // `file` and arg `5`, while `/held` leaves arg at its empty default.
    const [, route, arg = ''] = url.pathname.split('/');
    const send = (status: number, headers: Record<string, string | number>, body = '') =>
      res.writeHead(status, headers).end(body);
    const file = (r: ServerResponse, size: number, headers: Record<string, string | number> = {}) =>
      r
        .writeHead(200, { 'content-type': 'image/png', 'content-length': size, ...headers })
        .end(Buffer.alloc(size, 1));
    switch (route) {
      case 'file':
        return file(res, Number(arg));
      // With no length announced, only the running byte count can find this body too large.
      case 'unsized':
        return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(Number(arg)));
      case 'untyped':
        return res.writeHead(200).end('abc');
      case 'held':
        // The closure keeps the response open, so a test decides when the fetch may finish.
        return void held.push(() => file(res, 10));
      // The number is how many redirects come before the file: `/hops/2` leads to `/hops/1`, then
      // `/hops/0`, which sends 3 bytes.
      case 'hops': {
        const left = Number(arg);
        return left === 0 ? file(res, 3) : send(302, { location: `/hops/${left - 1}` });
      }
      case 'away':
        return send(302, { location: 'https://evil.example/x.png' });
      case 'nowhere':
        return send(302, {});
      case 'status':
        return send(Number(arg), {});
      // Neither headers nor an end are sent, so the client waits until its own idle time-out
      // fires.
      case 'silent':
        return;
      case 'stalls':
        res.writeHead(200, { 'content-length': 1000 });
        return void res.write(Buffer.alloc(10));
      case 'cut':
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(10));
        // Waiting a turn lets the headers and the first ten bytes go out, so the client sees a
        // broken body and not a failed connection.
        return setImmediate(() => res.destroy());
      default:
        return send(404, {});
    }
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

let root: string;
let clock: number;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-cache-'));
  asked.length = 0;
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function and not a constant, because `origin` is still empty when the module loads. Listing it
 * as a loopback origin is what lets plain http through to the test server.
 */
const trust = (): TrustRules => ({
  storageDomains: [],
  remoteRoots: ['files.example'],
  loopbackOrigins: new Set([origin]),
});
/**
 * The clock is read at each call, so moving `clock` also affects a cache that already exists.
 * Without a limit the cache falls back to `CACHE_LIMIT`.
 */
const cacheOf = (limit?: number) => remoteCache({ root, trust: trust(), limit, now: () => clock });
const request = (route: string, overrides: Partial<RemoteAttachmentRequest> = {}) => ({
  url: `${origin}/${route}`,
  name: 'picture.png',
  userId: 'user-1',
  orgId: 'org-1',
  transferId: 't-1',
  ...overrides,
});
/**
 * Shared by the tests and not cleared between them; a test that compares it must empty it first.
 */
const progress: unknown[] = [];
const heard = (event: unknown) => progress.push(event);
/**
 * Goes through `response`, so reading also marks the file as used and changes the eviction order.
 */
const read = async (cache: ReturnType<typeof cacheOf>, address: string) =>
  Buffer.from(await (await cache.response(address, null)).arrayBuffer());
/**
 * The listing is recursive because the files lie two digest folders deep. Unfinished files end in
 * `.tmp` and are not counted.
 */
const dataFiles = () =>
  (readdirSync(root, { recursive: true }) as string[]).filter((name) => name.endsWith('.data'));

describe('the remote attachment cache', () => {
  it('fetches once, stores the file under digests and serves it with its type', async () => {
    const cache = cacheOf();
    progress.length = 0;
    const address = await cache.cache(request('file/5'), heard);
    expect(address).toMatch(/^quorvel-cache:\/\/[0-9a-f]{64}\/[0-9a-f]{64}\/[0-9a-f]{64}$/);
    // A transfer this short should end before the 100 ms progress interval is up, leaving just the
    // closing report.
    expect(progress).toEqual([{ transferred: 5, total: 5 }]);
    expect(await cache.cache(request('file/5'), heard)).toBe(address);
    expect(asked).toEqual(['/file/5']);
    const response = await cache.response(address, null);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('content-length')).toBe('5');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.alloc(5, 1));
  });

  it('shares one fetch between asks made while it runs; only the first asker hears progress', async () => {
    const cache = cacheOf();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = cache.cache(request('held'), (event) => first.push(event));
    // This ask finds the first one's promise in the running map and returns it, so its own
    // progress callback is never passed on.
    const b = cache.cache(request('held'), (event) => second.push(event));
    // The release must wait until the request has reached the server; done earlier, it would find
    // an empty list and the fetch would hang.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.splice(0).forEach((release) => release());
    expect(await a).toBe(await b);
    expect(asked).toEqual(['/held']);
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
  });

  it('keeps the total under its limit, evicting the least recently used first', async () => {
    const cache = cacheOf(100);
    const a = await cache.cache(request('file/40'), heard);
    clock += 1000;
    const b = await cache.cache(request('file/41'), heard);
    clock += 1000;
    // Reading a through the scheme makes it the most recently used, so b goes first.
    await read(cache, a);
    clock += 1000;
    // The total would be 40 + 41 + 30 = 111, over 100. Dropping b, last used before a was read,
    // leaves 70, so a stays.
    await cache.cache(request('file/30'), heard);
    expect(dataFiles()).toHaveLength(2);
    expect((await read(cache, a)).length).toBe(40);
    // Eviction deletes the metadata along with the data, and `response` reads the metadata first,
    // so the missing file shows up as ENOENT.
    await expect(cache.response(b, null)).rejects.toThrow(/ENOENT/);
  });

  it('admits a file of exactly the limit after evicting everything else, and refuses one byte more', async () => {
    const cache = cacheOf(64);
    await cache.cache(request('file/10'), heard);
    await cache.cache(request('file/20'), heard);
    // 10 + 20 + 64 = 94; removing the 10 leaves 84 and removing the 20 leaves 64, which equals the
    // limit and fits.
    await cache.cache(request('file/64'), heard);
    expect(dataFiles()).toHaveLength(1);
    // Refused early when announced, and by count when not.
    for (const route of ['file/65', 'unsized/65']) {
      await expect(cache.cache(request(route), heard)).rejects.toThrow(
        'Attachment is too large for the preview cache',
      );
    }
    // The announced case fails before a temporary file is opened; the unsized one fails while
    // writing, so this checks that its clean-up ran.
    expect(
      readdirSync(root, { recursive: true }).filter((n) => String(n).endsWith('.tmp')),
    ).toEqual([]);
  });

  it("takes the request's type when the server sends none, else a generic one", async () => {
    const cache = cacheOf();
    const typed = await cache.cache(request('untyped', { type: 'image/gif' }), heard);
    expect((await cache.response(typed, null)).headers.get('content-type')).toBe('image/gif');
    // Another organization gives another folder for the same remote address. Under the first one
    // the stored entry would be found again and answer `image/gif`.
    const plain = await cache.cache(request('untyped', { orgId: 'org-2' }), heard);
    expect((await cache.response(plain, null)).headers.get('content-type')).toBe(
      'application/octet-stream',
    );
  });

  it('follows five redirects, and fails on a sixth', async () => {
    // The redirect counter starts at 0 and is compared after each redirect answer: with five, the
    // next answer is the file; with six, the last redirect arrives when the counter is 5 and
    // throws.
    const cache = cacheOf();
    await expect(cache.cache(request('hops/5'), heard)).resolves.toMatch(/^quorvel-cache:/);
    await expect(cache.cache(request('hops/6'), heard)).rejects.toThrow(
      'Image server redirected too many times',
    );
  });

  it.each([
    ['an http address', 'http://files.example/a.png', 'Attachment host is not trusted'],
    ['another port', 'https://files.example:8443/a.png', 'Attachment host is not trusted'],
    [
      'a host that only contains a root',
      'https://evilfiles.example/a.png',
      'Attachment host is not trusted',
    ],
    ['a redirect to an untrusted host', 'away', 'Attachment host is not trusted'],
    [
      'a redirect without a destination',
      'nowhere',
      'Image server returned a redirect without a destination',
    ],
    ['401', 'status/401', 'Image server denied access (401)'],
    ['403', 'status/403', 'Image server denied access (403)'],
    ['404', 'status/404', 'Image was not found on the server (404)'],
    ['500', 'status/500', 'Image server returned HTTP 500'],
    ['a body cut off', 'cut', 'Image server ended the response early'],
  ])('refuses %s', async (_case, target, message) => {
    // Rows with a scheme are whole addresses, refused before anything is sent; the others are
    // routes on the test server.
    const url = target.includes('://') ? target : `${origin}/${target}`;
    await expect(cacheOf().cache(request('', { url }), heard)).rejects.toThrow(message);
    // Holds for the body cut off midway too, since a file gets its `.data` name only after it has
    // been saved whole.
    expect(dataFiles()).toEqual([]);
  });

  it.each([
    ['before it answers', 'silent', 'Could not reach the image server'],
    ['in the middle of the body', 'stalls', 'Image server ended the response early'],
  ])('gives up on a server that falls silent %s', async (_case, route, message) => {
    // Built directly because `cacheOf` takes no fetch options. The same time-out gives two
    // messages: before the headers it rejects the request as unreachable, after them it breaks the
    // body stream, which `saveBody` reports as ended early.
    const quick = remoteCache({ root, trust: trust(), fetch: { idleTimeoutMs: 100 } });
    await expect(quick.cache(request(route), heard)).rejects.toThrow(message);
    expect(
      readdirSync(root, { recursive: true }).filter((n) => String(n).endsWith('.tmp')),
    ).toEqual([]);
  });

  it('fails "Could not reach the image server" when the host is down', async () => {
    // The dead address has to be listed as a loopback origin, or the trust check would refuse it
    // before any connection was tried.
    const down = remoteCache({
      root,
      trust: { ...trust(), loopbackOrigins: new Set(['http://127.0.0.1:1']) },
    });
    await expect(
      down.cache(request('', { url: 'http://127.0.0.1:1/a.png' }), heard),
    ).rejects.toThrow('Could not reach the image server');
  });

  it.each([
    [{ userId: '' }, 'Attachment cache requires a user and organization'],
    [{ orgId: '' }, 'Attachment cache requires a user and organization'],
  ])('needs both ids: %j', async (ids, message) => {
    await expect(cacheOf().cache(request('file/1', ids), heard)).rejects.toThrow(message);
    expect(asked).toEqual([]);
  });

  // All three fail on the number of path parts. The URL parser resolves `..` itself, which leaves
  // one empty part; the extra part makes three, and the missing key leaves one.
  it.each([
    ['a path part that is no digest', (a: string) => a.replace(/[0-9a-f]{64}$/, '..')],
    ['a third path part', (a: string) => `${a}/more`],
    ['a missing key', (a: string) => a.replace(/\/[0-9a-f]{64}$/, '')],
  ])('serves nothing for %s', async (_case, change) => {
    const cache = cacheOf();
    const address = await cache.cache(request('file/3'), heard);
    await expect(cache.response(change(address), null)).rejects.toThrow(
      'Invalid attachment cache path',
    );
  });
});

describe('save-as downloads', () => {
  const chosen = () => path.join(root, 'saved', 'picture.png');
  // Stands in for the save dialog: it records each proposed name and gives a fixed answer, where
  // undefined means cancelled.
  const ask = (answer: string | undefined) => {
    const proposed: string[] = [];
    return {
      proposed,
      choose: async (name: string) => {
        proposed.push(name);
        return answer;
      },
    };
  };

  it('writes nothing and answers false when the dialog is cancelled', async () => {
    const dialog = ask(undefined);
    expect(
      await cacheOf().download(
        request('file/5', { name: 'my picture?.png' }),
        dialog.choose,
        heard,
      ),
    ).toBe(false);
    // The space and the question mark each became a dash, so the dialog is offered a cleaned name,
    // not the requested one.
    expect(dialog.proposed).toEqual(['my-picture-.png']);
    expect(asked).toEqual([]);
  });

  it('checks the address and the ids before asking where to save', async () => {
    const dialog = ask(chosen());
    for (const change of [{ url: 'https://evil.example/a.png' }, { userId: '' }]) {
      await expect(
        cacheOf().download(request('file/5', change), dialog.choose, heard),
      ).rejects.toThrow();
    }
    // A rejection could also come from a later step; the empty list shows that the dialog was
    // never reached.
    expect(dialog.proposed).toEqual([]);
  });

  it('saves from the network, or from the cache without touching it', async () => {
    const cache = cacheOf();
    const target = path.join(root, 'picture.png');
    progress.length = 0;
    expect(await cache.download(request('file/7'), ask(target).choose, heard)).toBe(true);
    expect(readFileSync(target)).toEqual(Buffer.alloc(7, 1));
    // A download streams straight to the chosen place and leaves no cache entry behind.
    expect(dataFiles()).toEqual([]);
    expect(progress).toEqual([{ transferred: 7, total: 7 }]);

    await cache.cache(request('file/8'), heard);
    asked.length = 0;
    // With the first copy gone, the content checked next can only come from the second download.
    rmSync(target);
    expect(await cache.download(request('file/8'), ask(target).choose, heard)).toBe(true);
    expect(readFileSync(target)).toEqual(Buffer.alloc(8, 1));
    expect(asked).toEqual([]);
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no partial file when the transfer breaks off', async () => {
    const target = path.join(root, 'cut.bin');
    await expect(cacheOf().download(request('cut'), ask(target).choose, heard)).rejects.toThrow(
      'Image server ended the response early',
    );
    expect(existsSync(target)).toBe(false);
    // The folder is wholly empty: the temporary file beside the target was removed, and a download
    // makes no cache folders.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('lruRemovals', () => {
  const file = (name: string, size: number, usedAt: number) => ({ data: name, size, usedAt });
  // The limit is 100 in each row. In the second, 90 + 50 = 140 drops to 110 without a and to 80
  // without b, so c stays; the files are listed out of order to show that age decides, not
  // position.
  it.each([
    ['nothing while it fits', [file('a', 10, 1)], 90, []],
    [
      'the oldest until it fits',
      [file('b', 30, 2), file('a', 30, 1), file('c', 30, 3)],
      50,
      ['a', 'b'],
    ],
    [
      'everything for a file of the whole limit',
      [file('a', 1, 1), file('b', 1, 2)],
      100,
      ['a', 'b'],
    ],
  ])('evicts %s', (_case, files, incoming, evicted) => {
    expect(lruRemovals(files, incoming, 100).map((f) => f.data)).toEqual(evicted);
  });

  it('is 512 MiB by default', () => expect(CACHE_LIMIT).toBe(512 * 1024 * 1024));
});
