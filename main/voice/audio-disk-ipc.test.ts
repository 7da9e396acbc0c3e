// The audio disk channels as windows call them, through the started main process.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type ChannelKey } from '../../bridge/channels.js';
import type { Recording } from '../../bridge/records.js';
import type { DesktopWindow } from '../../platform/desktop/api.js';
import { sha256 } from '../attachments/attachment-names.js';
import { startFakeMain, type StartedFake } from '../fake-main.js';
import { closeStore } from '../store/database.js';

// Child programs and file work are slow on a busy machine: allow them time.
const settled = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

let server: Server;
let origin = '';
/**
 * One entry for each request whose body has fully arrived; `body` is the number of bytes counted,
 * to compare with the declared length.
 */
const puts: { url: string; type?: string; length?: string; body: number }[] = [];
let status = 200;
/** Storage answers once this settles. */
let gate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = 0;
    req.on('data', (chunk: Buffer) => (body += chunk.length));
    req.on('end', () => {
      // Recorded before the gate is awaited, so a test can see that a request has arrived while
      // its answer is still held back.
      puts.push({
        url: req.url!,
        type: req.headers['content-type'],
        length: req.headers['content-length'],
        body,
      });
      void gate.then(() =>
        res.writeHead(status, status === 302 ? { location: '/elsewhere' } : {}).end(),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections kept alive by a client would otherwise hold the server open after `close`.
  server.closeAllConnections();
  server.close();
});

let started: StartedFake;
// Each test gets its own main process and the default server behaviour, so a held gate or a 302
// from one test can't reach the next.
beforeEach(async () => {
  puts.length = 0;
  status = 200;
  gate = Promise.resolve();
  started = await startFakeMain({ env: { QUORVEL_SERVICES_ORIGIN: origin } });
  // Expected failures are logged by the code under test. The spies keep the output quiet, and the
  // one on `warn` is also checked below.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  closeStore();
  started.remove();
  vi.restoreAllMocks();
});

const ORG = 'org-1';
/**
 * Calls a channel as the given window. The tests depend on the sender, because recordings belong
 * to windows.
 */
const callFrom = (window: DesktopWindow, key: ChannelKey, ...args: unknown[]) =>
  started.fake.invoke(window, CHANNELS[key], ...args);
const call = (key: ChannelKey, ...args: unknown[]) => callFrom(started.main, key, ...args);
/**
 * Signing in again replaces the session, which is how the tests change user or organisation
 * midway.
 */
const signIn = (userId = 'user-1', orgId = ORG) =>
  call('localSessionSave', { orgId, userId, email: `${userId}@example.com` });
const begin = async (window = started.main) =>
  (await callFrom(window, 'audioDiskBegin', {
    type: 'audio/webm;codecs=opus',
    orgId: ORG,
  })) as Recording;
const list = async (window = started.main) =>
  (await callFrom(window, 'audioDiskList', ORG)) as Recording[];
const userData = () => started.fake.desktop.app.getPath('userData');
/**
 * Mirrors the layout on disk: recordings, then the hash of the user id, then the hash of the
 * organisation id.
 */
const treeOf = (userId: string) => path.join(userData(), 'recordings', sha256(userId), sha256(ORG));
/**
 * Drops the file type bits, so a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const otherWindow = () => started.fake.desktop.windows.create({ width: 400, height: 300 });

describe('recording through the disk channels', () => {
  it('writes an owner-only folder, appends each piece, and finishes "ready" with the size', async () => {
    await signIn();
    const recording = await begin();
    const folder = path.join(treeOf('user-1'), recording.id);
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(userData(), 'recordings'))).toBe(0o700);
    // A function, because finishing rewrites the file and the test reads it again afterwards.
    const manifest = () => readFileSync(path.join(folder, 'recording.json'), 'utf8');
    expect(mode(path.join(folder, 'recording.json'))).toBe(0o600);
    // Compared as text, so the order of the keys and the lack of spacing are part of the check.
    expect(manifest()).toBe(
      JSON.stringify({
        id: recording.id,
        orgId: ORG,
        type: 'audio/webm;codecs=opus',
        name: `Voice note ${recording.id}.webm`,
        size: 0,
        durationSeconds: 0,
        file: 'source.webm',
        state: 'recording',
      }),
    );
    // 262,144 bytes, or 256 KiB, is the largest piece accepted; one byte more is refused.
    await call('audioDiskAppend', recording.id, new Uint8Array(262_144).fill(1));
    await expect(call('audioDiskAppend', recording.id, new Uint8Array(262_145))).rejects.toThrow(
      'Binary input is invalid',
    );
    const source = path.join(folder, 'source.webm');
    expect(mode(source)).toBe(0o600);
    // The refused piece left nothing behind: the size is that of the first piece alone.
    expect(statSync(source).size).toBe(262_144);
    // A refused duration leaves the recording open, so the finish with 1801 just below still
    // works.
    await expect(call('audioDiskFinish', recording.id, 1801.5)).rejects.toThrow(
      'Recording duration is invalid',
    );
    const finished = (await call('audioDiskFinish', recording.id, 1801)) as Recording;
    expect(finished).toMatchObject({ state: 'ready', size: 262_144, durationSeconds: 1801 });
    expect(JSON.parse(manifest())).toEqual(finished);
    // No temporary file may remain from writing the manifest or the audio.
    expect(readdirSync(folder).sort()).toEqual(['recording.json', 'source.webm']);
    // A finished recording can't be written again.
    await expect(call('audioDiskAppend', recording.id, new Uint8Array(1))).rejects.toThrow(
      'Recording writer is not active',
    );
  });

  it('refuses an append while the last one is still being written, and the first completes', async () => {
    await signIn();
    const { id } = await begin();
    // Deliberately not awaited, so the second append arrives while this one is still in progress.
    const first = call('audioDiskAppend', id, new Uint8Array(200_000).fill(2));
    await expect(call('audioDiskAppend', id, new Uint8Array(10))).rejects.toThrow(
      'Recording writer is not ready',
    );
    await first;
    // The size shows that the refused ten bytes were not added.
    expect(await call('audioDiskFinish', id, 2)).toMatchObject({ size: 200_000 });
  });

  it('keeps every recording to its window: another gets "not available" for each operation', async () => {
    await signIn();
    const { id } = await begin();
    const other = otherWindow();
    // The arguments are well formed, so each refusal comes from the window check and not from bad
    // input.
    const refusals: [ChannelKey, ...unknown[]][] = [
      ['audioDiskAppend', id, new Uint8Array(1)],
      ['audioDiskFinish', id, 1],
      ['audioDiskAbandon', id],
      ['audioDiskPrepare', id],
      ['audioDiskProcess', id],
      ['audioDiskUpload', id, `${origin}/put`],
      ['audioDiskRemove', id],
    ];
    // The channel key is passed as the message, so a failing assertion names the operation.
    for (const [key, ...args] of refusals) {
      await expect(callFrom(other, key, ...args), key).rejects.toThrow(
        'Recording is not available in this window',
      );
    }
    // The owning window gets past the window check and meets a different rule: a capture that is
    // still open can't be removed.
    await expect(call('audioDiskRemove', id)).rejects.toThrow('Recording is still active');
  });

  it('files recordings per user: another account of the same organisation sees none of them', async () => {
    await signIn('user-1');
    const { id } = await begin();
    await call('audioDiskAppend', id, new Uint8Array(5));
    await call('audioDiskFinish', id, 1);
    expect((await list()).map((r) => r.id)).toEqual([id]);
    await signIn('user-2');
    expect(await list()).toEqual([]);
    // The recording is hidden from the second user because it lies in another tree; it has not
    // been deleted.
    expect(existsSync(path.join(treeOf('user-1'), id))).toBe(true);
    await expect(
      call('audioDiskBegin', { type: 'audio/webm', orgId: 'org-other' }),
    ).rejects.toThrow('Recording organization is not the signed-in one');
    await signIn('user-1');
    expect((await list()).map((r) => r.id)).toEqual([id]);
  });

  // The capture belongs to a second window in each case, so the main window survives to list what
  // was recovered.
  it.each([
    ['a reload', (window: DesktopWindow) => window.webContents.reload()],
    [
      'a crash',
      async (window: DesktopWindow) => (await started.fake.page(window)).signals.crashed('oom'),
    ],
    ['its destruction', (window: DesktopWindow) => window.destroy()],
  ])(
    'closes a window’s writer on %s, and the audio is offered as recovered',
    async (_name, end) => {
      await signIn();
      const window = otherWindow();
      const { id } = await begin(window);
      await callFrom(window, 'audioDiskAppend', id, new Uint8Array(7).fill(3));
      // While its writer is open the recording is not offered for recovery, even though it already
      // has bytes.
      expect(await list()).toEqual([]);
      await end(window);
      // The writer is closed in the background after the window ends, so the list is polled until
      // the recording appears.
      await settled(async () =>
        expect(await list()).toEqual([expect.objectContaining({ id, size: 7, recovered: true })]),
      );
      // A reloaded or crashed window still exists but has lost its hold on the recording. A
      // destroyed one can't make calls.
      if (!window.isDestroyed()) {
        await expect(callFrom(window, 'audioDiskAppend', id, new Uint8Array(1))).rejects.toThrow(
          'Recording is not available in this window',
        );
      }
    },
  );

  it('lists neither a processed copy, an empty recording, nor a folder that is not a recording', async () => {
    await signIn();
    const empty = await begin();
    // Finished without a single append, so there is no audio to recover.
    await call('audioDiskFinish', empty.id, 0);
    const tree = treeOf('user-1');
    // A well-formed id, so the folder is left out because of what its manifest says and not
    // because of its name.
    const copy = '00000000-0000-4000-8000-000000000000';
    mkdirSync(path.join(tree, copy));
    writeFileSync(path.join(tree, copy, 'processed.wav'), 'RIFF');
    writeFileSync(
      path.join(tree, copy, 'recording.json'),
      JSON.stringify({ id: copy, orgId: ORG, file: 'processed.wav', state: 'processed' }),
    );
    mkdirSync(path.join(tree, 'Not-A-Recording'));
    expect(await list()).toEqual([]);
    // A folder with a wrong name is skipped with a warning and doesn't make the whole list fail.
    expect(console.warn).toHaveBeenCalledWith(
      'Cannot recover recording',
      'Not-A-Recording',
      expect.any(Error),
    );
  });

  it('refuses to change organisation while an operation runs, and otherwise abandons the old capture', async () => {
    await signIn();
    const { id } = await begin();
    await call('audioDiskAppend', id, new Uint8Array(3));
    // Saving the session succeeds by itself; the tests look for the effect of the change in the
    // next list call.
    await signIn('user-1', 'org-2');
    // The org-1 capture is stopped and abandoned; its audio stays for recovery.
    expect(await call('audioDiskList', 'org-2')).toEqual([]);
    await signIn();
    expect((await list()).map((r) => [r.id, r.recovered])).toEqual([[id, true]]);
    let finishUpload!: () => void;
    // The server reads the gate when a request arrives, so replacing it here holds the coming
    // upload open.
    gate = new Promise<void>((resolve) => (finishUpload = resolve));
    const upload = call('audioDiskUpload', id, `${origin}/put`);
    // Waits until the request has reached the server, so the upload is surely running when the
    // organisation changes.
    await settled(() => expect(puts).toHaveLength(1));
    await signIn('user-1', 'org-2');
    await expect(call('audioDiskList', 'org-2')).rejects.toThrow(
      'Wait for the recording operation before changing organization',
    );
    // The upload begun under the old organisation may still complete. Awaiting it keeps it from
    // running on into the next test.
    finishUpload();
    await upload;
  });

  it('uploads to trusted storage only, with the type and length, and fails on a redirect', async () => {
    await signIn();
    const { id } = await begin();
    await call('audioDiskAppend', id, new Uint8Array(70_000));
    await call('audioDiskFinish', id, 3);
    // In the first address the storage name is just the user part before the "@", and the real
    // host is 127.0.0.1. The second uses plain http, and the third is another host.
    for (const address of [
      'https://storage.example.invalid@127.0.0.1/put',
      'http://bucket.quorvel-storage.invalid/put',
      'https://elsewhere.example/put',
    ]) {
      await expect(call('audioDiskUpload', id, address), address).rejects.toThrow(
        'Audio upload target is not trusted storage',
      );
    }
    await expect(call('audioDiskUpload', id, 'not a url')).rejects.toThrow('Invalid URL');
    await call('audioDiskUpload', id, `${origin}/put?sig=1`);
    // Comparing the whole list also shows that the refused addresses sent no request to this
    // server, and that the query string is kept.
    expect(puts).toEqual([
      { url: '/put?sig=1', type: 'audio/webm;codecs=opus', length: '70000', body: 70_000 },
    ]);
    status = 302;
    await expect(call('audioDiskUpload', id, `${origin}/put`)).rejects.toThrow(
      'Audio upload failed with status 302',
    );
    // A failed upload doesn't block the recording: it can still be removed.
    await call('audioDiskRemove', id);
    expect(await list()).toEqual([]);
  });

  it('runs one operation on a recording at a time across windows, and grants the processed copy', async () => {
    await signIn();
    const audio = path.join(userData(), 'tone.ogg');
    // Makes a real eight-second tone, since preparing and processing need audio that can be
    // decoded. The test needs `ffmpeg` on the path.
    execFileSync('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=300:d=8'],
      ...['-c:a', 'libopus', audio],
    ]);
    const recorder = otherWindow();
    const { id } = (await callFrom(recorder, 'audioDiskBegin', {
      type: 'audio/ogg',
      orgId: ORG,
    })) as Recording;
    await callFrom(recorder, 'audioDiskAppend', id, readFileSync(audio));
    // Destroying the recording window turns the capture into a recovered one, which the other
    // windows can then list.
    recorder.destroy();
    const other = otherWindow();
    await settled(async () => expect(await list()).toHaveLength(1));
    // The second window lists the recording too, so the refusal below comes from the running
    // operation and not from the window check.
    await list(other);
    // Left running on purpose, so the other window's call overlaps it.
    const first = call('audioDiskPrepare', id);
    await expect(callFrom(other, 'audioDiskPrepare', id)).rejects.toThrow(
      'Recording operation is already running',
    );
    expect(await first).toMatchObject({ state: 'ready', file: 'source.ogg' });
    const copy = (await callFrom(other, 'audioDiskProcess', id)) as Recording;
    expect(copy).toMatchObject({ state: 'processed', file: 'processed.wav' });
    // The copy was never listed by this window, so being able to remove it shows that processing
    // itself granted access.
    await callFrom(other, 'audioDiskRemove', copy.id);
    expect(existsSync(path.join(treeOf('user-1'), copy.id))).toBe(false);
  }, 30_000);
});
