// Files a user attached in a note, kept in the user-data folder per user and
// organisation until they are uploaded: `attachments/<user digest>/<org
// digest>/`, and in there one folder per attachment id holding the file, and
// "<id>.json" beside it with the content type.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Attachment, AttachmentInput, Session } from '../../bridge/records.js';
import {
  attachmentId,
  attachmentName,
  attachmentUrl,
  contentTypeFor,
  identityScope,
  isInside,
} from './attachment-names.js';
import { fileResponse } from './file-response.js';

export const ATTACHMENTS_FOLDER = 'attachments';

export interface AttachmentFilesOptions {
  readonly userData: string;
  /** The session saved last; every operation reads it afresh. */
  session(): Session | null;
  /** Tells every window that the list of attachments changed. */
  changed(): void;
}

interface Paths {
  readonly folder: string;
  readonly meta: string;
}

/**
 * The one path builder for an attachment: the id must be a UUID and the file
 * must lie inside the attachment's folder, whatever a window sent.
 */
export function attachmentPaths(root: string, id: string): Paths;
export function attachmentPaths(root: string, id: string, name: string): Paths & { file: string };
export function attachmentPaths(root: string, id: string, name?: string) {
  const folder = path.join(root, attachmentId(id));
  const file = name === undefined ? undefined : path.resolve(folder, attachmentName(name));
  const escapes =
    file === undefined ? !isInside(root, folder) : !file.startsWith(folder + path.sep);
  if (escapes) throw new Error(`Attachment path escapes storage root: ${file ?? folder}`);
  return { folder, file, meta: path.join(root, `${id}.json`) };
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
/** For `.catch`: a file or folder that isn't there is nothing; any other failure stands. */
export const orNothing = (error: unknown): undefined => {
  if (missing(error)) return undefined;
  throw error;
};

export function attachmentFiles(options: AttachmentFilesOptions) {
  const root = (): string => {
    const session = options.session();
    if (!session) throw new Error('Attachment access requires a signed-in session');
    return path.join(
      options.userData,
      ATTACHMENTS_FOLDER,
      ...identityScope(session.userId, session.orgId),
    );
  };

  /** Writes a new attachment's file through `write`; a failed write leaves nothing behind. */
  async function create(
    name: string,
    type: string,
    size: number,
    write: (file: string) => Promise<void>,
  ): Promise<Attachment> {
    const id = randomUUID();
    const clean = attachmentName(name);
    const { folder, file, meta } = attachmentPaths(root(), id, clean);
    try {
      await mkdir(folder, { recursive: true });
      await write(file);
      await writeFile(meta, JSON.stringify({ type }));
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      await rm(meta, { force: true });
      throw error;
    }
    options.changed();
    return { id, name: clean, type, size, url: attachmentUrl(id, clean) };
  }

  async function storedType(paths: Paths, name: string): Promise<string> {
    try {
      const { type } = (JSON.parse(await readFile(paths.meta, 'utf8')) ?? {}) as { type?: unknown };
      if (typeof type === 'string' && type !== '') return type;
      console.warn('attachment metadata read failed', paths.meta, 'no type');
    } catch (error) {
      if (!missing(error)) console.warn('attachment metadata read failed', error);
    }
    return contentTypeFor(name);
  }

  /** One attachment file found on disk and its path, or undefined when it is not one to list. */
  async function localFile(
    rootFolder: string,
    id: string,
    name: string,
  ): Promise<{ record: Attachment; file: string } | undefined> {
    if (attachmentName(name) !== name) {
      console.warn('invalid attachment file skipped', name);
      return undefined;
    }
    const paths = attachmentPaths(rootFolder, id, name);
    const info = await stat(paths.file).catch(orNothing);
    if (!info?.isFile()) return undefined;
    const type = await storedType(paths, name);
    const url = attachmentUrl(id, name);
    return {
      record: { id, name, type, size: info.size, url, modifiedAt: info.mtimeMs },
      file: paths.file,
    };
  }

  return {
    root,

    save: (input: AttachmentInput) =>
      create(input.name, input.type, input.bytes.byteLength, (file) =>
        writeFile(file, input.bytes),
      ),

    /** Copies a file from elsewhere on disk into a new attachment. */
    saveFromPath: (source: string, name: string, type: string, size: number) =>
      create(name, type, size, (file) => copyFile(source, file)),

    async remove(id: string): Promise<void> {
      const { folder, meta } = attachmentPaths(root(), id);
      await rm(folder, { recursive: true, force: true });
      await rm(meta, { force: true });
      options.changed();
    },

    /** The path of an attachment's file, by id and (sanitised) name. */
    filePath: (id: string, name: string) => attachmentPaths(root(), id, name).file,

    /** Every listed attachment of the identity, newest first. */
    async list(): Promise<Attachment[]> {
      const rootFolder = root();
      const entries = (await readdir(rootFolder, { withFileTypes: true }).catch(orNothing)) ?? [];
      const found: Attachment[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        try {
          attachmentId(entry.name);
        } catch {
          console.warn('invalid attachment directory skipped', entry.name);
          continue;
        }
        const folder = path.join(rootFolder, entry.name);
        const files = (await readdir(folder, { withFileTypes: true }).catch(orNothing)) ?? [];
        for (const name of files.filter((file) => file.isFile()).map((file) => file.name)) {
          const listed = await localFile(rootFolder, entry.name, name);
          if (listed) found.push(listed.record);
        }
      }
      return found.sort((a, b) => b.modifiedAt! - a.modifiedAt!);
    },

    /** The answer to a `quorvel-file://<id>/<name>` request. */
    async response(address: string, range: string | null): Promise<Response> {
      const url = new URL(address);
      const id = attachmentId(url.host);
      const name = attachmentName(decodeURIComponent(url.pathname.replace(/^\/+/, '')));
      const listed = await localFile(root(), id, name);
      if (!listed) throw new Error('Attachment is unavailable');
      const { size, type } = listed.record;
      return fileResponse({ path: listed.file, size, type }, range);
    },
  };
}
