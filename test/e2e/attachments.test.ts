// Local attachments, clipboard files, uploads and the remote cache through
// the app's real start-up over real Chromium, the local services and the
// system clipboard of the test display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Attachment, RemoteAttachmentRequest } from '../../bridge/records.js';
import type { Desktop } from '../../platform/desktop/api.js';
import { createChromiumDesktop } from '../../platform/desktop/chromium/index.js';
import { loadBuildSettings } from '../../main/build-settings.js';
import { mainParts } from '../../main/main-parts.js';
import { startMain } from '../../main/startup.js';
import { store } from '../../main/store/database.js';
import { save as saveSession } from '../../main/store/sessions.js';
import {
  APP_ORIGIN,
  attach,
  findPage,
  freePort,
  mainPageUrl,
  out,
  root,
  startTestServices,
  tempDir,
  type ServicesUnderTest,
} from './harness.js';

const EMAIL = 'ann@example.com';
const MiB = 1024 * 1024;
/**
 * 314,572,800 bytes, a whole multiple of `MiB`, so the chunks sent for `/big` add up to exactly
 * the announced content length.
 */
const BIG = 300 * MiB;
/**
 * Made while the module loads, because `saveAs` and the desktop's paths are built from it.
 */
const data = tempDir('quorvel-attachments-e2e-');
const saveAs = path.join(data.path, 'saved', 'big.bin');

let services: ServicesUnderTest;
let remote: Server;
let remoteOrigin = '';
/** What the remote host was asked for, by path. */
const asked: string[] = [];
let desktop: Desktop;
let browser: Browser;
let page: Page;
let exited: Promise<void>;
let user: { userId: string; orgId: string };

/** A file host in front of the services' storage, which counts what it is asked. */
function startRemoteHost(): Promise<Server> {
  const server = createServer((req, res) => {
    // Noted without the query, so a signed address is listed by its plain path.
    asked.push(req.url!.split('?')[0]!);
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG });
      // One buffer is yielded 300 times. `Readable.from` pulls the next chunk as the response has
      // room, so the host never holds the whole body.
      const chunk = Buffer.alloc(MiB, 7);
      let sent = 0;
      return void Readable.from(
        (function* () {
          for (; sent < BIG; sent += MiB) yield chunk;
        })(),
      ).pipe(res);
    }
    if (req.url === '/away')
      return void res.writeHead(302, { location: 'https://evil.example/' }).end();
    // Any other path goes on to the services with its query unchanged, which keeps a presigned
    // address whole. The method is GET, and the caller's headers are not passed on.
    const upstream = httpRequest(`${services.origin}${req.url}`, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    // Without this, a failed upstream request would be an unhandled error event here. Cutting the
    // response also lets the asker see a failure instead of waiting.
    upstream.on('error', () => res.destroy());
    upstream.end();
  });
  // Port 0 lets the system pick a free port, which `beforeAll` reads back from the server.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  // The services come first: the build settings below need their origin, and the remote host
  // forwards to it.
  services = await startTestServices(path.join(data.path, 'services'), () => undefined);
  remote = await startRemoteHost();
  remoteOrigin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  const settings = loadBuildSettings({
    QUORVEL_SERVICES_ORIGIN: services.origin,
    QUORVEL_LOOPBACK_ORIGINS: `${services.origin},${remoteOrigin}`,
  });
  // A Promise runs its executor at once, so `exit` is already assigned when the desktop is given
  // its callback below.
  let exit!: () => void;
  exited = new Promise((resolve) => (exit = resolve));
  desktop = createChromiumDesktop({
    appOrigin: APP_ORIGIN,
    name: 'quorvel',
    version: '0.0.0-e2e',
    isPackaged: false,
    resourcesPath: out,
    appDataPath: path.join(data.path, 'app'),
    shell: {
      // The shell calls do nothing, so a test can't open programs on the machine it runs on.
      openExternal: async () => undefined,
      openPath: async () => '',
      showItemInFolder() {},
      openBrowserWindow: async () => null,
    },
    dialogs: {
      showMessageBox: async () => ({ response: 0 }),
      // Answers the save dialog as a user who picked `saveAs`, which is where the big download
      // must end up.
      showSaveDialog: async () => ({ canceled: false, filePath: saveAs }),
    },
    exit: () => exit(),
  });
  desktop.pages.allowOrigins(settings.allowedOrigins);
  const port = await freePort();
  // Main runs inside this test process. That is why the tests can reach its store directly and spy
  // on its `console`.
  await startMain(
    { desktop, env: { QUORVEL_REMOTE_DEBUGGING_PORT: String(port) }, settings },
    mainParts,
  );
  browser = await attach(port);
  page = await findPage(browser, mainPageUrl);
  // The identity the local files are filed under, as a sign-in saves it.
  const token = services.running.control.issueToken({ email: EMAIL });
  const session = (await services.running.control.runAs({
    email: EMAIL,
    name: 'sync:session',
  })) as {
    orgId: string;
  };
  user = { userId: token.userId, orgId: session.orgId };
  // These ids are the ones `remoteRequest` sends, so the requests name the user and organisation
  // of the saved session.
  saveSession(store(), { ...user, email: EMAIL });
  mkdirSync(path.dirname(saveAs), { recursive: true });
});

