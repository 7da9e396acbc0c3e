// @vitest-environment node
// The recorder over a stand-in media recorder and disk: no DOM needed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording, RecordingLevel } from '../../bridge/records.js';
import {
  BrowserRecorder,
  chunkRanges,
  exceedsPendingLimit,
  shouldPause,
  shouldResume,
  supportedMimeType,
  type RecorderPlatform,
} from './browser-recorder.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Plays the encoder with synchronous state changes, so a test can check `state` right after a
 * call. The constructor stores each new instance in `last`, which is how a test reaches the one
 * that `start` built.
 */
class FakeMediaRecorder {
  static supported = new Set(['audio/webm;codecs=opus']);
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.has(type);
  static last: FakeMediaRecorder;
  state: RecordingState = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    // An empty string here sends `start` on to its next choice of type, as a real recorder may
    // report no type either.
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    // The state changes before the handlers run, and the data event comes before the stop event.
    // `finish` relies on that order, because the last slice must be queued by the time it waits
    // for the writes.
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
  /** The encoder delivers a slice of `size` bytes. */
  deliver(size: number) {
    // The handler runs before `deliver` returns, so the pending count and a pause or stop it
    // causes are visible on the next line. Only the disk write happens later.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
  }
}

/**
 * Milliseconds, moved by hand. It is separate from the timers: advancing one does not advance the
 * other.
 */
let clock = 0;
let frames: (() => void)[] = [];
/**
 * Unsigned 8-bit audio rests at 128, so this buffer is complete silence: (128 - 128) / 128 = 0.
 */
let samples = new Uint8Array(128).fill(128);
const track = { stop: vi.fn() };
const constraints: MediaStreamConstraints[] = [];
const platform: RecorderPlatform = {
  getUserMedia: async (asked) => {
    constraints.push(asked);
    return { getTracks: () => [track] } as unknown as MediaStream;
  },
  MediaRecorder: FakeMediaRecorder as unknown as RecorderPlatform['MediaRecorder'],
  audioContext: () =>
    ({
      createAnalyser: () => ({
        fftSize: 0,
        frequencyBinCount: 128,
        // Reads `samples` at call time, so a test can swap the buffer between two frames. Its 128
        // bytes must fit the recorder's array, whose length comes from `frequencyBinCount`.
        getByteTimeDomainData: (into: Uint8Array) => into.set(samples),
      }),
      createMediaStreamSource: () => ({ connect: () => undefined }),
      close: async () => undefined,
    }) as unknown as AudioContext,
  // `push` returns the new queue length, which serves as the numeric handle.
  requestAnimationFrame: (callback) => frames.push(callback),
  // Cancelling does nothing here, so a frame already requested still runs after a stop and has to
  // end the loop by its own state check.
  cancelAnimationFrame: () => undefined,
  now: () => clock,
};
/** Runs the frames requested so far, as one animation frame does. */
const animationFrame = () => {
  // The queue is swapped out first because a sample requests the next frame while it runs. Looping
  // over the live array would go on for as long as the encoder is recording.
  const due = frames;
  frames = [];
  for (const frame of due) frame();
};

/** A disk whose appends wait until released, one by one. */
function heldDisk() {
  const appended: number[] = [];
  const waiting: (() => void)[] = [];
  let hold = false;
  const disk = {
    begin: vi.fn(async ({ type }: { type: string }) => ({ id: 'rec-1', type }) as Recording),
    append: vi.fn(async (_id: string, bytes: Uint8Array) => {
      // `hold` is read when the append is called. Turning it off later does not free the appends
      // already waiting; `flush` has to resolve those.
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      appended.push(bytes.byteLength);
    }),
    finish: vi.fn(async (id: string, durationSeconds: number) => {
      return { id, durationSeconds, state: 'ready' } as Recording;
    }),
    abandon: vi.fn(async () => undefined),
  };
  return {
    disk,
    appended,
    hold: (on: boolean) => void (hold = on),
    /** Lets the oldest held append complete, once it has been sent. */
    async release() {
      // A slice reads its blob asynchronously before it calls `append`, so the wait list can still
      // be empty at this point.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!();
      // Gives the write chain a turn to send its next piece or to lower the pending count before
      // the test looks at the state.
      await settle();
    },
    /** Stops holding and lets every waiting append complete. */
    async flush() {
      hold = false;
      // Several rounds are used because writes are chained: the next piece is sent only after the
      // one before it completes.
      for (let i = 0; i < 10; i++) {
        for (const resolve of waiting.splice(0)) resolve();
        await settle();
      }
    },
    /** Resolves once an append is waiting. */
    sent: () => vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0)),
  };
}

