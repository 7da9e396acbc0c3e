// In-window recording in real Chromium, its microphone fed from a generated
// file: the audio reaches the recording's folder while it records, and a
// recording cut off by a killed main process is offered again at the next start.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Recording } from '../../bridge/records.js';
import {
  attach,
  findPage,
  freePort,
  launchApp,
  mainPageUrl,
  root,
  tempDir,
  type LaunchedApp,
} from './harness.js';

declare global {
  interface Window {
    readonly quorvelTestRecorder: typeof import('../../renderer/voice/browser-recorder.js');
    voiceEvents: { levels: number; ended: Recording | null; errors: string[] };
    voiceRecorder: { stop(): void };
  }
}

const ORG = 'org-voice';
const data = tempDir('quorvel-voice-');
let env: NodeJS.ProcessEnv;
let app: LaunchedApp;
let browser: Browser;
let page: Page;
/**
 * Kept as text because a new page starts without the recorder; `open` evaluates it again after
 * each launch.
 */
let recorderScript = '';

/**
 * Launches the app and points `app`, `browser` and `page` at the new process. `env` must be set
 * before; reusing it gives a second launch the same data folder and debugging port, so it finds
 * the earlier recordings.
 */
async function open(): Promise<void> {
  app = launchApp(env);
  browser = await attach(Number(env.QUORVEL_REMOTE_DEBUGGING_PORT));
  page = await findPage(browser, mainPageUrl);
  await page.waitForFunction(() => Boolean(window.quorvel));
  // The recorder as the dialog will run it, in the app's own page.
  await page.evaluate(recorderScript);
}

beforeAll(async () => {
  const tone = path.join(data.path, 'tone.wav');
  // A 330 Hz tone whose loudness swings twice a second, so the level meter has something to
  // follow: the amplitude runs from 0.4 × (0.6 − 0.4) = 0.08 up to 0.4 × (0.6 + 0.4) = 0.4. It
  // lasts 20 s at 48,000 samples a second.
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', "aevalsrc='0.4*sin(2*PI*330*t)*(0.6+0.4*sin(2*PI*2*t))':s=48000:d=20"],
    ...['-c:a', 'pcm_s16le', tone],
  ]);
  const bundled = await esbuild.build({
    entryPoints: [path.join(root, 'renderer', 'voice', 'browser-recorder.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'quorvelTestRecorder',
    target: 'chrome120',
  });
  // `write: false` keeps the bundle in memory. The added assignment puts the recorder on `window`,
  // where later `evaluate` calls find it whatever scope the script ran in.
  recorderScript = `${bundled.outputFiles[0]!.text};window.quorvelTestRecorder = quorvelTestRecorder;`;
  env = {
    QUORVEL_APP_DATA: data.path,
    QUORVEL_REMOTE_DEBUGGING_PORT: String(await freePort()),
    QUORVEL_FAKE_AUDIO_CAPTURE: tone,
  };
  await open();
  await page.evaluate(
    (orgId) =>
      window.quorvel.local.session.save({ orgId, userId: 'user-voice', email: 'v@example.com' }),
    ORG,
  );
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // After the second test this is the relaunched app. Its exit is awaited before the folder is
  // removed, so it no longer writes there.
  if (app && app.child.exitCode === null) app.child.kill('SIGTERM');
  await app?.exited;
  data.remove();
});

/** Starts a recorder in the page; its events are kept on `window.voiceEvents`. */
const startRecording = () =>
  page.evaluate(async (orgId) => {
    // This function runs in the page and can't see the test's variables; the organisation is
    // passed in as its argument.
    const { BrowserRecorder } = window.quorvelTestRecorder;
    const events = { levels: 0, ended: null as Recording | null, errors: [] as string[] };
    const recorder = new BrowserRecorder(
      {
        level: () => void events.levels++,
        ended: (recording) => void (events.ended = recording),
        error: (message) => void events.errors.push(message),
      },
      window.quorvel.audio.disk,
      orgId,
    );
    // Published before `start`, so the test can read callbacks from the first one on. A second
    // recording replaces both values.
    window.voiceEvents = events;
    window.voiceRecorder = recorder;
    await recorder.start(600);
  }, ORG);

