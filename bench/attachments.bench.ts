// Attachments benchmark, on loopback. Each figure is a ratio against the least
// work that gives the same result, measured in the same run: the main
// process's upload of a 100 MiB file against a bare HTTP PUT of the same file
// to the same storage; a cache fill of a 100 MiB file, asked by a page through
// the bridge, against a bare HTTP GET piped into a file; and a 5 MiB image
// shown in an <img> from `quorvel-cache` against the same image from the app's
// own origin.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, statSync, writeFileSync } from 'node:fs';
import { createServer, get, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { CACHE_SCHEME } from '../main/startup.js';
import { uploadFile } from '../main/attachments/storage-upload.js';
import {
  registerRemoteAttachmentIpc,
  serveRemoteAttachmentProtocol,
} from '../main/attachments/attachments-ipc.js';
import { loadBuildSettings } from '../main/build-settings.js';
import type { Desktop } from '../platform/desktop/api.js';
import { startServices } from '../services/index.js';
import { startRuntime, tempDir } from '../test/e2e/harness.js';
import { report } from './report.js';

const MiB = 1024 * 1024;
const FILE_BYTES = 100 * MiB;
const RUNS = 5;
const IMAGE_RUNS = 9;

/**
 * Sorts a copy, so the caller's array keeps its run order. The middle index suits odd counts: 5
 * values give index 2, 9 give index 4. An even count would give the upper of the two middle
 * values, and the list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The clock starts before `run` is called, so whatever the callback does to prepare its arguments
 * counts too. A rejection passes through and no figure is recorded.
 */
const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

/** A PNG of random pixels, about `bytes` long: noise doesn't compress. */
function noisePng(bytes: number): Buffer {
  // Four bytes a pixel in a square: 5 MiB is 1,310,720 pixels, whose root of about 1144.9 rounds
  // up to a side of 1145.
  const side = Math.ceil(Math.sqrt(bytes / 4));
  // Each PNG row is one filter byte followed by its pixels, here 1 + 4580 bytes, so 5,245,245 in
  // all.
  const rows = Buffer.alloc(side * (side * 4 + 1));
  // The extra 1 skips the row's filter byte, which stays 0 from `Buffer.alloc` and means the row
  // is unfiltered. Random data over it would make the image undecodable.
  for (let y = 0; y < side; y++) randomBytes(side * 4).copy(rows, y * (side * 4 + 1) + 1);
  // A PNG chunk's length counts the data alone, while its checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits a channel and colour type 6, RGBA, which must agree with the four bytes a pixel
  // used for the rows.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One folder holds the source files, the services' data and the bare downloads, and later acts as
 * the app's root, so it has to outlive them all.
 */
const data = tempDir('quorvel-bench-attachments-');
const big = path.join(data.path, 'big.bin');
writeFileSync(big, randomBytes(FILE_BYTES));
const image = noisePng(5 * MiB);
writeFileSync(path.join(data.path, 'image.png'), image);

/** A file host that streams the files of the data folder from disk. */
async function fileHost(): Promise<Server> {
  const server = createServer((req, res) => {
    // Only the last path segment picks the file and the query is dropped: `/big.bin?run=3` reads
    // `big.bin`. Callers can thus vary the address and still get the same bytes.
    const file = path.join(data.path, path.basename(new URL(req.url!, 'http://x').pathname));
    res.writeHead(200, {
      'content-type': file.endsWith('.png') ? 'image/png' : 'application/octet-stream',
      'content-length': statSync(file).size,
    });
    // The status has already gone out by now, so a failed read can only be shown by breaking the
    // connection.
    void pipeline(createReadStream(file), res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const barePut = (file: string, address: string, type: string) =>
  new Promise<void>((resolve, reject) => {
    const put = request(address, {
      method: 'PUT',
      headers: { 'content-type': type, 'content-length': statSync(file).size },
    });
    put.on('response', (res) => {
      // Drains the answer's body so the socket is released; the promise settles on the status
      // without waiting for that.
      res.resume();
      if (res.statusCode === 200) resolve();
      else reject(new Error(`bare PUT answered ${res.statusCode}`));
    });
    put.on('error', reject);
    createReadStream(file).pipe(put);
  });

const bareGet = (address: string, into: string) =>
  new Promise<void>((resolve, reject) => {
    // Settles once the file is fully written, not when the last byte arrives. The `error` handler
    // covers a request that fails before any response.
    get(address, (res) => pipeline(res, createWriteStream(into)).then(resolve, reject)).on(
      'error',
      reject,
    );
  });

const services = await startServices({
  dataDir: path.join(data.path, 'services'),
  port: 0,
  testMode: true,
  log: () => undefined,
});
const host = await fileHost();
const hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
/**
 * Both loopback origins are listed because the app fetches from the file host, while `trust`
 * below, used for uploads alone, names just the services.
 */
const settings = loadBuildSettings({
  QUORVEL_SERVICES_ORIGIN: services.origin,
  QUORVEL_LOOPBACK_ORIGINS: `${services.origin},${hostOrigin}`,
});
const trust = {
  storageDomains: [],
  remoteRoots: [],
  loopbackOrigins: new Set([services.origin]),
};

try {
  // Uploads, ours and bare in turn, so both meet the same noise.
  const type = 'application/octet-stream';
  // Signs for exactly FILE_BYTES, the size of `big.bin`. It is called inside both timed callbacks,
  // so signing weighs equally on each side, and every run has its own key.
  const address = (key: string) =>
    services.storage.presignPut({
      key,
      contentType: type,
      contentLength: FILE_BYTES,
      expiresInSeconds: 600,
    }).url;
  const uploads: number[] = [];
  const puts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    uploads.push(await timed(() => uploadFile(big, type, address(`bench/ours-${i}`), trust)));
    puts.push(await timed(() => barePut(big, address(`bench/bare-${i}`), type)));
  }

  // Set by the callback below and kept because the app root is changed later, once the runtime is
  // up.
  let desktop!: Desktop;
  const app = await startRuntime((d) => {
    desktop = d;
    const ctx = { desktop: d, env: {}, settings };
    registerRemoteAttachmentIpc(ctx);
    serveRemoteAttachmentProtocol(ctx);
  });
  try {
    // Shadows the `request` imported from `node:http` within this block; `barePut` still uses the
    // import.
    const request = (url: string, transferId: string) => ({
      url,
      name: 'file',
      userId: 'bench-user',
      orgId: 'bench-org',
      transferId,
    });
    const fills: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Timed inside the page, so the driver's own round trip for the evaluate stays out of the
      // figure. The run number gives each fill a new address and transfer id.
      fills.push(
        await app.page.evaluate(
          async (asked) => {
            const started = performance.now();
            await window.quorvel.attachments.cache(asked);
            return performance.now() - started;
          },
          request(`${hostOrigin}/big.bin?run=${i}`, `fill-${i}`),
        ),
      );
      gets.push(
        await timed(() => bareGet(`${hostOrigin}/big.bin?run=${i}`, path.join(data.path, 'got'))),
      );
    }

    // The image: once through the cache, and as a file of the app's own folder.
    writeFileSync(path.join(data.path, 'index.html'), '<!doctype html><title>bench</title>');
    desktop.pages.setAppRoot(data.path);
    // The page must be reloaded, and its load awaited, before the next evaluate, so that
    // `/image.png` resolves against the new root.
    await app.window.webContents.reload();
    await app.page.waitForLoadState();
    const cached = await app.page.evaluate(
      (asked) => window.quorvel.attachments.cache(asked),
      request(`${hostOrigin}/image.png`, 'image'),
    );
    // Without this check, an answer under another scheme would be timed as if it were the cache.
    if (!cached.startsWith(`${CACHE_SCHEME}:`)) throw new Error('the image was not cached');
    const shown = await app.page.evaluate(
      async ({ cachedAddress, runs }) => {
        // Measures until the image is decoded, not merely loaded.
        const show = (src: string) =>
          new Promise<number>((resolve, reject) => {
            const started = performance.now();
            const img = new Image();
            img.onload = () => img.decode().then(() => resolve(performance.now() - started));
            img.onerror = () => reject(new Error(`could not show ${src}`));
            img.src = src;
          });
        const ours: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < runs; i++) {
          // A new query each time keeps the page from reusing an image it already holds, and the
          // two sources alternate so that drift touches both.
          ours.push(await show(`${cachedAddress}?run=${i}`));
          floor.push(await show(`/image.png?run=${i}`));
        }
        return { ours, floor };
      },
      { cachedAddress: cached, runs: IMAGE_RUNS },
    );

    console.log(`attachments benchmark (${process.env.DISPLAY ? 'display' : 'headless'})`);
    report({
      name: `upload of ${FILE_BYTES / MiB} MiB to storage, median of ${RUNS}`,
      ours: median(uploads),
      floor: median(puts),
      unit: 'ms',
      floorIs: 'bare HTTP PUT of the same file',
    });
    report({
      name: `cache fill of ${FILE_BYTES / MiB} MiB asked by a page, median of ${RUNS}`,
      ours: median(fills),
      floor: median(gets),
      unit: 'ms',
      floorIs: 'bare HTTP GET piped into a file',
    });
    report({
      name: `${(image.length / MiB).toFixed(1)} MiB image into an <img> over ${CACHE_SCHEME}, median of ${IMAGE_RUNS}`,
      ours: median(shown.ours),
      floor: median(shown.floor),
      unit: 'ms',
      floorIs: "the same image from the app's own origin",
    });
  } finally {
    await app.stop();
  }
} finally {
  // Drops connections still held open, which could otherwise delay the host's close. The folder
  // goes last, after the services that keep their data in it have stopped.
  host.closeAllConnections();
  host.close();
  await services.stop();
  data.remove();
}
