// Voice-note benchmark. Each figure is a ratio against the least work that
// gives the same result, measured in the same run: processing a 10-minute
// recording left unfinished (normalise to Ogg/Opus, find silences, write the
// transcriber's copy) against one bare ffmpeg transcode of the same file; and
// the append path of a 30-minute in-window recording's 1 s slices, through
// the audio disk channel, against bare appends to a file with fdatasync after
// each.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { CHANNELS } from '../bridge/channels.js';
import type { Recording } from '../bridge/records.js';
import { startFakeMain } from '../main/fake-main.js';
import { closeStore } from '../main/store/database.js';
import { AudioFiles } from '../main/voice/audio-files.js';
import { mediaProcess, processed } from '../main/voice/media.js';
import { tempDir } from '../test/e2e/harness.js';
import { report } from './report.js';

const RECORDING_SECONDS = 600;
/** 30 minutes at 32 kbit/s, one slice a second. */
const SLICES = 1800;
const SLICE_BYTES = 4000;
const RUNS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

const folder = tempDir('quorvel-voice-bench-');
try {
  // Speech-like: 20 s of a modulated tone, then 7 s of quiet, over and over.
  const source = path.join(folder.path, 'ten-minutes.webm');
  const speech = '0.4*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*3*t))';
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `aevalsrc='if(lt(mod(t,27),20),${speech},0)':s=48000:d=${RECORDING_SECONDS}`],
    ...['-c:a', 'libopus', '-b:a', '32k', source],
  ]);
  const audio = readFileSync(source);

  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const files = new AudioFiles(path.join(folder.path, `recordings-${run}`));
    const begun = await files.begin('org-bench', 'audio/webm;codecs=opus');
    for (let at = 0; at < audio.length; at += 262_144) {
      await files.append(begun.id, audio.subarray(at, at + 262_144));
    }
    // Left unfinished, as after a crash: recovery normalises it first.
    await files.abandon(begun.id);
    ours.push(await timed(() => processed(files, begun.id)));
    const bare = path.join(folder.path, `bare-${run}.ogg`);
    floor.push(
      await timed(() =>
        mediaProcess(['-y', '-i', source, '-vn', '-c:a', 'libopus', '-b:a', '32k', bare]),
      ),
    );
  }
  report({
    name: 'processing a 10-minute recording (normalise, silences, copy), median',
    ours: median(ours),
    floor: median(floor),
    unit: 'ms',
    floorIs: 'one bare ffmpeg transcode of the same file to Ogg/Opus',
  });

  const started = await startFakeMain();
  try {
    await started.fake.invoke(started.main, CHANNELS.localSessionSave, {
      orgId: 'org-bench',
      userId: 'user-bench',
      email: 'bench@example.com',
    });
    const slice = new Uint8Array(SLICE_BYTES).fill(7);
    const appendOurs: number[] = [];
    const appendFloor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { id } = (await started.fake.invoke(started.main, CHANNELS.audioDiskBegin, {
        type: 'audio/webm;codecs=opus',
        orgId: 'org-bench',
      })) as Recording;
      appendOurs.push(
        await timed(async () => {
          for (let i = 0; i < SLICES; i++) {
            await started.fake.invoke(started.main, CHANNELS.audioDiskAppend, id, slice);
          }
        }),
      );
      await started.fake.invoke(started.main, CHANNELS.audioDiskFinish, id, 1800);
      const bareFolder = path.join(folder.path, `bare-appends-${run}`);
      mkdirSync(bareFolder);
      const handle = await open(path.join(bareFolder, 'source.webm'), 'ax', 0o600);
      appendFloor.push(
        await timed(async () => {
          for (let i = 0; i < SLICES; i++) {
            await handle.write(slice);
            await handle.datasync();
          }
        }),
      );
      await handle.close();
    }
    report({
      name: 'appending a 30-minute recording (1,800 slices of 4,000 bytes), median',
      ours: median(appendOurs),
      floor: median(appendFloor),
      unit: 'ms',
      floorIs: 'bare appends to one file, fdatasync after each',
    });
  } finally {
    closeStore();
    started.remove();
  }
} finally {
  rmSync(folder.path, { recursive: true, force: true });
}
