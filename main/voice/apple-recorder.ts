// The driver of the native macOS recorder, a separate program that writes a
// CAF file into the recording's folder, reports JSON lines on its standard
// output and stops when it reads "stop" on its standard input. One capture
// runs in the whole app at a time; whatever goes wrong, the audio stays on
// disk for recovery, and a recorder that will not stop keeps new captures
// locked out rather than leaving two writers on one microphone.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CHANNELS } from '../../bridge/channels.js';
import type { Recording, RecordingOptions } from '../../bridge/records.js';
import type { WebContents } from '../../platform/desktop/api.js';
import type { AudioFiles } from './audio-files.js';
import { normalized } from './media.js';
import { closeAudioDisk, grantAudioDisk, releaseAudioDisk } from './recording-access.js';

/**
 * `start` goes on at once with "granted", asks the system with "not-determined", and refuses the
 * other three with the same message.
 */
export type MicrophoneStatus = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

export interface AppleRecorderOptions {
  readonly platform: NodeJS.Platform;
  readonly microphone: {
    status(): MicrophoneStatus | Promise<MicrophoneStatus>;
    /** Asks the system; resolves whether access was given. */
    ask(): Promise<boolean>;
  };
  /** The recorder program. */
  readonly program: string;
  /** The recordings tree of the signed-in identity, which must be of the organisation. */
  filesFor(orgId: string): AudioFiles;
  /**
   * When left out, `normalized` from the media module is used. It runs after the files are
   * finished, and its failure is reported as a recoverable recording.
   */
  normalize?(files: AudioFiles, id: string): Promise<Recording>;
}

const READY_TIMEOUT_MS = 120_000;
/** Past the longest recording, the recorder has this long to finish its file. */
const FINISH_GRACE_MS = 125_000;
/** A closing window's capture gets this long to finish before it is stopped. */
const CLOSER_WAIT_MS = 5000;
/**
 * `stopChild` waits this long twice, once after each signal, so it can take about six seconds
 * before it gives up.
 */
const STOP_WAIT_MS = 3000;
const STDERR_MAX_CHARS = 1200;
const MICROPHONE_REQUIRED =
  'Microphone access is required. Allow microphone access in System Settings.';
const RECOVERABLE = 'Recording is safe on disk. Open recovered recordings to retry.';

/**
 * A child emits "close" once, so a listener added later would wait forever. `start` records each
 * child's close here, and the waiting functions look here first.
 */
const closed = new WeakSet<ChildProcess>();

/** Whether the child has closed (exited with its pipes shut), waiting at most `ms`. */
export function waitClosed(child: ChildProcess, ms: number): Promise<boolean> {
  if (closed.has(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Without this, each wait that runs out would leave a listener on a child that is still
      // alive.
      child.off('close', done);
      resolve(false);
    }, ms);
    function done() {
      clearTimeout(timer);
      resolve(true);
    }
    child.once('close', done);
  });
}

