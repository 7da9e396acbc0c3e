// Files copied in the system's file manager, which a page can't read itself.
// A read hands out a short-lived handle per file; a handle is good for ten
// minutes and only while the file is as it was when copied.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Attachment, ClipboardFile } from '../../bridge/records.js';
import type { Clipboard } from '../../platform/desktop/api.js';
import { contentTypeFor } from './attachment-names.js';

export const clipboardHandleTtlMs = 600_000;

/**
 * The absolute local paths in a `text/uri-list`, de-duplicated in order.
 * Comment lines ("#") and other schemes are skipped; a line that is no
 * address at all fails the whole list.
 */
export function pathsFromUriList(list: string): string[] {
  const paths = new Set<string>();
  for (const raw of list.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!URL.canParse(line)) throw new Error('Clipboard file list is invalid');
    const url = new URL(line);
    if (url.protocol !== 'file:') continue;
    let local: string;
    try {
      local = fileURLToPath(url);
    } catch {
      // A file on another host has no local path.
      continue;
    }
    if (path.isAbsolute(local)) paths.add(local);
  }
  return [...paths];
}

interface Handle {
  readonly path: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly modifiedAt: number;
  readonly createdAt: number;
}

export interface ClipboardFilesOptions {
  readonly clipboard: Clipboard;
  saveFromPath(source: string, name: string, type: string, size: number): Promise<Attachment>;
  upload(file: string, type: string, address: string): Promise<void>;
  readonly now?: () => number;
}

/** The handle table of one process, shared by every window. */
export function clipboardFiles(options: ClipboardFilesOptions) {
  const now = options.now ?? Date.now;
  const handles = new Map<string, Handle>();
  const expired = (handle: Handle) => now() - handle.createdAt >= clipboardHandleTtlMs;

  /** The handle's file, as long as it is the file that was copied. */
  async function lookup(id: string): Promise<Handle> {
    const handle = handles.get(id);
    if (!handle || expired(handle)) {
      handles.delete(id);
      throw new Error('Clipboard file is no longer available');
    }
    const info = await stat(handle.path).catch(() => undefined);
    if (!info?.isFile() || info.size !== handle.size || info.mtimeMs !== handle.modifiedAt) {
      throw new Error(`${handle.name} changed after it was copied`);
    }
    return handle;
  }

  return {
    async files(): Promise<ClipboardFile[]> {
      for (const [id, handle] of handles) if (expired(handle)) handles.delete(id);
      const paths = pathsFromUriList((await options.clipboard.readUriList()) ?? '');
      // Every path is checked before any handle is made, so a failed read hands out none.
      const infos = await Promise.all(
        paths.map(async (file) => {
          const info = await stat(file).catch(() => undefined);
          if (!info?.isFile()) throw new Error(`${path.basename(file)} is not a regular file`);
          return { file, info };
        }),
      );
      const createdAt = now();
      return infos.map(({ file, info }) => {
        const id = randomUUID();
        const name = path.basename(file);
        const handle = { path: file, name, type: contentTypeFor(name), size: info.size };
        handles.set(id, { ...handle, modifiedAt: info.mtimeMs, createdAt });
        return { id, name, type: handle.type, size: handle.size };
      });
    },

    async save(id: string): Promise<Attachment> {
      const handle = await lookup(id);
      const saved = await options.saveFromPath(handle.path, handle.name, handle.type, handle.size);
      handles.delete(id);
      return saved;
    },

    /** The handle stays, so a failed upload can be tried again. */
    async upload(id: string, address: string): Promise<void> {
      const handle = await lookup(id);
      await options.upload(handle.path, handle.type, address);
    },

    consume(id: string): void {
      handles.delete(id);
    },
  };
}
