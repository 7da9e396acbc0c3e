// The rules every attachment file on disk follows: its id, its clean name, its
// content type, its address and the identity folder it is filed under. Both
// the local attachments and the remote cache scope their folders this way.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { FILE_SCHEME } from '../startup.js';

/** Longer names are cut: the name is one path part, and file systems refuse parts over 255 bytes. */
export const ATTACHMENT_NAME_MAX_CHARS = 120;

/**
 * A file name made only of letters, digits, ".", "_" and "-", never empty,
 * "." or "..", so it is always one harmless name inside its folder. Clean
 * names come back unchanged.
 */
export function attachmentName(name: string): string {
  const joined = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  // The cut can expose "." or ".." (".-----…x"), so those are checked after it.
  const cut = joined.slice(0, ATTACHMENT_NAME_MAX_CHARS).replace(/-+$/, '');
  return cut === '' || cut === '.' || cut === '..' ? 'file' : cut;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.zip': 'application/zip',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id itself; anything but a UUID fails, so an id is always one plain folder name. */
export function attachmentId(candidate: string): string {
  if (!ATTACHMENT_ID.test(candidate)) throw new Error(`Invalid attachment id: ${candidate}`);
  return candidate;
}

export function attachmentUrl(id: string, name: string): string {
  return `${FILE_SCHEME}://${id}/${encodeURIComponent(name)}`;
}

/** Lower-case hexadecimal SHA-256 of a text: 64 characters. */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The two folder levels of one identity: the digests of the user id and of the organisation id. */
export function identityScope(userId: string, orgId: string): [user: string, org: string] {
  if (!userId || !orgId) throw new Error('Attachment cache requires a user and organization');
  return [sha256(userId), sha256(orgId)];
}

/** Whether `file` is `folder` or lies below it, as plain path text. */
export const isInside = (folder: string, file: string) =>
  file === folder || file.startsWith(folder + path.sep);
