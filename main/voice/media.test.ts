// Media processing: the rules over a stand-in run, then real ffmpeg over
// audio generated from its own sources.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../bridge/records.js';
import { AudioFiles } from './audio-files.js';
import {
  mediaProcess,
  normalized,
  plainDecimal,
  processed,
  silenceFilter,
  type MediaRun,
} from './media.js';

let folder: string;
let files: AudioFiles;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-media-'));
  files = new AudioFiles(path.join(folder, 'recordings'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A recording whose audio is `bytes`, finished with `duration` or left unfinished. */
async function recorded(type: string, bytes: Uint8Array, duration?: number): Promise<Recording> {
  const begun = await files.begin('org-1', type);
  // `append` refuses more than 262,144 bytes at once, so larger audio goes in slices; `subarray`
  // clamps the last one to the end.
  for (let at = 0; at < bytes.length; at += 262_144) {
    await files.append(begun.id, bytes.subarray(at, at + 262_144));
  }
  if (duration !== undefined) return files.finish(begun.id, duration);
  // Abandoning closes the writer but leaves the manifest in state "recording", which is what sends
  // `normalized` down its conversion path.
  await files.abandon(begun.id);
  return begun;
}

/** A stand-in ffmpeg: the silence lines it reports, and the WAV bytes it writes. */
function fakeRun(options: { silences?: string[]; wavBytes?: number; log?: string }) {
  const runs: string[][] = [];
  const run: MediaRun = async (args, onLine) => {
    runs.push(args);
    // Only the silence detection run has `null` as an argument of its own, so conversions are
    // never fed these lines.
    if (args.includes('null')) for (const line of options.silences ?? []) onLine?.(line);
    // Each run in `media.ts` names its output last. For silence detection that is `-`, so neither
    // branch below writes a file.
    const output = args.at(-1)!;
    if (output.endsWith('.wav')) writeFileSync(output, Buffer.alloc(options.wavBytes ?? 2000));
    if (output.endsWith('.ogg')) writeFileSync(output, 'OggS');
    return options.log ?? '';
  };
  return { run, runs };
}

/**
 * The pair of lines logged for one silence. Strings are accepted so that a case can set the exact
 * spelling of a number, such as `1e+1`.
 */
const silence = (start: number | string, end: number | string) => [
  `[silencedetect @ 0x1] silence_start: ${start}`,
  `[silencedetect @ 0x1] silence_end: ${end} | silence_duration: 1`,
];

describe('the silence filter', () => {
  // The limit is strict: 15 − 10 = 5 s is kept, 15.01 − 10 = 5.01 s is cut. Starts and ends are
  // paired in order, and an end with no start pending is dropped.
  it.each([
    ['no silences', [], 'atempo=1.5'],
    ['exactly 5 s is kept', silence(10, 15), 'atempo=1.5'],
    [
      'more than 5 s is cut',
      silence(10, 15.01),
      "aselect='not(between(t,10,15.01))',asetpts=N/SR/TB,atempo=1.5",
    ],
    [
      'a leading minus and an exponent come back as plain decimals',
      [...silence('-0.0213', 6), ...silence('1e+1', 20)],
      "aselect='not(between(t,-0.0213,6)+between(t,10,20))',asetpts=N/SR/TB,atempo=1.5",
    ],
    [
      'an end without a start is ignored',
      ['silence_end: 30', ...silence(40, 50)],
      "aselect='not(between(t,40,50))',asetpts=N/SR/TB,atempo=1.5",
    ],
  ])('%s', async (_name, lines, filter) => {
    expect(await silenceFilter('x.ogg', fakeRun({ silences: lines }).run)).toBe(filter);
  });

  it('writes tiny numbers without an exponent', () => {
    // `String(1e-7)` gives `1e-7`, so the value goes through 20 fixed decimals and loses its
    // trailing zeros; −2.5 has no exponent and is returned as first printed.
    expect(plainDecimal(1e-7)).toBe('0.0000001');
    expect(plainDecimal(-2.5)).toBe('-2.5');
  });
});

describe('preparing and processing', () => {
  it('leaves a finished in-window recording as it is: no ffmpeg at all', async () => {
    const { id } = await recorded('audio/webm', new Uint8Array(10), 4);
    const { run, runs } = fakeRun({});
    expect(await normalized(files, id, run)).toMatchObject({ file: 'source.webm', size: 10 });
    // The finished WebM is not converted to Ogg either: only a `source.caf` or a manifest still in
    // state "recording" leads to a run.
    expect(runs).toEqual([]);
  });

  it('converts an unfinished Ogg through recovered.ogg, timed by the last "time=" of the log', async () => {
    const { id } = await recorded('audio/ogg', new Uint8Array(10));
    // The manifest of an unfinished recording has duration 0, so the log decides: the last report
    // gives 1 × 3600 + 2 × 60 + 3.5 = 3723.5 s.
    const log = 'size=1 time=00:00:01.00 bitrate\rsize=2 time=01:02:03.50 bitrate';
    const { run, runs } = fakeRun({ log });
    const ready = await normalized(files, id, run);
    // The input is already `source.ogg`, so ffmpeg must write elsewhere or it would overwrite the
    // file it is reading; the result is renamed over the source afterwards.
    expect(runs[0]!.at(-1)).toBe(path.join(files.directory(id), 'recovered.ogg'));
    expect(ready).toMatchObject({ state: 'ready', type: 'audio/ogg', durationSeconds: 3723.5 });
    expect(readdirSync(files.directory(id)).sort()).toEqual(['recording.json', 'source.ogg']);
    // With no duration in the manifest and no `time=` in the log the result is 0 s, which is
    // refused before the rename, so the source is not replaced.
    const undecodable = await recorded('audio/ogg', new Uint8Array(3));
    await expect(
      normalized(files, undecodable.id, fakeRun({ log: 'no progress' }).run),
    ).rejects.toThrow('Recovered recording has no decodable audio');
  });

  // The two sides of the limit: a WAV of up to and including 100 bytes counts as empty.
  it.each([
    [100, 'No speech detected. Original audio was kept.'],
    [101, undefined],
  ])('a processed WAV of %i bytes', async (wavBytes, failure) => {
    const { id } = await recorded('audio/webm', new Uint8Array(10), 9);
    const { run } = fakeRun({ wavBytes });
    const result = processed(files, id, run);
    if (failure) {
      await expect(result).rejects.toThrow(failure);
      // The copy's folder already exists when the WAV turns out empty, so this shows that the
      // failure path removed it and left the original.
      expect(readdirSync(files.root)).toEqual([id]);
    } else {
      expect(await result).toMatchObject({
        type: 'audio/wav',
        name: 'transcription.wav',
        size: 101,
        durationSeconds: 9,
        file: 'processed.wav',
        state: 'processed',
      });
    }
  });

  it('refuses 400 silences before any copy folder is made', async () => {
    const { id } = await recorded('audio/webm', new Uint8Array(10), 9);
    // Each silence lasts 6 s, over the 5 s minimum, so all 400 count. Reaching 400 is already
    // refused; 399 would pass.
    const lines = Array.from({ length: 400 }, (_, i) => silence(i * 10, i * 10 + 6)).flat();
    await expect(processed(files, id, fakeRun({ silences: lines }).run)).rejects.toThrow(
      'Recording contains too many silence segments',
    );
    expect(readdirSync(files.root)).toEqual([id]);
  });
});

/** Audio made by ffmpeg's own sources: `expression` of t, `seconds` long, in `format`. */
function generated(expression: string, seconds: number, format: 'ogg' | 'webm'): Buffer {
  const file = path.join(folder, `generated.${format}`);
  // Needs an `ffmpeg` with libopus on PATH; a failed run throws here, before the code under test
  // is reached.
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `aevalsrc='${expression}':s=48000:d=${seconds}`],
    ...['-c:a', 'libopus', '-b:a', '32k', file],
  ]);
  return readFileSync(file);
}