afterAll(async () => {
  // Each step allows for a `beforeAll` that stopped half-way. The app quits first and is waited
  // for, then the hosts it talks to go, and the folder is removed last.
  await browser?.close().catch(() => undefined);
  desktop?.app.quit();
  await exited;
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  remote?.closeAllConnections();
  remote?.close();
  await services?.stop();
  data.remove();
});

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAK/OB/kxPbtBAAAAAElFTkSuQmCC',
  'base64',
);

/** Whether an image at this address loads in the page, and its width. */
const imageWidth = (address: string) =>
  page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        // Resolves with -1, which no image has as its width, so a failed load can be compared like
        // a successful one.
        image.onerror = () => resolve(-1);
        image.src = src;
      }),
    address,
  );

/**
 * `user` is spread when this is called, so it may be used inside tests but not while they are
 * being collected, when `user` is still unset.
 */
const remoteRequest = (url: string, transferId = 't-1'): RemoteAttachmentRequest => ({
  url,
  name: 'picture.png',
  ...user,
  transferId,
});

describe('local attachments', () => {
  it('shows a saved PNG through quorvel-file, and refuses and logs a tampered path', async () => {
    // The bytes cross into the page as a plain array of numbers and become a `Uint8Array` again
    // there.
    const saved = await page.evaluate(
      (bytes) =>
        window.quorvel.attachments.save({
          name: 'dot.png',
          type: 'image/png',
          bytes: new Uint8Array(bytes),
        }),
      [...PNG],
    );
    expect(saved.url).toBe(`quorvel-file://${saved.id}/dot.png`);
    expect(await imageWidth(saved.url)).toBe(2);

    // Placed after the good load, so the spy hears just the tampered one.
    const logged = vi.spyOn(console, 'error');
    // The slashes are percent-encoded on purpose: a plain `../` would be resolved by the URL
    // parser before the request was made, and the handler would never see it.
    expect(await imageWidth(`quorvel-file://${saved.id}/..%2F..%2Fx`)).toBe(-1);
    expect(logged).toHaveBeenCalledWith('quorvel-file protocol failed', expect.any(Error));
    logged.mockRestore();
  });

  it('serves audio for its range requests: a long recording whole, a short one seeks to its end', async () => {
    // WAVs of silence, made in the page: 96,000 bytes a second.
    const save = (mib: number): Promise<Attachment> =>
      page.evaluate((size) => {
        // 44 bytes of header come before the samples. They are left at zero, which is silence in
        // 16-bit PCM.
        const bytes = new Uint8Array(size + 44);
        const view = new DataView(bytes.buffer);
        const text = (at: number, value: string) =>
          [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
        text(0, 'RIFF');
        // This field counts what follows the first 8 bytes: the other 36 bytes of the header and
        // the samples.
        view.setUint32(4, size + 36, true);
        text(8, 'WAVEfmt ');
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, 1, true);
        // The fields must agree with each other: 48,000 samples a second, one channel and 2 bytes
        // a sample give the 96,000 bytes a second and the block size of 2 written below.
        view.setUint32(24, 48_000, true);
        view.setUint32(28, 96_000, true);
        view.setUint16(32, 2, true);
        view.setUint16(34, 16, true);
        text(36, 'data');
        view.setUint32(40, size, true);
        return window.quorvel.attachments.save({ name: 'memo.wav', type: 'audio/wav', bytes });
      }, mib * MiB);
    const play = (src: string, seek: boolean) =>
      page.evaluate(
        ([address, seekToEnd]) =>
          new Promise<{ duration: number; at: number }>((resolve, reject) => {
            const audio = new Audio();
            audio.onerror = () => reject(new Error(`audio failed: ${audio.error?.message}`));
            audio.onloadedmetadata = () => {
              if (!seekToEnd) return resolve({ duration: audio.duration, at: 0 });
              // The handler is set before the position changes, so the end of the seek can't be
              // missed.
              audio.onseeked = () => resolve({ duration: audio.duration, at: audio.currentTime });
              audio.currentTime = audio.duration - 1;
            };
            audio.src = address as string;
          }),
        [src, seek] as const,
      );
    // 12 MiB is 12,582,912 bytes, or about 131.1 seconds at 96,000 bytes a second. That is the
    // duration expected below.
    const long = await save(12);
    const ranges: (string | undefined)[] = [];
    const watch = (request: { url(): string; headers(): Record<string, string> }) => {
      // The page may make other requests, so just those for this recording count.
      if (request.url() === long.url) ranges.push(request.headers().range);
    };
    page.on('request', watch);
    // Answered in slices, Chromium would take the first slice for the whole recording.
    expect((await play(long.url, false)).duration).toBeCloseTo((12 * MiB) / 96_000, 1);
    page.off('request', watch);
    // Shows that the player did ask for a range, so the full duration was not owed to a plain
    // request.
    expect(ranges[0]).toBe('bytes=0-');

    const short = await play((await save(1)).url, true);
    // 1 MiB lasts about 10.9 seconds, so playback must stand near 9.9. A source that could not be
    // sought would leave the position elsewhere.
    expect(short.at).toBeCloseTo(short.duration - 1, 1);
  });
});

