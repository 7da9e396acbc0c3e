// The native recorder's driver on the macOS path (platform and microphone
// injected), against the stand-in recorder program in test/.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type ChannelKey } from '../../bridge/channels.js';
import type { Recording } from '../../bridge/records.js';
import type { DesktopWindow } from '../../platform/desktop/api.js';
import { bundleProgram } from '../../test/programs.js';
import { sha256 } from '../attachments/attachment-names.js';
import { startFakeMain, type StartedFake } from '../fake-main.js';
import { closeStore } from '../store/database.js';
import type { AppleRecorderOptions, MicrophoneStatus } from './apple-recorder.js';
import { registerAppleRecordingIpc } from './audio-disk-ipc.js';

// Child programs and file work are slow on a busy machine: allow them time.
const settled = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Temporary folder for the launcher, made once and shared by all tests.
 */
let programs: string;
let recorder: string;
beforeAll(async () => {
  programs = mkdtempSync(path.join(os.tmpdir(), 'quorvel-recorder-'));
  const bundle = await bundleProgram(
    path.resolve(import.meta.dirname, '../../test/recorder-stand-in.ts'),
    'recorder-stand-in.js',
  );
  recorder = path.join(programs, 'quorvel-audio');
  writeFileSync(recorder, `#!/bin/sh\nexec "${process.execPath}" "${bundle}" "$@"\n`);
  // A newly written file is not executable, and the launcher has to be started as a program.
  chmodSync(recorder, 0o755);
}, 30_000);
afterAll(() => rmSync(programs, { recursive: true, force: true }));

/**
 * Set by `start` and read by the helpers below at the moment they are called. Each test must call
 * `start` first, also because the cleanup uses it.
 */
let started: StartedFake;
/**
 * Read afresh on every query, so a test can change the permission or the answer after `start`.
 * `asked` counts the prompts.
 */
let microphone: { status: MicrophoneStatus; asked: number; answer: boolean };
/**
 * Starts a fresh fake main process with a granted microphone and a saved session. The overrides
 * are spread last, so a test can replace any injected option, such as the platform.
 */
async function start(overrides: Partial<AppleRecorderOptions> = {}) {
  microphone = { status: 'granted', asked: 0, answer: true };
  started = await startFakeMain({
    parts: {
      registerAppleRecordingIpc: (ctx) =>
        registerAppleRecordingIpc(ctx, {
          platform: 'darwin',
          program: recorder,
          microphone: {
            status: () => microphone.status,
            ask: async () => {
              microphone.asked++;
              return microphone.answer;
            },
          },
          ...overrides,
        }),
    },
  });
  // The user and organisation here must match the hashed folder names that `capturing` and the
  // first test build.
  await call('localSessionSave', { orgId: ORG, userId: 'user-1', email: 'ann@example.com' });
}
beforeEach(() => {
  // The variable belongs to the whole test process, so a mode set by an earlier test would
  // otherwise carry over into the next one.
  delete process.env.QUORVEL_RECORDER_MODE;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Comes first because a test that fails halfway can leave the fake clock installed.
  vi.useRealTimers();
  closeStore();
  started.remove();
  vi.restoreAllMocks();
});

const ORG = 'org-1';
const OPTIONS = { maxSeconds: 600, transcribe: true, orgId: ORG };
/**
 * `started` is looked up at call time, so this works with whichever fake main process the current
 * test has started.
 */
const callFrom = (window: DesktopWindow, key: ChannelKey, ...args: unknown[]) =>
  started.fake.invoke(window, CHANNELS[key], ...args);
const call = (key: ChannelKey, ...args: unknown[]) => callFrom(started.main, key, ...args);
/**
 * Gives the first argument of each event a window received on one channel, in the order received.
 */
const eventsOf = async (window: DesktopWindow, channel: string) =>
  (await started.fake.page(window)).events
    .filter(([name]) => name === channel)
    .map(([, args]) => args[0]);
const otherWindow = () => started.fake.desktop.windows.create({ width: 400, height: 300 });
/**
 * Call it before `audioAppleStart`, as the tests do, so that the capture about to start is the one
 * affected.
 */
const mode = (name: string) => (process.env.QUORVEL_RECORDER_MODE = name);
/**
 * Only these two functions are faked. `setImmediate` stays real, which `until` depends on, and
 * output from the child process still arrives while the deadlines stand still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout'],
};
/** Waits on the child's real output while the clock stands still. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn gives the event loop a chance to handle real input. There is no deadline of its own;
  // a condition that stays false ends with the test's time limit.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
/** Whether a capture has begun writing its CAF file. */
const capturing = () => {
  const tree = path.join(
    started.fake.desktop.app.getPath('userData'),
    'recordings',
    sha256('user-1'),
    sha256(ORG),
  );
  // The folder is absent until something has been recorded, and reading a missing folder would
  // throw, so its existence is tested first.
  return (
    existsSync(tree) &&
    readdirSync(tree).some((id) => existsSync(path.join(tree, id, 'source.caf')))
  );
};
/** What the next recovery would offer. */
const recovered = async () =>
  ((await callFrom(otherWindow(), 'audioDiskList', ORG)) as Recording[]).map((r) => ({
    state: r.state,
    recovered: r.recovered,
    file: r.file,
  }));

