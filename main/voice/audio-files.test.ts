/*
 * Runs the recordings tree and its start-up sweep against real files in a temporary folder that
 * each test gets fresh and loses afterwards. The first group drives one tree through begin,
 * append, finish, abandon and remove, checking what each refuses. The second builds recording
 * folders by hand, back-dates them, and compares what is left after one sweep at a fixed time.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFiles, sweepRecordings } from './audio-files.js';

let recordings: string;
let files: AudioFiles;
beforeEach(() => {
  recordings = mkdtempSync(path.join(os.tmpdir(), 'quorvel-recordings-'));
  // The sweep looks for recordings exactly two folder levels below `recordings`, so the root needs
  // both of these segments.
  files = new AudioFiles(path.join(recordings, 'u'.repeat(64), 'o'.repeat(64)));
});
afterEach(() => rmSync(recordings, { recursive: true, force: true }));

describe('AudioFiles', () => {
  it('refuses to remove a recording while its writer is open, and removes it once closed', async () => {
    const { id } = await files.begin('org-1', 'audio/ogg');
    await expect(files.remove(id)).rejects.toThrow(
      'Cannot remove a recording while its writer is open',
    );
    // Abandoning only closes the writer and keeps the folder, so the empty root below is the work
    // of `remove`.
    await files.abandon(id);
    await files.remove(id);
    expect(readdirSync(files.root)).toEqual([]);
  });

  it('checks what a begin, an append and a finish are given', async () => {
    await expect(files.begin('', 'audio/webm')).rejects.toThrow('Workspace is required');
    await expect(files.begin('org-1', 'audio/mp4')).rejects.toThrow('Unsupported recording format');
    const native = await files.begin('org-1', 'ignored', true);
    expect(native).toMatchObject({ type: 'audio/x-caf', file: 'source.caf' });
    // The native recorder has not made its file yet: the listing skips it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await files.list('org-1')).toEqual([]);
    const { id } = await files.begin('org-1', 'audio/webm');
    // One byte over 256 KiB (262,144). The size is checked before anything is written.
    await expect(files.append(id, new Uint8Array(262_145))).rejects.toThrow(
      'Audio chunk exceeds 256 KiB',
    );
    // The duration is refused before the writer is closed, so the recording is still open and has
    // to be abandoned below.
    await expect(files.finish(id, Number.NaN)).rejects.toThrow('Invalid recording duration');
    expect(() => files.directory('../../etc')).toThrow('Invalid recording ID');
    await files.abandon(id);
  });
});

describe('the start-up sweep', () => {
  it('removes processed copies and day-old folders without audio, and keeps the rest', async () => {
    const day = 86_400_000;
    const now = Date.now();
    const folder = (name: string, audio: Record<string, string>, ageMs = 0) => {
      const at = path.join(files.root, name);
      mkdirSync(at, { recursive: true });
      for (const [file, text] of Object.entries(audio)) writeFileSync(path.join(at, file), text);
      // `utimesSync` takes seconds, and it runs after the files are written because adding a file
      // would renew the folder's modification time.
      const seconds = (now - ageMs) / 1000;
      utimesSync(at, seconds, seconds);
    };
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    folder(id(1), { 'source.ogg': '', 'processed.wav': 'RIFF' });
    folder(id(2), { 'recording.json': '{}' }, day + 1000);
    folder(id(3), { 'source.webm': '' }, day + 1000);
    // One minute short of a day, so even an empty source stays.
    folder(id(4), { 'source.webm': '' }, day - 60_000);
    folder(id(5), { 'source.webm': 'audio' }, 30 * day);
    folder('keep-other-folders', {}, 30 * day);
    await sweepRecordings(recordings, now);
    expect(readdirSync(files.root).sort()).toEqual([id(4), id(5), 'keep-other-folders']);
  });
});