describe('uploads', () => {
  it('succeeds after storage answered 503 twice, about 1.5 s later, and registers the file', async () => {
    // The probe is bundled in memory into one self-running script, because `page.evaluate` takes
    // text and can't resolve imports.
    const probe = await esbuild.build({
      entryPoints: [path.join(root, 'test', 'e2e', 'fixtures', 'upload-probe.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'warning',
    });
    await page.evaluate(probe.outputFiles[0]!.text);
    // Set just before the upload, so the two failures fall on its first tries and the third can
    // succeed.
    services.running.control.setStorageFailure({ status: 503, times: 2 });
    const token = services.running.control.issueToken({ email: EMAIL }).accessToken;
    const uploaded = await page.evaluate(
      ([origin, accessToken]) =>
        globalThis.quorvelUploadProbe(origin!, accessToken!, 'notes.txt', 'text/plain', 'hello'),
      [services.origin, token],
    );
    // The lower bound proves that the retries waited; the upper one leaves room for a slow machine
    // but not for many more tries.
    expect(uploaded.ms).toBeGreaterThanOrEqual(1500);
    expect(uploaded.ms).toBeLessThan(5000);
    expect(uploaded.progress).toEqual([null, 100]);
    const library = (await services.running.control.runAs({
      email: EMAIL,
      name: 'fileLibrary:list',
      args: { orgId: user.orgId, paginationOpts: { numItems: 10, cursor: null } },
    })) as { page: { _id: string; name: string; url: string }[] };
    // The whole list is compared, so a second entry left by a failed try would fail the test too.
    expect(library.page).toEqual([
      expect.objectContaining({ _id: uploaded.id, name: 'notes.txt', url: uploaded.url }),
    ]);
    expect(await (await fetch(uploaded.url)).text()).toBe('hello');
  });
});

describe('the remote attachment cache', () => {
  it('fetches a trusted image once for two asks, then serves it from the cache with the services down', async () => {
    const { url } = services.running.storage.presignPut({
      key: 'e2e/picture.png',
      contentType: 'image/png',
      contentLength: PNG.length,
      expiresInSeconds: 600,
    });
    // The upload goes straight to the services and not through the remote host, so it is not noted
    // in `asked`.
    await fetch(url, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: PNG });
    const get = services.running.storage.presignGet({
      key: 'e2e/picture.png',
      expiresInSeconds: 600,
    });
    // Keeps the signed path and query but swaps the origin for the remote host, so that the fetch
    // is counted there and then forwarded.
    const address = `${remoteOrigin}${new URL(get.url).pathname}${new URL(get.url).search}`;
    asked.length = 0;
    // Both calls start in the same turn, before either can have filled the cache. One noted
    // request therefore means that they shared a fetch.
    const [first, second] = await page.evaluate(
      (request) =>
        Promise.all([
          window.quorvel.attachments.cache(request),
          window.quorvel.attachments.cache({ ...request, transferId: 't-2' }),
        ]),
      remoteRequest(address),
    );
    expect(second).toBe(first);
    expect(asked).toHaveLength(1);
    expect(await imageWidth(first)).toBe(2);

    // The remote host itself stays up and would still note a request, so an unchanged `asked`
    // shows that the cache didn't even try.
    await services.stop();
    try {
      expect(
        await page.evaluate((r) => window.quorvel.attachments.cache(r), remoteRequest(address)),
      ).toBe(first);
      // The added query makes a new address, so Chromium can't reuse the image it loaded above and
      // must ask for the file again.
      expect(await imageWidth(`${first}?again`)).toBe(2);
      expect(asked).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the services down for the rest of the
      // file.
      await services.start();
    }
  });

  it.each([
    ['an untrusted host', 'https://example.com/picture.png'],
    ['a redirect to one', '/away'],
  ])('refuses %s with its message', async (_case, target) => {
    // The path is joined to the origin here, because the table above is built during collection,
    // when `remoteOrigin` is still empty.
    const url = target.startsWith('/') ? `${remoteOrigin}${target}` : target;
    const failure = await page
      .evaluate((r) => window.quorvel.attachments.cache(r), remoteRequest(url))
      .then(
        () => 'cached',
        (error: Error) => error.message,
      );
    expect(failure).toContain('Attachment host is not trusted');
  });

  it('downloads 300 MiB where the user chose, with progress, at the pace of the disk', async () => {
    const heard = await page.evaluate(
      async (request) => {
        const events: { transferred: number; total?: number }[] = [];
        // Subscribed before the download starts, so its first event can't be missed. The id filter
        // leaves out other transfers.
        const stop = window.quorvel.attachments.onProgress((progress) => {
          if (progress.transferId === request.transferId) events.push(progress);
        });
        const saved = await window.quorvel.attachments.download(request);
        // Progress events may still be on their way when the answer comes.
        for (
          let turn = 0;
          turn < 100 && events.at(-1)?.transferred !== events.at(-1)?.total;
          turn++
        ) {
          // At most 100 turns of 50 ms, so a last event that never comes costs 5 seconds and then
          // fails the comparison below.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        stop();
        return { saved, count: events.length, last: events.at(-1) };
      },
      remoteRequest(`${remoteOrigin}/big`, 'big'),
    );
    expect(heard.saved).toBe(true);
    // The size is read from the disk, apart from what the progress events claim.
    expect(statSync(saveAs).size).toBe(BIG);
    expect(heard.count).toBeGreaterThan(1);
    expect(heard.last).toEqual({ transferId: 'big', transferred: BIG, total: BIG });
  });
});

describe('clipboard files', () => {
  let owner: ChildProcess | undefined;
  afterAll(() => owner?.kill());

  it('turns two files put on the real clipboard as a uri-list into two handles, in order', async () => {
    // `spawnSync` doesn't throw for a missing program but sets `error`, which would otherwise
    // surface later as a puzzling mismatch.
    if (spawnSync('xclip', ['-version']).error) throw new Error('xclip is missing: run the set-up');
    const files = ['first report.pdf', 'second.png'].map((name) => path.join(data.path, name));
    // The files get 1 and 2 bytes, so the sizes in the handles tell them apart.
    files.forEach((file, i) => writeFileSync(file, 'x'.repeat(i + 1)));
    // `pathToFileURL` writes the space in "first report.pdf" as %20, so the expected name also
    // proves that the address is decoded.
    const list = files.map((file) => pathToFileURL(file).href).join('\r\n');
    // xclip keeps serving the selection in the foreground until it is ended.
    owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', 'text/uri-list', '-i']);
    // Ending the input tells xclip that the list is complete.
    owner.stdin!.end(list);
    // xclip takes the selection some time after it is spawned. Reading it back until it matches
    // keeps the app from being asked too early.
    await vi.waitFor(
      () => {
        const read = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-o']);
        expect(read.stdout.toString()).toBe(list);
      },
      { timeout: 5000 },
    );
    const handles = await page.evaluate(() => window.quorvel.clipboard.files());
    expect(handles).toEqual([
      { id: expect.any(String), name: 'first report.pdf', type: 'application/pdf', size: 1 },
      { id: expect.any(String), name: 'second.png', type: 'image/png', size: 2 },
    ]);
  });
});