/**
 * A timer turn comes after the promise callbacks already queued. With `setTimeout` faked it would
 * not resolve until the fake clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let events: { levels: RecordingLevel[]; ended: Recording[]; errors: string[] };
/**
 * The handlers look up `events` when called, so all recorders made within one test report into the
 * same lists.
 */
const handlers = () => ({
  level: (level: RecordingLevel) => events.levels.push(level),
  ended: (recording: Recording) => events.ended.push(recording),
  error: (message: string) => events.errors.push(message),
});

beforeEach(() => {
  // A start other than zero matters: a duration taken from the raw clock instead of the difference
  // would come out one second too long.
  clock = 1000;
  frames = [];
  samples = new Uint8Array(128).fill(128);
  // Emptied in place, since the platform's closure pushes into this same array.
  constraints.length = 0;
  track.stop.mockClear();
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus']);
  events = { levels: [], ended: [], errors: [] };
});
// Runs after a failed test too, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Starts a ten-minute recording and spreads the disk helpers into the result, so `disk` there is
 * the set of spies, not the whole helper.
 */
async function recording(disk = heldDisk()) {
  const recorder = new BrowserRecorder(handlers(), disk.disk, 'org-1', platform);
  await recorder.start(600);
  return { recorder, media: FakeMediaRecorder.last, ...disk };
}

