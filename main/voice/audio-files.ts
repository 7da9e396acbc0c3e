// The recordings tree of one identity: `recordings/<user digest>/<org
// digest>/<id>/`, each folder holding the manifest `recording.json` and the
// audio. Every voice note is on disk here before anything else happens to it,
// so a crash, a lost connection or a closed window never loses audio.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import type { Recording } from '../../bridge/records.js';
import { RECORDING_MAX_SECONDS, RECORDING_SLICE_MAX_BYTES } from '../channel-inputs.js';

export const RECORDINGS_FOLDER = 'recordings';
export const MANIFEST = 'recording.json';
const NEXT_MANIFEST = 'recording.next.json';

const RECORDING_ID = /^[0-9a-f-]{36}$/;
const AUDIO_FILES: readonly Recording['file'][] = [
  'source.webm',
  'source.ogg',
  'source.caf',
  'processed.wav',
];
const IN_WINDOW_TYPES: readonly string[] = [
  'audio/webm',
  'audio/webm;codecs=opus',
  'audio/ogg',
  'audio/ogg;codecs=opus',
];
const ORG_ID_MAX_CHARS = 200;

export class AudioFiles {
  /** In-window writers of this run: recording id → open handle. */
  readonly active = new Map<string, FileHandle>();
  /** Ids with an append in progress. */
  readonly writing = new Set<string>();
  /** Ids the native recorder is capturing; its child process writes the file. */
  readonly nativeActive = new Set<string>();

  constructor(readonly root: string) {}

  directory(id: string): string {
    if (!RECORDING_ID.test(id)) throw new Error('Invalid recording ID');
    return path.join(this.root, id);
  }

  async manifest(id: string): Promise<Recording> {
    return JSON.parse(await readFile(path.join(this.directory(id), MANIFEST), 'utf8')) as Recording;
  }

  async path(id: string): Promise<string> {
    const { file } = await this.manifest(id);
    if (!AUDIO_FILES.includes(file)) throw new Error('Invalid recording file');
    return path.join(this.directory(id), file);
  }

  /** Readers see the old manifest or the new one, never a torn one. */
  async update(recording: Recording): Promise<void> {
    const folder = this.directory(recording.id);
    const next = path.join(folder, NEXT_MANIFEST);
    const handle = await open(next, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(recording));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(next, path.join(folder, MANIFEST));
  }

