// The in-window recorder: the microphone through the web view's media
// recorder (Opus), streamed to disk in the main process slice by slice while
// it records. Nothing is held here beyond a small backlog: when disk writes
// fall behind the encoder pauses, and past 2 MiB the recording stops, so a
// stalled disk never costs more than that much memory or any written audio.
import type { QuorvelBridge } from '../../bridge/bridge.js';
import type { Recording, RecordingLevel } from '../../bridge/records.js';
import { errorMessage } from '../core/error-message.js';

/**
 * In order of preference, since the first supported entry wins. The last names no codec and leaves
 * that choice to the web view.
 */
export const mimeTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'] as const;
const BIT_RATE = 32_000;
const TIME_SLICE_MS = 1000;
/** The largest piece one append takes. */
export const chunkLimit = 262_144;
/**
 * The gap between this and the resume limit keeps the encoder from switching back and forth with
 * each slice written.
 */
const PAUSE_ABOVE = 1_048_576;
const RESUME_BELOW = 524_288;
export const pendingLimit = 2_097_152;
/**
 * An analyser has half as many frequency bins as its FFT size, so each level is taken from 128
 * samples.
 */
const ANALYSER_SIZE = 256;
/**
 * On a scale where full amplitude is 1; about one and a half steps of an 8-bit sample.
 */
const SILENCE_RMS = 0.012;
/**
 * The accepted maximum lengths, in seconds.
 */
const LENGTHS = [600, 1800];

const DISK_BEHIND =
  'Recording stopped because disk writes could not keep up. Saved audio can be recovered.';
const RECORDER_FAILED = 'Microphone recording failed. Saved audio can be recovered.';

/** Consecutive [start, end) ranges of at most 256 KiB covering `size` bytes. */
export function chunkRanges(size: number): [number, number][] {
  const ranges: [number, number][] = [];
  for (let start = 0; start < size; start += chunkLimit) {
    // The end is exclusive, as `slice` expects, and the last range is cut to the size: 300 KiB
    // gives [0, 262144) and [262144, 307200). A size of zero gives no ranges.
    ranges.push([start, Math.min(size, start + chunkLimit)]);
  }
  return ranges;
}

export const shouldPause = (pending: number) => pending > PAUSE_ABOVE;
export const shouldResume = (pending: number) => pending < RESUME_BELOW;
/**
 * Filling the backlog to exactly 2 MiB is allowed; one byte more is not.
 */
export const exceedsPendingLimit = (pending: number, slice: number) =>
  slice > pendingLimit || pending > pendingLimit - slice;

export function supportedMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return mimeTypes.find((type) => isTypeSupported(type));
}

/**
 * `ended` is called only once the disk recording is finished. `error` can arrive twice for one
 * failure: when it happens, and again when `finish` gives up the recording.
 */
export interface RecorderEvents {
  level(level: RecordingLevel): void;
  ended(recording: Recording): void;
  error(message: string): void;
}

export type RecorderDisk = Pick<
  QuorvelBridge['audio']['disk'],
  'begin' | 'append' | 'finish' | 'abandon'
>;

/** What the recorder takes from the web view; tests give their own. */
export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: {
    new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
    isTypeSupported(type: string): boolean;
  };
  audioContext(): AudioContext;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

/**
 * A function, so the browser globals are touched only when no platform is given and the module
 * loads without a DOM. The arrow wrappers keep each native method called on its own object, which
 * browsers require.
 */
const webView = (): RecorderPlatform => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  MediaRecorder: window.MediaRecorder,
  audioContext: () => new AudioContext(),
  requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
  now: () => performance.now(),
});