/** Resolves once the child has closed, however long that takes. */
function whenClosed(child: ChildProcess): Promise<void> {
  if (closed.has(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/** SIGTERM, then SIGKILL; fails when even that does not end it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (closed.has(child)) return;
  // A process that has already ended but whose pipes are still open gets no signal here, just the
  // wait for its close.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  if (await waitClosed(child, STOP_WAIT_MS)) return;
  child.kill('SIGKILL');
  if (!(await waitClosed(child, STOP_WAIT_MS))) {
    // Callers rely on this throw: it keeps them from freeing the capture slot while the process
    // may still hold the microphone.
    throw new Error('Native recorder did not stop; recovery remains locked');
  }
}

/** Whether `promise` settles, either way, within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // Both handlers give true, so a rejected promise counts as settled and the race itself can't
  // fail.
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

interface Capture {
  readonly child: ChildProcess;
  readonly window: WebContents;
  readonly result: Promise<Recording>;
  stop(): void;
}

/** A pending outcome that can be settled from outside; a failure is logged, never unhandled. */
function outcome() {
  let resolve!: (recording: Recording) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are assigned before they are returned.
  const promise = new Promise<Recording>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // This handler sits on a side branch. Whoever awaits `promise` still gets the rejection.
  promise.catch((error: unknown) => console.error('Apple recording failed', error));
  return { promise, resolve, reject };
}

/**
 * A window can be destroyed while its recorder is still finishing, so its events are dropped then
 * instead of being sent.
 */
const send = (window: WebContents, channel: string, payload: unknown) => {
  if (!window.isDestroyed()) window.send(channel, payload);
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function appleRecorder(options: AppleRecorderOptions) {
  const normalize = options.normalize ?? normalized;
  // The app's one capture slot. After a failure it is cleared once the child has closed; after a
  // "finished" line it is cleared straight away.
  let capture: Capture | undefined;

  // Resolves when the recorder says "ready", not when the recording ends. The recording itself
  // comes through `stop` or the ended event. A failure before that undoes the steps already taken.
  async function start(window: WebContents, recording: RecordingOptions): Promise<void> {
    if (options.platform !== 'darwin') throw new Error('Apple voice capture requires macOS');
    const status = await options.microphone.status();
    if (status !== 'granted' && status !== 'not-determined') throw new Error(MICROPHONE_REQUIRED);
    if (status === 'not-determined' && !(await options.microphone.ask())) {
      throw new Error(MICROPHONE_REQUIRED);
    }
    // An early check, made again after the later awaits, because another `start` can take the slot
    // during any of them.
    if (capture) throw new Error('A recording is already running');
    const { maxSeconds, transcribe, orgId } = recording;
    if ((maxSeconds !== 600 && maxSeconds !== 1800) || typeof transcribe !== 'boolean') {
      throw new Error('Invalid recording options');
    }
    const files = options.filesFor(orgId);
    const { id } = await files.begin(orgId, 'audio/x-caf', true);
    const caf = path.join(files.directory(id), 'source.caf');
    // A failure here is logged and swallowed, so the caller sees the error that led to the
    // rollback.
    const rollback = () =>
      files
        .abandon(id)
        .catch((error: unknown) => console.error('Recording writer rollback failed', error));
    if (capture) {
      await rollback();
      throw new Error('A recording is already running');
    }
    try {
      await grantAudioDisk(window, orgId, files, id);
    } catch (error) {
      await rollback();
      throw error;
    }
    // The last check. Nothing is awaited between here and `capture = running` when all goes well,
    // so two starts can't both spawn a recorder.
    if (capture) {
      await rollback();
      releaseAudioDisk(window, id);
      throw new Error('A recording is already running');
    }

    const result = outcome();
    let child: ChildProcess | undefined;
    let stopSent = false;
    // Works once: the first call writes the line and closes the recorder's input, later calls do
    // nothing. Before the spawn there is no child and it does nothing either.
    const stop = () => {
      if (stopSent || !child?.stdin || child.stdin.destroyed) return;
      stopSent = true;
      child.stdin.end('stop\n');
    };
    /** Abandons the capture's recording and drops its marks; the audio stays. */
    const cleanUp = async (owner: Capture | undefined) => {
      // If this throws, the marks and the slot stay as they are, and the callers decide when to
      // let go.
      await files.abandon(id);
      releaseAudioDisk(window, id);
      // The slot is cleared just for the capture that holds it, so a late clean-up can't free a
      // newer one.
      if (owner && capture === owner) capture = undefined;
    };

    try {
      child = spawn(options.program, [caf, String(maxSeconds), String(transcribe)], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const started = child;
      // Registered right after the spawn, so no close can be missed by later calls to `waitClosed`
      // or `whenClosed`.
      started.once('close', () => closed.add(started));
      // The closer asks the recorder to stop and gives it five seconds, then up to two waits of
      // three seconds after the signals. Waiting for the result at the end lets the clean-up
      // finish too.
      closeAudioDisk(window, id, async () => {
        stop();
        if (!(await settlesWithin(result.promise, CLOSER_WAIT_MS))) await stopChild(started);
        await result.promise.catch(() => undefined);
      });
    } catch (error) {
      // Without a child the spawn itself threw, so there is no process to stop and the files can
      // be let go at once.
      if (!child) {
        await cleanUp(undefined).catch((failure: unknown) =>
          console.error('Recording writer rollback failed', failure),
        );
        result.reject(error);
        throw new Error('Native recorder did not start', { cause: error });
      }
      const orphan = child;
      try {
        await stopChild(orphan);
      } catch {
        // It keeps the microphone: nothing new may start until it has gone.
        const locked: Capture = { child: orphan, window, result: result.promise, stop };
        // Holding the slot makes other starts fail with "already running" until the orphan has
        // closed.
        capture = locked;
        void whenClosed(orphan).then(() =>
          cleanUp(locked)
            .catch((failure: unknown) => console.error('Recording writer rollback failed', failure))
            .finally(() => {
              // Clears the slot even when the clean-up failed; the process is gone by now, and the
              // lock would otherwise never lift.
              if (capture === locked) capture = undefined;
              result.reject(error);
            }),
        );
        throw new Error('Native recorder setup failed; recovery remains locked until it exits', {
          cause: error,
        });
      }
      await cleanUp(undefined).catch((failure: unknown) =>
        console.error('Recording writer rollback failed', failure),
      );
      result.reject(error);
      throw error;
    }

    const running: Capture = { child, window, result: result.promise, stop };
    capture = running;
    let ready = false;
    // Set by the first outcome, be it a result, an error, a timeout or an early exit. Later ones
    // are ignored.
    let ended = false;
    let readyWait: { resolve(): void; reject(error: unknown): void } | undefined;
    const readyPromise = new Promise<void>((resolve, reject) => (readyWait = { resolve, reject }));

    const readyTimer = setTimeout(
      () => fail(new Error('Microphone startup timed out')),
      READY_TIMEOUT_MS,
    );
    // Counted from the spawn, not from "ready": 600 seconds gives 725,000 ms, and 1800 gives
    // 1,925,000 ms.
    const deadline = setTimeout(
      () => fail(new Error(`Recording timed out; audio retained at ${caf}`)),
      maxSeconds * 1000 + FINISH_GRACE_MS,
    );
    // A destroyed window asks the recorder to stop instead of killing it, so that it can still
    // finish its file.
    const unwatch = window.on('destroyed', stop);
    const end = () => {
      ended = true;
      clearTimeout(readyTimer);
      clearTimeout(deadline);
      unwatch();
    };

    // The window and the waiting `start` hear of the failure at once, but the result is rejected
    // after the child has closed and the files are released.
    function fail(error: unknown): void {
      if (ended) return;
      end();
      readyWait?.reject(error);
      send(window, CHANNELS.audioAppleError, message(error));
      const release = () => cleanUp(running).then(() => result.reject(error));
      stopChild(running.child)
        .then(release)
        .catch((failure: unknown) => {
          console.error('Recording recovery release failed', failure);
          // Reached when the child would not stop or the release failed. The slot stays taken
          // until the child closes, then the release is tried once more.
          void whenClosed(running.child).then(() =>
            release().catch((again: unknown) => {
              console.error('Recording recovery release failed', again);
              if (capture === running) capture = undefined;
              result.reject(error);
            }),
          );
        });
    }

    async function finished(durationSeconds: unknown, localTranscript: unknown): Promise<void> {
      end();
      // Freed before the file work, so a new capture need not wait for `normalize`.
      capture = undefined;
      try {
        await files.finish(
          id,
          durationSeconds === undefined ? 0 : (durationSeconds as number),
          typeof localTranscript === 'string' ? localTranscript : undefined,
        );
        const recording = await normalize(files, id);
        releaseAudioDisk(window, id);
        result.resolve(recording);
        send(window, CHANNELS.audioAppleEnded, recording);
      } catch (error) {
        await files
          .abandon(id)
          .catch((failure: unknown) => console.error('Recording recovery release failed', failure));
        releaseAudioDisk(window, id);
        // Callers get the recovery message; the real error travels as its cause.
        result.reject(new Error(RECOVERABLE, { cause: error }));
        send(window, CHANNELS.audioAppleError, RECOVERABLE);
      }
    }

    function handle(line: string): void {
      let event: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(line);
        // Valid JSON that isn't an object, such as `[]` or `42`, is thrown into the catch below
        // and fails the recording like broken JSON.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error();
        event = parsed as Record<string, unknown>;
      } catch {
        return fail(new Error('Invalid Apple recording event'));
      }
      if (ended) return;
      switch (event.event) {
        case 'ready':
          if (ready) return;
          ready = true;
          clearTimeout(readyTimer);
          readyWait?.resolve();
          return;
        case 'level':
          return send(window, CHANNELS.audioAppleLevel, event);
        case 'warning':
          return send(window, CHANNELS.audioAppleWarning, String(event.message ?? ''));
        case 'error': {
          const text = typeof event.message === 'string' && event.message ? event.message : '';
          return fail(new Error(text || 'Apple recording failed'));
        }
        case 'finished':
          // A "finished" before any "ready" is ignored, so the capture then ends as a failure when
          // the child closes.
          if (ready) void finished(event.durationSeconds, event.localTranscript);
          return;
        default:
          return;
      }
    }

    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      // Keeps the tail, since the last lines before an exit are the ones reported.
      stderr = (stderr + text).slice(-STDERR_MAX_CHARS);
    });
    // Node also reports here a program that could not be started, which `spawn` does not throw
    // for.
    child.on('error', (error) => fail(error));
    // Not on exit: stdout may still hold the "finished" line when the process has exited.
    child.once('close', (code) => {
      if (ended) return;
      const detail = stderr.trim() || 'no recording result';
      // With exit code 3 and nothing on stderr this reads "Apple recording exited (3): no
      // recording result". A child ended by a signal has a null code and shows "signal".
      fail(new Error(`Apple recording exited (${code ?? 'signal'}): ${detail}`));
    });
    // Writing "stop" to a recorder that has already gone raises an error on this stream, and
    // without a listener that would be an uncaught exception.
    child.stdin!.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', handle);
    await readyPromise;
  }

  // Asks for the stop and hands back the shared result, so repeated calls during one capture get
  // the same promise. It settles after the file work, not when the line is written.
  function stop(window: WebContents): Promise<Recording> {
    if (!capture || capture.window.id !== window.id) {
      return Promise.reject(new Error('No recording is running in this window'));
    }
    capture.stop();
    return capture.result;
  }

  // `isRunning` stays true while an orphaned or unstoppable recorder holds the slot.
  return { start, stop, isRunning: () => capture !== undefined };
}