  async begin(orgId: string, type: string, native = false): Promise<Recording> {
    if (typeof orgId !== 'string' || orgId === '' || orgId.length > ORG_ID_MAX_CHARS) {
      throw new Error('Workspace is required');
    }
    if (!native && !IN_WINDOW_TYPES.includes(type)) throw new Error('Unsupported recording format');
    const id = randomUUID();
    const extension = native ? 'caf' : type.includes('ogg') ? 'ogg' : 'webm';
    const folder = this.directory(id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const recording: Recording = {
      id,
      orgId,
      type: native ? 'audio/x-caf' : (type as Recording['type']),
      name: `Voice note ${id}.${extension}`,
      size: 0,
      durationSeconds: 0,
      file: `source.${extension}` as Recording['file'],
      state: 'recording',
    };
    await this.update(recording);
    if (native) {
      this.nativeActive.add(id);
    } else {
      const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL;
      this.active.set(id, await open(path.join(folder, recording.file), flags, 0o600));
    }
    return recording;
  }

  async append(id: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > RECORDING_SLICE_MAX_BYTES) {
      throw new Error('Audio chunk exceeds 256 KiB');
    }
    const handle = this.active.get(id);
    if (!handle || this.writing.has(id)) throw new Error('Recording writer is not ready');
    this.writing.add(id);
    try {
      let offset = 0;
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
        if (bytesWritten === 0) throw new Error('Audio could not be written to disk');
        offset += bytesWritten;
      }
      await handle.datasync();
    } finally {
      this.writing.delete(id);
    }
  }

  async finish(id: string, durationSeconds: number, localTranscript?: string): Promise<Recording> {
    const valid = Number.isFinite(durationSeconds) && durationSeconds >= 0;
    if (!valid || durationSeconds > RECORDING_MAX_SECONDS) {
      throw new Error('Invalid recording duration');
    }
    if (this.writing.has(id)) throw new Error('Audio is still being written');
    const handle = this.active.get(id);
    if (handle) {
      try {
        await handle.sync();
      } finally {
        this.active.delete(id);
        await handle.close();
      }
    }
    this.nativeActive.delete(id);
    const { localTranscript: _earlier, ...manifest } = await this.manifest(id);
    const { size } = await stat(await this.path(id));
    // Fields already there keep their place, so the transcript stays last.
    const written: Recording = {
      ...manifest,
      size,
      durationSeconds,
      state: 'ready',
      ...(localTranscript === undefined ? {} : { localTranscript }),
    };
    await this.update(written);
    return written;
  }

  async descriptor(id: string): Promise<Recording> {
    const manifest = await this.manifest(id);
    const { size } = await stat(await this.path(id));
    const held = this.active.has(id) || this.nativeActive.has(id);
    return { ...manifest, size, recovered: manifest.state === 'recording' && !held };
  }

  /** Recordings of the organisation that can be uploaded or recovered. */
  async list(orgId: string): Promise<Recording[]> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const found: Recording[] = [];
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        const recording = await this.descriptor(entry.name);
        const held = this.active.has(entry.name) || this.nativeActive.has(entry.name);
        if (recording.orgId !== orgId || recording.state === 'processed') continue;
        if (recording.size === 0 || held) continue;
        found.push(recording);
      } catch (error) {
        console.warn('Cannot recover recording', entry.name, error);
      }
    }
    return found;
  }

  /** Forgets the capture without syncing; the folder and its audio stay recoverable. */
  async abandon(id: string): Promise<void> {
    this.nativeActive.delete(id);
    const handle = this.active.get(id);
    if (!handle) return;
    this.active.delete(id);
    await handle.close();
  }

  async remove(id: string): Promise<void> {
    const folder = this.directory(id);
    if (this.active.has(id) || this.nativeActive.has(id) || this.writing.has(id)) {
      throw new Error('Cannot remove a recording while its writer is open');
    }
    await rm(folder, { recursive: true, force: true });
  }
}

const DAY_MS = 86_400_000;

/** Whether the folder holds a processed copy, or no audio at all and has not been touched for a day. */
async function leftover(folder: string, now: number): Promise<boolean> {
  const names = await readdir(folder);
  if (names.includes('processed.wav')) return true;
  const manifest = await readFile(path.join(folder, MANIFEST), 'utf8').catch(() => '');
  if (manifest.includes('"state":"processed"')) return true;
  for (const name of names) {
    if (!AUDIO_FILES.includes(name as Recording['file'])) continue;
    if ((await stat(path.join(folder, name))).size > 0) return false;
  }
  return now - (await stat(folder)).mtimeMs > DAY_MS;
}

/**
 * At start-up, before any window holds a recording: processed copies are made
 * again whenever they are needed, and a folder with no audio a day after it
 * was made is a begin that never got further. Nothing else is ever deleted
 * here: unfinished recordings stay for recovery.
 */
export async function sweepRecordings(recordings: string, now = Date.now()): Promise<void> {
  const below = async (folder: string) =>
    (await readdir(folder, { withFileTypes: true }).catch(() => []))
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(folder, entry.name));
  for (const user of await below(recordings)) {
    for (const org of await below(user)) {
      for (const folder of await below(org)) {
        if (!RECORDING_ID.test(path.basename(folder))) continue;
        try {
          if (await leftover(folder, now)) await rm(folder, { recursive: true, force: true });
        } catch (error) {
          console.warn('recording sweep failed', path.basename(folder), error);
        }
      }
    }
  }
}