/** Seconds of a 16 kHz mono 16-bit WAV file. */
const wavSeconds = (file: string) => (statSync(file).size - 44) / 32_000;
/**
 * A 440 Hz tone whose peak swings between 0.1 and 0.5 three times a second, well above the −38 dB
 * silence threshold even at its quietest.
 */
const TONE = '0.5*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*3*t))';

describe('with real ffmpeg', () => {
  it('cuts a 7 s pause and speeds the rest up: the copy lasts (length − 7) ÷ 1.5 s', async () => {
    const audio = generated(`if(between(t,4,11),0,${TONE})`, 15, 'webm');
    const { id } = await recorded('audio/webm;codecs=opus', audio, 15);
    const copy = await processed(files, id);
    const wav = path.join(files.directory(copy.id), 'processed.wav');
    // (15 − 7) ÷ 1.5 is about 5.33 s, so the copy must last between 4.93 and 5.73 s; the margin
    // allows for where the detector places the edges of the pause.
    expect(wavSeconds(wav)).toBeGreaterThan((15 - 7) / 1.5 - 0.4);
    expect(wavSeconds(wav)).toBeLessThan((15 - 7) / 1.5 + 0.4);
    // The manifest of the copy keeps the 15 s of the original recording, not the shorter playing
    // time of the WAV.
    expect(copy).toMatchObject({
      state: 'processed',
      size: statSync(wav).size,
      durationSeconds: 15,
    });
  }, 30_000);

  it('finds no speech in silence, keeps the original and removes the copy', async () => {
    // The single 12 s silence covers the whole recording, so the filter drops practically all of
    // it and the WAV stays within the 100-byte limit.
    const { id } = await recorded('audio/ogg', generated('0', 12, 'ogg'), 12);
    await expect(processed(files, id)).rejects.toThrow(
      'No speech detected. Original audio was kept.',
    );
    expect(readdirSync(files.root)).toEqual([id]);
  }, 30_000);

  it.each(['ogg', 'webm'] as const)(
    'normalises a truncated %s recording',
    async (format) => {
      const audio = generated(TONE, 6, format);
      // Keeping 60% of the bytes cuts the stream off midway, and passing no duration leaves the
      // recording unfinished, as a crash would.
      const { id } = await recorded(
        `audio/${format}`,
        audio.subarray(0, Math.floor(audio.length * 0.6)),
      );
      const ready = await normalized(files, id);
      expect(ready).toMatchObject({ state: 'ready', file: 'source.ogg', type: 'audio/ogg' });
      // The length comes from ffmpeg's log. The bounds are loose because 60% of the bytes is only
      // roughly 60% of the 6 s.
      expect(ready.durationSeconds).toBeGreaterThan(1.5);
      expect(ready.durationSeconds).toBeLessThan(6);
      expect(
        readFileSync(path.join(files.directory(id), 'source.ogg'))
          .subarray(0, 4)
          .toString(),
      ).toBe('OggS');
    },
    30_000,
  );

  it('ends a run that passes its limit and says it timed out, though ffmpeg exits 255', async () => {
    // The sine source has no length and the null output takes everything, so only the time limit
    // can end this run.
    const endless = ['-f', 'lavfi', '-i', 'sine=f=440', '-f', 'null', '-'];
    await expect(mediaProcess(endless, undefined, { timeoutMs: 500 })).rejects.toThrow(
      /^Audio processing failed \(timed out after 0\.5 s\): /,
    );
  });

  it('fails a run that ffmpeg refuses with its code and the log tail', async () => {
    // The `s` flag lets `.` cross line breaks, since the log tail in the message can span several
    // lines.
    await expect(mediaProcess(['-i', path.join(folder, 'missing.ogg')])).rejects.toThrow(
      /^Audio processing failed \(1\): .*missing\.ogg: No such file or directory/s,
    );
    // A program that cannot be found fails at spawn with ENOENT, so there is no exit code or log
    // to report and a fixed message is used instead.
    await expect(
      mediaProcess([], undefined, { binary: path.join(folder, 'no-ffmpeg') }),
    ).rejects.toThrow('Audio processing is unavailable on this platform');
  });
});
