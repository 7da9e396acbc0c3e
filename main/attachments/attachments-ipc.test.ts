// The attachment, cache and clipboard channels as windows call them, and the
// two schemes' servers, through the started main process.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type ChannelKey } from '../../bridge/channels.js';
import type { Attachment, ClipboardFile } from '../../bridge/records.js';
import type { DesktopWindow, SchemeHandler } from '../../platform/desktop/api.js';
import type { MemoryClipboard } from '../../platform/desktop/shell/clipboard.js';
import { startFakeMain, type StartedFake } from '../fake-main.js';
import type { MainContext } from '../startup.js';
import { closeStore } from '../store/database.js';
import { serveAttachmentsProtocol, serveRemoteAttachmentProtocol } from './attachments-ipc.js';

/**
 * The server lives for the whole run while each test starts its own main process, so the origin
 * and the list of uploads are kept here, outside any single test.
 */
let server: Server;
let origin = '';
/**
 * One entry per PUT that reached the server, with path and query as received. Its length proves
 * that a refused upload sent nothing.
 */
const puts: { url: string; type?: string; length?: string }[] = [];

// Any method but PUT is answered with six bytes of value 2 as image/png, which is where the cache
// tests get their file and their count of 6.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === 'PUT') {
      puts.push({
        url: req.url!,
        type: req.headers['content-type'],
        length: req.headers['content-length'],
      });
      // The body has to be drained: without resume() the request never reaches 'end', the 200 is
      // never sent and the upload would hang.
      req.resume().on('end', () => res.writeHead(200).end());
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(6, 2));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() refuses new connections but waits for open ones, so those still open are cut first.
  server.closeAllConnections();
  server.close();
});

let started: StartedFake;
beforeEach(async () => {
  puts.length = 0;
  // The test server stands in for the services, so its origin is the trusted loopback one.
  started = await startFakeMain({ env: { QUORVEL_SERVICES_ORIGIN: origin } });
});
afterEach(() => {
  closeStore();
  started.remove();
  // Several tests replace console.error. Without this the silence and the recorded calls would
  // carry over into the next test.
  vi.restoreAllMocks();
});

/**
 * Calls a channel as if the given window had asked. `started` is read at call time, so the helpers
 * follow the instance that beforeEach made for the current test.
 */
const callFrom = (window: DesktopWindow, key: ChannelKey, ...args: unknown[]) =>
  started.fake.invoke(window, CHANNELS[key], ...args);
const call = (key: ChannelKey, ...args: unknown[]) => callFrom(started.main, key, ...args);
const signIn = () =>
  call('localSessionSave', { orgId: 'org-1', userId: 'user-1', email: 'ann@example.com' });
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Each recorded event is a pair of channel name and argument list, and only those of one channel
 * are kept.
 */
const eventsOf = async (window: DesktopWindow, channel: string) =>
  (await started.fake.page(window)).events.filter(([name]) => name === channel);

/** The handler a set-up function gives a scheme. */
function schemeHandler(serve: (ctx: MainContext) => void): SchemeHandler {
  // The set-up function registers its handler synchronously, so the replaced `handle` has filled
  // this variable by the time `serve` returns.
  let handler: SchemeHandler | undefined;
  const protocols = {
    ...started.fake.desktop.protocols,
    handle: (_s: string, h: SchemeHandler) => void (handler = h),
  };
  // The copied desktop is a new object, and remote caches are kept per desktop object. Serving the
  // cache scheme this way therefore makes a second RemoteCache over the same userData folder
  // instead of using the one behind the channels.
  serve({ ...started.ctx, desktop: { ...started.fake.desktop, protocols } });
  return handler!;
}