/** The one recording folder of this identity that is not in `except`. */
function recordingFolder(except: string[] = []): string {
  // Searches depth first for a folder named `recordings`, so the test needn't know where under the
  // data folder the app keeps it.
  const find = (folder: string): string | undefined => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const inside = path.join(folder, entry.name);
      if (entry.name === 'recordings') return inside;
      const found = find(inside);
      if (found) return found;
    }
    return undefined;
  };
  const recordings = find(data.path);
  if (!recordings) throw new Error('no recordings folder');
  // The layout is `recordings/<user>/<org>/<id>`. Taking the first user and organisation relies on
  // this test using one of each.
  const [user] = readdirSync(recordings);
  const [org] = readdirSync(path.join(recordings, user!));
  const tree = path.join(recordings, user!, org!);
  // At most one recording may be missing from `except`, or the listing order would decide which is
  // returned. The second test therefore passes the id of the finished one.
  const id = readdirSync(tree).find((name) => !except.includes(name));
  if (!id) throw new Error('no recording');
  return path.join(tree, id);
}

const manifest = (folder: string) =>
  JSON.parse(readFileSync(path.join(folder, 'recording.json'), 'utf8')) as Recording;
/**
 * A file not yet created counts as 0 bytes, so `until` can poll for it from the start.
 */
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);
/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * retries every 100 ms and throws after `ms`.
 */
const until = async (condition: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe('voice recording in a window', () => {
  it('streams Opus into an owner-only folder while it records, and stops "ready" with the size', async () => {
    await startRecording();
    const folder = recordingFolder();
    const source = path.join(folder, 'source.webm');
    expect(manifest(folder)).toMatchObject({ state: 'recording', type: 'audio/webm;codecs=opus' });
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    expect(statSync(path.join(folder, 'recording.json')).mode & 0o777).toBe(0o600);
    await until(() => sizeOf(source) > 0);
    const early = sizeOf(source);
    // Growth past an earlier non-zero size, before `stop`, shows that audio is written in pieces
    // and not in one go at the end.
    await until(() => sizeOf(source) > early);
    expect(await page.evaluate(() => window.voiceEvents.levels)).toBeGreaterThan(10);
    await page.evaluate(() => window.voiceRecorder.stop());
    await until(async () => Boolean(await page.evaluate(() => window.voiceEvents.ended)));
    const finished = manifest(folder);
    expect(finished).toMatchObject({ state: 'ready', size: sizeOf(source) });
    expect(finished.durationSeconds).toBeGreaterThan(1);
    // Chromium's WebM starts with the EBML magic.
    expect(readFileSync(source).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  });

  it('offers a recording cut off by a killed main process as recovered at the next start', async () => {
    // Relies on the first test having left exactly one recording, and must run before the next one
    // starts.
    const done = path.basename(recordingFolder());
    await startRecording();
    const folder = recordingFolder([done]);
    // Some audio must be on disk before the kill, or there would be nothing to recover.
    await until(() => sizeOf(path.join(folder, 'source.webm')) > 0);
    // SIGKILL can't be handled, so the app gets no chance to finish the recording and its manifest
    // still says `recording` at the next start.
    app.child.kill('SIGKILL');
    await app.exited;
    await browser.close().catch(() => undefined);
    await open();
    const listed = await page.evaluate((orgId) => window.quorvel.audio.disk.list(orgId), ORG);
    // Looked up by id, which is also the folder's name, so the order of the list doesn't matter.
    const byId = new Map(listed.map((recording) => [recording.id, recording]));
    expect(byId.get(path.basename(folder))).toMatchObject({ state: 'recording', recovered: true });
    expect(byId.get(done)).toMatchObject({ state: 'ready', recovered: false });
    // Recovery makes it a whole Ogg/Opus recording again.
    const prepared = await page.evaluate(
      (id) => window.quorvel.audio.disk.prepare(id),
      path.basename(folder),
    );
    expect(prepared).toMatchObject({ state: 'ready', file: 'source.ogg', type: 'audio/ogg' });
    expect(prepared.durationSeconds).toBeGreaterThan(0);
  });
});
