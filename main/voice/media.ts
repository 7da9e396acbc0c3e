// The audio work before an upload, all done by ffmpeg as a child process:
// the recording as Ogg/Opus, and a copy for the transcriber in 16 kHz mono
// WAV with long silences cut and the tempo raised to 1.5×.
import { spawn } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Recording } from '../../bridge/records.js';
import type { AudioFiles } from './audio-files.js';

/** Every run ends after ten minutes, however long the recording. */
export const MEDIA_TIMEOUT_MS = 600_000;
/** Debian's ffmpeg finishes its file on SIGTERM; one that hangs gets SIGKILL this much later. */
const KILL_GRACE_MS = 3000;
const LOG_MAX_CHARS = 4096;
const TAIL_CHARS = 500;
const MAX_SILENCES = 400;
const SILENCE_MIN_SECONDS = 5;
/** A WAV header is 44 bytes: a file this small holds next to no audio. */
const EMPTY_WAV_BYTES = 100;

export interface MediaOptions {
  /** The ffmpeg program: Debian's, found on PATH. */
  readonly binary?: string;
  readonly timeoutMs?: number;
}

export type MediaRun = (args: string[], onLine?: (line: string) => void) => Promise<string>;

export function binary(): string {
  return 'ffmpeg';
}

/** One ffmpeg run; answers the last 4096 characters of its log. */
export function mediaProcess(
  args: string[],
  onLine?: (line: string) => void,
  options: MediaOptions = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? MEDIA_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(
      options.binary ?? binary(),
      ['-nostdin', '-hide_banner', '-loglevel', 'info', ...args],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    let rest = '';
    let timedOut = false;
    let kill: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      kill = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, timeoutMs);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      log = (log + text).slice(-LOG_MAX_CHARS);
      if (!onLine) return;
      const lines = (rest + text).split(/\r|\n/);
      rest = lines.pop()!.slice(-LOG_MAX_CHARS);
      for (const line of lines) onLine(line);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT'
          ? new Error('Audio processing is unavailable on this platform')
          : error,
      );
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      clearTimeout(kill);
      if (code === 0 && !timedOut) return resolve(log);
      const tail = log.slice(-TAIL_CHARS);
      // ffmpeg exits 255 on SIGTERM, so the code alone would hide the time-out.
      const reason = timedOut ? `timed out after ${timeoutMs / 1000} s` : String(code);
      reject(new Error(`Audio processing failed (${reason}): ${tail}`));
    });
  });
}

const defaultRun: MediaRun = (args, onLine) => mediaProcess(args, onLine);

/** Seconds of the last "time=H:M:S" progress report, or 0 when there is none. */
export function loggedDuration(log: string): number {
  const times = [...log.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) return 0;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** The recording as Ogg/Opus; a finished in-window recording already is and is left alone. */
export async function normalized(
  files: AudioFiles,
  id: string,
  run: MediaRun = defaultRun,
): Promise<Recording> {
  const manifest = await files.manifest(id);
  if (manifest.file !== 'source.caf' && manifest.state !== 'recording') {
    return files.descriptor(id);
  }
  const source = await files.path(id);
  const folder = files.directory(id);
  const target = path.join(folder, 'source.ogg');
  const output = manifest.file === 'source.ogg' ? path.join(folder, 'recovered.ogg') : target;
  const log = await run([
    '-y',
    '-i',
    source,
    '-vn',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    '-page_duration',
    '1000000',
    output,
  ]);
  const durationSeconds = manifest.durationSeconds || loggedDuration(log);
  if (durationSeconds === 0) throw new Error('Recovered recording has no decodable audio');
  if (output !== target) await rename(output, target);
  const ready: Recording = {
    ...manifest,
    type: 'audio/ogg',
    name: `Voice note ${id}.ogg`,
    size: (await stat(target)).size,
    durationSeconds,
    file: 'source.ogg',
    state: 'ready',
  };
  await files.update(ready);
  return ready;
}

/** A number as ffmpeg's expression parser takes it: plain decimals, never an exponent. */
export function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

// ffmpeg prints times with %g: a leading minus, and an exponent in principle.
const NUMBER = String.raw`(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)`;
const SILENCE_START = new RegExp(String.raw`silence_start:\s*${NUMBER}`);
const SILENCE_END = new RegExp(String.raw`silence_end:\s*${NUMBER}`);

/** The filter that drops every silence of more than 5 s and plays the rest 1.5× as fast. */
export async function silenceFilter(file: string, run: MediaRun = defaultRun): Promise<string> {
  const pairs: [number, number][] = [];
  let start: number | undefined;
  await run(
    ['-i', file, '-vn', '-af', 'silencedetect=noise=-38dB:d=5', '-f', 'null', '-'],
    (line) => {
      const began = SILENCE_START.exec(line);
      if (began) start = Number(began[1]);
      const ended = SILENCE_END.exec(line);
      if (!ended || start === undefined) return;
      const end = Number(ended[1]);
      if (end - start > SILENCE_MIN_SECONDS && pairs.length < MAX_SILENCES)
        pairs.push([start, end]);
      start = undefined;
    },
  );
  if (pairs.length >= MAX_SILENCES) throw new Error('Recording contains too many silence segments');
  if (pairs.length === 0) return 'atempo=1.5';
  const cuts = pairs.map(([from, to]) => `between(t,${plainDecimal(from)},${plainDecimal(to)})`);
  return `aselect='not(${cuts.join('+')})',asetpts=N/SR/TB,atempo=1.5`;
}

/** The transcriber's copy: a recording folder of its own, "processed" once written. */
export async function processed(
  files: AudioFiles,
  id: string,
  run: MediaRun = defaultRun,
): Promise<Recording> {
  const recording = await normalized(files, id, run);
  const source = await files.path(id);
  const filter = await silenceFilter(source, run);
  const begun = await files.begin(recording.orgId, 'audio/ogg');
  try {
    const copy = await files.finish(begun.id, recording.durationSeconds);
    const wav = path.join(files.directory(copy.id), 'processed.wav');
    await run([
      '-y',
      '-i',
      source,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-af',
      filter,
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
    const { size } = await stat(wav);
    if (size <= EMPTY_WAV_BYTES) throw new Error('No speech detected. Original audio was kept.');
    const done: Recording = {
      ...copy,
      type: 'audio/wav',
      name: 'transcription.wav',
      size,
      file: 'processed.wav',
      state: 'processed',
    };
    await files.update(done);
    return done;
  } catch (error) {
    await files.abandon(begun.id);
    await rm(files.directory(begun.id), { recursive: true, force: true });
    throw error;
  }
}