describe('the native recorder', () => {
  it('records, forwards levels and warnings to its window, and ends in a normalised recording', async () => {
    await start();
    await call('audioAppleStart', OPTIONS);
    const other = otherWindow();
    // One capture runs at a time for all windows together, not one per window.
    await expect(callFrom(other, 'audioAppleStart', OPTIONS)).rejects.toThrow(
      'A recording is already running',
    );
    // Only the window that started a capture may stop it, so another window's stop is refused
    // while the capture goes on.
    await expect(callFrom(other, 'audioAppleStop')).rejects.toThrow(
      'No recording is running in this window',
    );
    // Waits for at least three levels, so the stop below meets a capture that is really running.
    await settled(async () =>
      expect((await eventsOf(started.main, CHANNELS.audioAppleLevel)).length).toBeGreaterThan(2),
    );
    const recording = (await call('audioAppleStop')) as Recording;
    expect(recording).toMatchObject({
      orgId: ORG,
      type: 'audio/ogg',
      file: 'source.ogg',
      state: 'ready',
      localTranscript: 'a tone',
    });
    expect(recording.durationSeconds).toBeGreaterThan(0.1);
    // The window gets the result twice, as the answer to its stop and as one "ended" event, and
    // both must be equal.
    expect(await eventsOf(started.main, CHANNELS.audioAppleEnded)).toEqual([recording]);
    expect(await eventsOf(started.main, CHANNELS.audioAppleWarning)).toEqual([
      'Input level is low',
    ]);
    // Checked after the capture has ended, so it covers all levels sent: none went to the window
    // that did not start it.
    expect(await eventsOf(other, CHANNELS.audioAppleLevel)).toEqual([]);
    expect((await eventsOf(started.main, CHANNELS.audioAppleLevel))[0]).toMatchObject({
      event: 'level',
      level: 0.4,
    });
    // Finished and normalised, with the CAF kept beside it; a new capture may start at once.
    const folder = path.join(
      started.fake.desktop.app.getPath('userData'),
      'recordings',
      sha256('user-1'),
      sha256(ORG),
      recording.id,
    );
    expect(readdirSync(folder).sort()).toEqual(['recording.json', 'source.caf', 'source.ogg']);
    await call('audioAppleStart', { ...OPTIONS, transcribe: false });
    // Without transcription the field must be missing altogether, not just empty.
    expect(await call('audioAppleStop')).not.toHaveProperty('localTranscript');
  }, 30_000);

  // Linux is paired with a granted microphone, so only the platform can cause that refusal. A
  // denied microphone is refused without a prompt; an undetermined one leads to a single prompt,
  // which is answered with no.
  it.each([
    ['linux', 'granted', 'Apple voice capture requires macOS'],
    [
      'darwin',
      'denied',
      'Microphone access is required. Allow microphone access in System Settings.',
    ],
    [
      'darwin',
      'not-determined',
      'Microphone access is required. Allow microphone access in System Settings.',
    ],
  ] as const)(
    'on %s with the microphone %s it refuses to start',
    async (platform, status, error) => {
      await start({ platform });
      // Must follow `start`, which resets the microphone to granted.
      microphone.status = status;
      microphone.answer = false;
      await expect(call('audioAppleStart', OPTIONS)).rejects.toThrow(error);
      expect(microphone.asked).toBe(status === 'not-determined' ? 1 : 0);
      // A refused start leaves no recording behind for a later recovery to offer.
      expect(await recovered()).toEqual([]);
    },
  );

  // An unreadable line, a reported error and a failing exit all end the capture. For the exit, the
  // message joins the code, 3, with the recorder's own text.
  it.each([
    ['bad-line', 'Invalid Apple recording event'],
    ['error-event', 'Input device was lost'],
    ['exit-nonzero', 'Apple recording exited (3): device vanished'],
  ])('fails a capture whose recorder misbehaves (%s), and keeps its audio', async (name, error) => {
    await start();
    mode(name);
    await call('audioAppleStart', OPTIONS);
    await settled(async () =>
      expect(await eventsOf(started.main, CHANNELS.audioAppleError)).toEqual([error]),
    );
    // The unfinished recording keeps the state "recording" and its CAF file, and is offered to
    // another window as recovered.
    await settled(async () =>
      expect(await recovered()).toEqual([
        { state: 'recording', recovered: true, file: 'source.caf' },
      ]),
    );
  });

  // The process exit and its last output can arrive in either order. An exit seen first must not
  // turn a finished recording into a failure.
  it('takes a "finished" line that arrives after the recorder has exited', async () => {
    await start();
    mode('finish-after-exit');
    await call('audioAppleStart', OPTIONS);
    expect(await call('audioAppleStop')).toMatchObject({ state: 'ready', file: 'source.ogg' });
  });

  // Exit code 0 is no success by itself: without an accepted result the start still fails, and it
  // names the code.
  it('ignores a "finished" before "ready": the exit that follows fails the start with its code', async () => {
    await start();
    mode('finish-before-ready');
    await expect(call('audioAppleStart', OPTIONS)).rejects.toThrow(
      'Apple recording exited (0): no recording result',
    );
  });

  it('gives up on a recorder that never gets ready after 120 s, and stops it', async () => {
    await start();
    mode('never-ready');
    // Switched on only after `start`, so the setup runs on the real clock.
    vi.useFakeTimers(FAKE_TIMERS);
    const starting = call('audioAppleStart', OPTIONS);
    // The expectation is attached before the clock moves. Otherwise the start could reject with
    // nobody listening and be reported as an unhandled rejection.
    const failed = expect(starting).rejects.toThrow('Microphone startup timed out');
    // The CAF file shows that the child process is up, so the timeout meets a live recorder and
    // not one still being launched.
    await until(capturing);
    // 119,000 ms passes without an error event; the next 1,000 ms completes the 120 s.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(await eventsOf(started.main, CHANNELS.audioAppleError)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    vi.useRealTimers();
    await settled(async () => expect(await recovered()).toHaveLength(1));
    mode('normal');
    // A new start is accepted only if the timed-out capture has been given up, so this proves that
    // the slot is free again.
    await call('audioAppleStart', OPTIONS);
    await call('audioAppleStop');
  }, 30_000);

  // With `maxSeconds` at 600 the deadline is 600 + 125 = 725 s, hence the 725,000 ms below. The
  // message ends with the path of the kept audio.
  it('answers a stop the recorder ignores with the deadline at maxSeconds + 125 s', async () => {
    await start();
    mode('ignore-stop');
    vi.useFakeTimers(FAKE_TIMERS);
    await call('audioAppleStart', OPTIONS);
    const stopping = call('audioAppleStop');
    const failed = expect(stopping).rejects.toThrow(
      /^Recording timed out; audio retained at .*source\.caf$/,
    );
    await vi.advanceTimersByTimeAsync(725_000);
    await failed;
  }, 30_000);

  // Closing and reloading both take away the page that could have stopped the capture, so both
  // must end it in the same way.
  it.each([
    ['closed', (window: DesktopWindow) => window.destroy()],
    ['reloaded', (window: DesktopWindow) => window.webContents.reload()],
  ])(
    'stops the capture of a window that is %s: SIGTERM after 5 s, SIGKILL 3 s later',
    async (_name, end) => {
      await start();
      mode('ignore-term');
      const window = otherWindow();
      vi.useFakeTimers(FAKE_TIMERS);
      await callFrom(window, 'audioAppleStart', OPTIONS);
      // One of the two actions may return a promise; awaiting works for either.
      await end(window);
      await vi.advanceTimersByTimeAsync(4900);
      // At 4.9 s the recorder is still alive, so the capture holds the slot although its window
      // has gone.
      await expect(call('audioAppleStart', OPTIONS)).rejects.toThrow(
        'A recording is already running',
      );
      // 4,900 + 100 reaches the SIGTERM at 5 s, which this mode ignores, and another 3,000 reaches
      // the SIGKILL at 8 s.
      await vi.advanceTimersByTimeAsync(100 + 3000);
      vi.useRealTimers();
      // A killed recorder has written no result, so the audio is offered as an unfinished
      // recording.
      await settled(async () =>
        expect(await recovered()).toEqual([
          { state: 'recording', recovered: true, file: 'source.caf' },
        ]),
      );
      mode('normal');
      await call('audioAppleStart', OPTIONS);
      await call('audioAppleStop');
    },
    30_000,
  );

  // No signal is needed when the recorder obeys the stop. The recording is finished as usual, so
  // it is listed as ready and not as recovered, even though no window waited for it.
  it('finishes and keeps the capture of a closed window whose recorder honours the stop', async () => {
    await start();
    const window = otherWindow();
    await callFrom(window, 'audioAppleStart', OPTIONS);
    window.destroy();
    await settled(async () =>
      expect(await recovered()).toEqual([{ state: 'ready', recovered: false, file: 'source.ogg' }]),
    );
    expect(existsSync(recorder)).toBe(true);
  }, 30_000);
});