describe('attachment channels', () => {
  it('saves, lists and removes, telling every window each time', async () => {
    await signIn();
    const other = started.fake.desktop.windows.create({ width: 400, height: 300 });
    const saved = (await call('attachmentsSave', {
      name: 'dot.png',
      type: 'image/png',
      bytes: png,
    })) as Attachment;
    expect(await call('attachmentsList')).toEqual([{ ...saved, modifiedAt: expect.any(Number) }]);
    await call('attachmentsRemove', saved.id);
    expect(await call('attachmentsList')).toEqual([]);
    for (const window of [started.main, other]) {
      // One event for the save and one for the removal; the two list calls in between add none.
      expect(await eventsOf(window, CHANNELS.attachmentsChanged)).toHaveLength(2);
    }
    // The two 64-digit levels are the SHA-256 digests of the user id and of the organisation id.
    expect(await call('attachmentsFolder')).toMatch(/attachments\/[0-9a-f]{64}\/[0-9a-f]{64}$/);
  });

  // Three steps up from the identity folder lead past the organisation digest, the user digest and
  // `attachments`, so without the UUID check a removal could reach the folder that holds the
  // database.
  it('refuses to remove "../../..", logging it, and leaves the user data alone', async () => {
    await signIn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const userData = started.fake.desktop.app.getPath('userData');
    await expect(call('attachmentsRemove', '../../..')).rejects.toThrow(
      'Invalid attachment id: ../../..',
    );
    expect(existsSync(path.join(userData, 'quorvel.sqlite'))).toBe(true);
    // The wrapper logs the error and throws it on, so the same failure shows both in the log and
    // as the rejected call above.
    expect(logged).toHaveBeenCalledWith('attachments:remove failed', expect.any(Error));
  });

  it('uploads a staged file to trusted storage only, with its type and length', async () => {
    await signIn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saved = (await call('attachmentsSave', {
      name: 'a b.png',
      type: 'image/png',
      bytes: png,
    })) as Attachment;
    // The name is passed with its space, as the page knows it, and the upload still has to find
    // the stored file. The four bytes of `png` give the length '4'.
    await call('attachmentsUpload', saved.id, 'a b.png', 'image/png', `${origin}/put?sig=1`);
    expect(puts).toEqual([{ url: '/put?sig=1', type: 'image/png', length: '4' }]);
    await expect(
      call('attachmentsUpload', saved.id, saved.name, 'image/png', 'https://elsewhere.example/put'),
    ).rejects.toThrow('Clipboard upload target is not trusted storage');
    // This address is the trusted test server, so only the id can be the reason for the refusal.
    await expect(
      call('attachmentsUpload', 'a-1', saved.name, 'image/png', `${origin}/put`),
    ).rejects.toThrow('Invalid attachment id: a-1');
    // Still the one upload from above: the call with the bad id failed before any request was
    // sent.
    expect(puts).toHaveLength(1);
  });

  it('serves a saved file over quorvel-file, and logs a refused address', async () => {
    await signIn();
    const serve = schemeHandler(serveAttachmentsProtocol);
    const saved = (await call('attachmentsSave', {
      name: 'dot.png',
      type: 'image/png',
      bytes: png,
    })) as Attachment;
    const response = await serve(new Request(saved.url));
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The slashes are escaped because a plain "../" would be resolved away while the address is
    // parsed. As %2F the whole text stays one path segment and reaches the handler.
    const tampered = await serve(new Request(`quorvel-file://${saved.id}/..%2F..%2Fx`));
    // The handler answers with a network-error response instead of rejecting, so the failure is
    // read from the response type.
    expect(tampered.type).toBe('error');
    expect(logged).toHaveBeenCalledWith('quorvel-file protocol failed', expect.any(Error));
  });
});

describe('remote attachment channels', () => {
  // The request carries its own user and organisation ids, so these tests run without signing in.
  const request = (overrides = {}) => ({
    url: `${origin}/a.png`,
    name: 'a.png',
    userId: 'user-1',
    orgId: 'org-1',
    transferId: 't-9',
    ...overrides,
  });

  it('caches for the asking window, which alone hears the progress, and serves the copy', async () => {
    const other = started.fake.desktop.windows.create({ width: 400, height: 300 });
    const address = (await call('attachmentsCache', request())) as string;
    // The single event reports all six bytes the server sent, under the transfer id the request
    // named.
    expect(await eventsOf(started.main, CHANNELS.attachmentsProgress)).toEqual([
      [CHANNELS.attachmentsProgress, [{ transferId: 't-9', transferred: 6 }]],
    ]);
    expect(await eventsOf(other, CHANNELS.attachmentsProgress)).toEqual([]);
    const serve = schemeHandler(serveRemoteAttachmentProtocol);
    const response = await serve(new Request(address));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(6).fill(2));

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One extra character at the end makes an address for which the cache has no copy to give, and
    // the handler turns that failure into an error response.
    expect((await serve(new Request(`${address}0`))).type).toBe('error');
    expect(logged).toHaveBeenCalledWith('attachment cache read failed', expect.any(Error));
  });

  it('answers false when the save dialog is cancelled', async () => {
    const dialog = vi.spyOn(started.fake.desktop.dialogs, 'showSaveDialog');
    // The slash is the only character replaced: "../x.png" becomes "..-x.png", one plain file
    // name. The spy changes nothing, so the cancelled answer is the fake dialog's own.
    expect(await call('attachmentsDownload', request({ name: '../x.png' }))).toBe(false);
    expect(dialog).toHaveBeenCalledWith(started.main, { defaultPath: '..-x.png' });
  });
});

describe('clipboard channels', () => {
  it('saves a copied file as an attachment, once', async () => {
    await signIn();
    const folder = path.join(started.fake.desktop.app.getPath('userData'), 'copied');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'report.pdf'), '%PDF');
    // `setFilePaths` belongs to the in-memory clipboard and not to the general interface, hence
    // the cast.
    (started.fake.desktop.clipboard as MemoryClipboard).setFilePaths([
      path.join(folder, 'report.pdf'),
    ]);
    const [handle] = (await call('clipboardFiles')) as ClipboardFile[];
    // The type follows from the ".pdf" extension, and 4 is the length of "%PDF".
    expect(handle).toMatchObject({ name: 'report.pdf', type: 'application/pdf', size: 4 });
    const saved = (await call('clipboardSave', handle!.id)) as Attachment;
    expect(saved).toMatchObject({ name: 'report.pdf', type: 'application/pdf', size: 4 });
    expect(await call('attachmentsList')).toHaveLength(1);
    // A successful save deletes the handle, so the second try fails although the copied file is
    // still there and unchanged.
    await expect(call('clipboardSave', handle!.id)).rejects.toThrow(
      'Clipboard file is no longer available',
    );
  });
});