describe('the back-pressure rules', () => {
  // The limits themselves are still allowed. 1.5 MiB pending plus 512 KiB is exactly 2 MiB and
  // passes, while 600 KiB makes 2136 KiB against 2048 and is refused. Likewise exactly 1 MiB does
  // not pause.
  it.each([
    [shouldPause(MiB + 1), true],
    [shouldPause(MiB), false],
    [shouldResume(512 * KiB - 1), true],
    [shouldResume(768 * KiB), false],
    [exceedsPendingLimit(1.5 * MiB, 600 * KiB), true],
    [exceedsPendingLimit(1.5 * MiB, 512 * KiB), false],
    [exceedsPendingLimit(0, 2 * MiB + 1), true],
  ])('rule %#', (answer, expected) => expect(answer).toBe(expected));

  it('cuts 600 KiB into 256, 256 and 88 KiB', () => {
    expect(chunkRanges(600 * KiB)).toEqual([
      [0, 256 * KiB],
      [256 * KiB, 512 * KiB],
      [512 * KiB, 600 * KiB],
    ]);
    expect(chunkRanges(0)).toEqual([]);
  });

  it('asks for the first content type the platform supports', () => {
    expect(supportedMimeType((type) => type.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(supportedMimeType(() => false)).toBeUndefined();
  });
});

describe('BrowserRecorder', () => {
  it('opens a mono, cleaned-up microphone and records Opus at 32 kbit/s in 1 s slices', async () => {
    const { media, disk } = await recording();
    // The array collects every request, so this equality also shows that the microphone was asked
    // for once.
    expect(constraints).toEqual([
      {
        audio: {
          channelCount: { ideal: 1, max: 1 },
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      },
    ]);
    expect(media.options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 32_000,
    });
    expect(media.timeslice).toBe(1000);
    expect(disk.begin).toHaveBeenCalledWith({ type: 'audio/webm;codecs=opus', orgId: 'org-1' });
  });

  it('writes each slice in order, in pieces of at most 256 KiB, and finishes with the duration', async () => {
    const { recorder, media, appended, disk } = await recording();
    media.deliver(600 * KiB);
    media.deliver(10);
    // The clock goes from 1000 to 5500, which gives the 4.5 seconds expected below.
    clock += 4500;
    recorder.stop();
    await vi.waitFor(() => expect(events.ended).toHaveLength(1));
    expect(appended).toEqual([256 * KiB, 256 * KiB, 88 * KiB, 10]);
    expect(disk.finish).toHaveBeenCalledWith('rec-1', 4.5);
    expect(track.stop).toHaveBeenCalled();
    // A new start succeeds only if cleanup cleared the previous encoder; otherwise it would be
    // rejected as already running.
    await expect(recorder.start(600)).resolves.toBeUndefined();
  });

  it('pauses above 1 MiB pending and resumes only below 512 KiB, counting paused time', async () => {
    const { recorder, media, hold, release, disk } = await recording();
    hold(true);
    // Pending grows to 300, 600, 900 and then 1200 KiB, so only the fourth slice passes 1024 KiB
    // and pauses the encoder.
    for (let i = 0; i < 4; i++) media.deliver(300 * KiB);
    expect(media.state).toBe('paused');
    const states: RecordingState[] = [];
    for (let i = 0; i < 3; i++) {
      // 300 KiB is two pieces; the slice's turn ends after both.
      await release();
      await release();
      states.push(media.state);
    }
    // Pending falls to 900, 600 and 300 KiB after the three slices. Only the last is below 512
    // KiB, so 600 KiB keeps the encoder paused although it is under the pause limit.
    expect(states).toEqual(['paused', 'paused', 'recording']);
    await release();
    await release();
    clock += 20_000;
    recorder.stop();
    await vi.waitFor(() => expect(disk.finish).toHaveBeenCalledWith('rec-1', 20));
  });

  it.each([
    ['a 600 KiB slice with 1.5 MiB pending', [768 * KiB, 768 * KiB, 600 * KiB]],
    ['a slice over 2 MiB with nothing pending', [2 * MiB + 1]],
  ])('stops on %s, drops it and abandons what was written for recovery', async (_name, sizes) => {
    const { media, hold, flush, sent, appended, disk } = await recording();
    hold(true);
    const [first, ...rest] = sizes;
    media.deliver(first!);
    // The first slice must already be in its append when the failure comes. Otherwise its turn
    // would start by seeing the stored error and it would be skipped as well, leaving nothing
    // written.
    if (rest.length > 0) await sent();
    // The second slice brings pending to 1536 KiB and pauses the encoder; the third would make
    // 2136 KiB and is refused. The stop therefore has to work from the paused state.
    for (const size of rest) media.deliver(size);
    const message =
      'Recording stopped because disk writes could not keep up. Saved audio can be recovered.';
    expect(events.errors[0]).toBe(message);
    expect(media.state).toBe('inactive');
    await flush();
    await vi.waitFor(() => expect(disk.abandon).toHaveBeenCalledWith('rec-1'));
    // Reported when it happened and again once the encoder stopped.
    expect(events.errors).toEqual([message, message]);
    // The slice being written when it stopped is completed; the one queued behind it is not.
    const written = sizes.length > 1 ? 768 * KiB : 0;
    expect(appended.reduce((a, b) => a + b, 0)).toBe(written);
    expect(disk.finish).not.toHaveBeenCalled();
  });

  it('stops at the maximum length and caps the duration there', async () => {
    // Only these two timers are faked, which is enough to drive the length limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { media, disk } = await recording();
    vi.advanceTimersByTime(599_999);
    expect(media.state).toBe('recording');
    // The clock runs 400 ms past the limit, as a late timer would, so the expected 600 comes from
    // the cap and not from the measured time.
    clock += 600_400;
    vi.advanceTimersByTime(1);
    expect(media.state).toBe('inactive');
    vi.useRealTimers();
    await vi.waitFor(() => expect(disk.finish).toHaveBeenCalledWith('rec-1', 600));
  });

  it('samples the level each frame while recording, counts silence, and stops with the encoder', async () => {
    const { recorder } = await recording();
    // 192 is half of full scale, so the RMS is 0.5 and the level 2.5, capped at 1.
    samples = new Uint8Array(128).fill(128 + 64);
    animationFrame();
    // One step off centre gives an RMS of 1/128, about 0.0078. That is under the silence threshold
    // of 0.012, yet the level still shows 5/128.
    samples = new Uint8Array(128).fill(129);
    clock += 1000;
    animationFrame();
    // Silence counts from the first quiet frame, at one second, so at 32 seconds elapsed it has
    // lasted 31.
    clock += 31_000;
    animationFrame();
    expect(events.levels).toEqual([
      { level: 1, elapsedSeconds: 0, silenceSeconds: 0 },
      { level: 5 / 128, elapsedSeconds: 1, silenceSeconds: 0 },
      { level: 5 / 128, elapsedSeconds: 32, silenceSeconds: 31 },
    ]);
    recorder.stop();
    // Runs the frame that was still queued at the stop; it must neither report a level nor request
    // another frame.
    animationFrame();
    expect(frames).toEqual([]);
    expect(events.levels).toHaveLength(3);
  });

  it('refuses a second start and a length other than 600 or 1800 s', async () => {
    const { recorder } = await recording();
    await expect(recorder.start(600)).rejects.toThrow('A recording is already running');
    const other = new BrowserRecorder(handlers(), heldDisk().disk, 'org-1', platform);
    await expect(other.start(900)).rejects.toThrow('Invalid recording duration');
  });

  it('gives up a start the main process refuses, or one that fails after the disk recording began', async () => {
    const refused = heldDisk();
    refused.disk.begin.mockRejectedValueOnce(new Error('Unsupported recording format'));
    const recorder = new BrowserRecorder(handlers(), refused.disk, 'org-1', platform);
    await expect(recorder.start(600)).rejects.toThrow('Unsupported recording format');
    // No disk recording was opened, so there is no id to abandon, although the microphone was
    // already open and has to be released.
    expect(refused.disk.abandon).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();

    const failing = heldDisk();
    // The audio context is created after `begin` succeeds, so this failure leaves an open disk
    // recording behind to abandon.
    const broken = {
      ...platform,
      audioContext: () => {
        throw new Error('No audio context');
      },
    };
    const later = new BrowserRecorder(handlers(), failing.disk, 'org-1', broken);
    await expect(later.start(600)).rejects.toThrow('No audio context');
    expect(failing.disk.abandon).toHaveBeenCalledWith('rec-1');
    // Getting the same error again, rather than the one for a running recording, shows that the
    // failed start reset its state.
    await expect(later.start(600)).rejects.toThrow('No audio context');
  });

  it('stops on a failed append or a recorder failure, keeping what was written', async () => {
    const { media, disk, appended } = await recording();
    media.deliver(10);
    // The first append must be complete before the rejection is set up, because the rejection
    // applies to whichever append is called next.
    await vi.waitFor(() => expect(appended).toEqual([10]));
    disk.append.mockRejectedValueOnce(new Error('Audio could not be written to disk'));
    media.deliver(20);
    await vi.waitFor(() => expect(disk.abandon).toHaveBeenCalled());
    expect(appended).toEqual([10]);
    expect(events.errors).toEqual([
      'Audio could not be written to disk',
      'Audio could not be written to disk',
    ]);

    const second = await recording();
    second.media.onerror?.();
    // The first recorder's two errors are still in the shared list, so the second one's make four.
    await vi.waitFor(() => expect(events.errors).toHaveLength(4));
    expect(events.errors.slice(2)).toEqual([
      'Microphone recording failed. Saved audio can be recovered.',
      'Microphone recording failed. Saved audio can be recovered.',
    ]);
  });
});
