// A stand-in for the native recorder, for tests of its driver only (never
// shipped as the recorder): it honours the recorder's arguments, its "stop"
// line and its JSON-line events, writes generated audio as CAF with an
// open-ended data chunk, as a capture cut short leaves it, and misbehaves on
// purpose when QUORVEL_RECORDER_MODE asks it to.
import { spawn } from 'node:child_process';
import { openSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

type Mode =
  | 'normal'
  | 'never-ready'
  | 'bad-line'
  | 'ignore-stop'
  | 'ignore-term'
  | 'finish-before-ready'
  | 'error-event'
  | 'exit-nonzero'
  | 'finish-after-exit';

const mode = (process.env.QUORVEL_RECORDER_MODE ?? 'normal') as Mode;
const [file, maxSeconds, transcribe] = process.argv.slice(2);
const RATE = 16_000;
const PIECE_MS = 100;

const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

function cafHeader(): Buffer {
  const header = Buffer.alloc(8 + 12 + 32 + 12 + 4);
  let at = header.write('caff', 0, 'latin1');
  at = header.writeUInt16BE(1, at);
  at = header.writeUInt16BE(0, at);
  at += header.write('desc', at, 'latin1');
  at = header.writeBigInt64BE(32n, at);
  at = header.writeDoubleBE(RATE, at);
  at += header.write('lpcm', at, 'latin1');
  at = header.writeUInt32BE(2, at); // little-endian integer samples
  at = header.writeUInt32BE(2, at); // bytes per packet
  at = header.writeUInt32BE(1, at); // frames per packet
  at = header.writeUInt32BE(1, at); // channels
  at = header.writeUInt32BE(16, at); // bits per channel
  at += header.write('data', at, 'latin1');
  // -1: the data runs to the end of the file, however far the capture got.
  at = header.writeBigInt64BE(-1n, at);
  header.writeUInt32BE(0, at); // edit count
  return header;
}

if (
  !file ||
  !['600', '1800'].includes(maxSeconds ?? '') ||
  !['true', 'false'].includes(transcribe ?? '')
) {
  process.stderr.write('usage: quorvel-audio <file.caf> <600|1800> <true|false>\n');
  process.exit(64);
}
if (mode === 'ignore-term') process.on('SIGTERM', () => undefined);

const fd = openSync(file, 'w', 0o600);
writeSync(fd, cafHeader());
let frames = 0;
function capturePiece() {
  const count = (RATE * PIECE_MS) / 1000;
  const piece = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const t = (frames + i) / RATE;
    piece.writeInt16LE(Math.round(12_000 * Math.sin(2 * Math.PI * 440 * t)), i * 2);
  }
  frames += count;
  writeSync(fd, piece);
  if (mode !== 'never-ready')
    emit({ event: 'level', level: 0.4, elapsedSeconds: frames / RATE, silenceSeconds: 0 });
}
capturePiece();
const capture = setInterval(capturePiece, PIECE_MS);

const finish = () => {
  clearInterval(capture);
  const finished = {
    event: 'finished',
    durationSeconds: frames / RATE,
    ...(transcribe === 'true' ? { localTranscript: 'a tone' } : {}),
  };
  if (mode === 'finish-after-exit') {
    // The line comes from a helper that keeps the output open: it arrives after this process exited.
    const line = JSON.stringify(finished);
    spawn(process.execPath, ['-e', `setTimeout(() => console.log(${JSON.stringify(line)}), 300)`], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } else {
    emit(finished);
  }
  process.exit(0);
};

setTimeout(() => {
  if (mode === 'finish-before-ready') return finish();
  if (mode === 'never-ready') return;
  emit({ event: 'ready' });
  emit({ event: 'warning', message: 'Input level is low' });
  if (mode === 'bad-line') process.stdout.write('not json\n');
  if (mode === 'error-event') emit({ event: 'error', message: 'Input device was lost' });
  if (mode === 'exit-nonzero') {
    process.stderr.write('device vanished\n');
    process.exit(3);
  }
}, 50);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'stop' || mode === 'ignore-stop' || mode === 'ignore-term') return;
  finish();
});