export class BrowserRecorder {
  /**
   * Covers the time before `recorder` is set, while the microphone request is pending, so two
   * quick starts cannot both proceed.
   */
  private starting = false;
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private frame: number | undefined;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;
  private silenceStartedAt: number | undefined;
  /**
   * Set once the disk has begun a recording. Without it slices are dropped and there is nothing to
   * finish or abandon.
   */
  private recordingId: string | undefined;
  /**
   * The tail of the write queue. Each slice chains onto it and `finish` waits for it.
   */
  private writes: Promise<void> = Promise.resolve();
  private writeError: Error | undefined;
  /**
   * Bytes accepted but not yet dealt with, including the whole of the slice being written.
   */
  private pendingBytes = 0;
  private maxSeconds = 600;
  private readonly platform: RecorderPlatform;

  constructor(
    private readonly events: RecorderEvents,
    private readonly disk: RecorderDisk,
    private readonly orgId: string,
    platform?: RecorderPlatform,
  ) {
    this.platform = platform ?? webView();
  }

  async start(maxSeconds: number): Promise<void> {
    if (this.recorder || this.starting) throw new Error('A recording is already running');
    if (!LENGTHS.includes(maxSeconds)) throw new Error('Invalid recording duration');
    this.starting = true;
    try {
      this.stream = await this.platform.getUserMedia({
        audio: {
          channelCount: { ideal: 1, max: 1 },
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      });
      const { MediaRecorder } = this.platform;
      const preferred = supportedMimeType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(this.stream, {
        ...(preferred ? { mimeType: preferred } : {}),
        audioBitsPerSecond: BIT_RATE,
      });
      this.recorder = recorder;
      // The encoder's own answer comes first, because it may differ from the type asked for or be
      // empty.
      const type = recorder.mimeType || preferred || 'audio/webm';
      // The id has to exist before the encoder starts, since `slice` discards data that arrives
      // without one.
      this.recordingId = (await this.disk.begin({ type, orgId: this.orgId })).id;
      this.context = this.platform.audioContext();
      const analyser = this.context.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      this.context.createMediaStreamSource(this.stream).connect(analyser);
      // Taken after the microphone request and the disk's answer, so waiting for those does not
      // count towards the duration.
      this.startedAt = this.platform.now();
      this.maxSeconds = maxSeconds;
      this.silenceStartedAt = undefined;
      this.writes = Promise.resolve();
      this.writeError = undefined;
      this.pendingBytes = 0;
      recorder.ondataavailable = (event) => this.slice(event.data);
      recorder.onerror = () => this.fail(new Error(RECORDER_FAILED));
      recorder.onstop = () => void this.finish();
      recorder.start(TIME_SLICE_MS);
      // Runs on through back-pressure pauses, in line with how the duration is measured.
      this.timeout = setTimeout(() => this.stop(), maxSeconds * 1000);
      this.levels(analyser);
    } catch (error) {
      const recorder = this.recorder;
      if (recorder) {
        // Detached before stopping; otherwise the stop event would run `finish` as well, alongside
        // the clean-up here.
        recorder.ondataavailable = recorder.onerror = recorder.onstop = null;
        if (recorder.state !== 'inactive') recorder.stop();
      }
      clearTimeout(this.timeout);
      // Must come before `cleanup`, which clears the recording id that this needs.
      await this.abandon();
      this.cleanup();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  stop(): void {
    // Repeated calls do nothing, as an inactive encoder is left alone. Stopping only begins the
    // end: the stop event leads to `finish`, which reports the result.
    const state = this.recorder?.state;
    if (state === 'recording' || state === 'paused') this.recorder!.stop();
  }

  /** One level sample per animation frame while the encoder runs. */
  levels(analyser: AnalyserNode): void {
    const samples = new Uint8Array(analyser.frequencyBinCount);
    const sample = () => {
      const state = this.recorder?.state;
      // Also true once `cleanup` has cleared the encoder, so the loop ends without being
      // cancelled.
      if (state !== 'recording' && state !== 'paused') {
        this.frame = undefined;
        return;
      }
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      // Maps each byte to the range -1 to 1 around its midpoint of 128 and sums the squares for
      // the RMS: a byte of 192 adds 0.25.
      for (const value of samples) sum += ((value - 128) / 128) ** 2;
      const rms = Math.sqrt(sum / samples.length);
      const now = this.platform.now();
      // Keeps the time of the first quiet frame; a single louder frame starts the count afresh.
      if (rms < SILENCE_RMS) this.silenceStartedAt ??= now;
      else this.silenceStartedAt = undefined;
      this.events.level({
        level: Math.min(1, rms * 5),
        elapsedSeconds: (now - this.startedAt) / 1000,
        silenceSeconds:
          this.silenceStartedAt === undefined ? 0 : (now - this.silenceStartedAt) / 1000,
      });
      this.frame = this.platform.requestAnimationFrame(sample);
    };
    this.frame = this.platform.requestAnimationFrame(sample);
  }

  /** Runs once the encoder has stopped: the last slice is queued by then. */
  async finish(): Promise<void> {
    clearTimeout(this.timeout);
    if (this.frame !== undefined) this.platform.cancelAnimationFrame(this.frame);
    this.frame = undefined;
    try {
      // A failed append is caught inside its own link of the chain, so the failure shows in
      // `writeError` and not as a rejection here.
      await this.writes;
      if (this.writeError) throw this.writeError;
      if (!this.recordingId) throw new Error('Recording file is missing');
      // Wall-clock time: spans paused for back-pressure count, as the user spoke through them.
      const seconds = Math.min(this.maxSeconds, (this.platform.now() - this.startedAt) / 1000);
      // The handler runs before `cleanup`, so a new start made directly from inside it is still
      // refused.
      this.events.ended(await this.disk.finish(this.recordingId, seconds));
    } catch (error) {
      await this.abandon();
      this.events.error(errorMessage(error));
    } finally {
      this.cleanup();
    }
  }

  cleanup(): void {
    // Stopping the tracks releases the microphone.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.context?.close().catch(() => undefined);
    this.recorder = undefined;
    this.stream = undefined;
    this.context = undefined;
    this.recordingId = undefined;
  }

  private slice(data: Blob): void {
    // Captured now, so the queued write does not depend on the field when its turn comes.
    const id = this.recordingId;
    if (data.size === 0 || !id) return;
    const size = data.size;
    // A refused slice is neither counted nor queued, so the pending count still matches the queue.
    if (exceedsPendingLimit(this.pendingBytes, size)) return this.fail(new Error(DISK_BEHIND));
    this.pendingBytes += size;
    if (shouldPause(this.pendingBytes) && this.recorder?.state === 'recording')
      this.recorder.pause();
    // One chain per recording: the disk writer refuses overlapping appends.
    this.writes = this.writes.then(async () => {
      try {
        // Slices queued behind a failure are skipped but still pass through `finally`, which takes
        // their bytes off the count. A slice already in the loop below does not check again and is
        // written to its end.
        if (this.writeError) return;
        const bytes = new Uint8Array(await data.arrayBuffer());
        for (const [start, end] of chunkRanges(bytes.byteLength)) {
          await this.disk.append(id, bytes.slice(start, end));
        }
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
      } finally {
        // Lowered once for the whole slice, after its last piece, so a resume can happen only
        // between slices.
        this.pendingBytes -= size;
        if (shouldResume(this.pendingBytes) && this.recorder?.state === 'paused') {
          this.recorder.resume();
        }
      }
    });
  }

  /** The first failure stops all further writes; each is reported and stops the encoder. */
  private fail(error: Error): void {
    // Stored before the stop, because the stop leads to `finish`, which reads it to choose between
    // finishing and abandoning.
    this.writeError ??= error;
    this.events.error(error.message);
    this.stop();
  }

  private async abandon(): Promise<void> {
    if (!this.recordingId) return;
    // A failed release is only logged, so callers still go on to report the original error and
    // clean up.
    await this.disk
      .abandon(this.recordingId)
      .catch((error: unknown) => console.error('recording writer release failed', error));
  }
}
