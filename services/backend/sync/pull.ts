// Pages of an organisation's changes after a revision. Revisions are unique
// within an organisation and each commit's are above every earlier one, so a
// page can end at its last item's revision and the next start just after it:
// an item changed in between only moves to a higher revision, where a later
// page (or the next pull) finds it.
import type { Db } from '../../store/store.js';
import { badRequest } from '../errors.js';
import {
  headOf,
  toPulledFolder,
  toPulledNote,
  type FolderRow,
  type NoteRow,
  type PulledFolder,
  type PulledNote,
} from './items.js';

/** Items of one page, notes and folders together, so neither kind passes 512. */
export const PULL_PAGE_SIZE = 512;
/**
 * The most text (titles, bodies and folder names, in UTF-16 units) one page
 * carries. 512 notes near the 1 MiB body limit come to about 512 Mi
 * characters, past the longest string a page's JSON can be, and the pull would
 * fail at that cursor every time; 8 Mi keeps a page's frame to tens of MiB.
 */
export const PULL_PAGE_TEXT = 8 * 1024 * 1024;

export interface PageLimits {
  /** Items per page. */
  size: number;
  /** Text per page; a single item larger than this still makes a page of its own. */
  text: number;
}

const DEFAULT_LIMITS: PageLimits = { size: PULL_PAGE_SIZE, text: PULL_PAGE_TEXT };

export interface PulledPage {
  notes: PulledNote[];
  folders: PulledFolder[];
  /** The revision the page reaches: its last item's while more follow, else the head. */
  cursor: number;
  /** Where the next page starts; absent on the last page. */
  pageToken?: string;
}

export interface PullRequest {
  orgId: string;
  since: number;
  pageToken?: string;
}

// A token names the pull it belongs to, so one of another organisation or
// another starting point is refused rather than silently skipping items.
type Token = [orgId: string, since: number, after: number];

const encodeToken = (token: Token) => Buffer.from(JSON.stringify(token)).toString('base64url');

function decodeToken(text: string, request: PullRequest): number {
  let token: unknown;
  try {
    token = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    token = undefined;
  }
  const [orgId, since, after] = Array.isArray(token) && token.length === 3 ? token : [];
  if (
    orgId !== request.orgId ||
    since !== request.since ||
    !Number.isSafeInteger(after) ||
    (after as number) < since
  )
    throw badRequest('Invalid page token');
  return after as number;
}

type Item = { note: NoteRow; revision: number } | { folder: FolderRow; revision: number };

const textOf = (item: Item) =>
  'note' in item ? item.note.title.length + item.note.body.length : item.folder.name.length;

/** The leading items that fit the text limit, and always the first. */
function withinText(items: readonly Item[], limit: number): Item[] {
  let taken = 0;
  let count = 0;
  for (const item of items) {
    taken += textOf(item);
    if (count > 0 && taken > limit) break;
    count += 1;
  }
  return items.slice(0, count);
}

export function pullPage(
  db: Db,
  request: PullRequest,
  { size: pageSize, text }: PageLimits = DEFAULT_LIMITS,
): PulledPage {
  const { orgId, since } = request;
  const after = request.pageToken === undefined ? since : decodeToken(request.pageToken, request);
  // One more than a page tells whether more follow.
  const notes = db.all<NoteRow>(
    'SELECT * FROM notes WHERE org_id = ? AND revision > ? ORDER BY revision LIMIT ?',
    orgId,
    after,
    pageSize + 1,
  );
  const folders = db.all<FolderRow>(
    'SELECT * FROM folders WHERE org_id = ? AND revision > ? ORDER BY revision LIMIT ?',
    orgId,
    after,
    pageSize + 1,
  );
  const items: Item[] = [
    ...notes.map((note) => ({ note, revision: note.revision })),
    ...folders.map((folder) => ({ folder, revision: folder.revision })),
  ].sort((a, b) => a.revision - b.revision);
  const page = withinText(items.slice(0, pageSize), text);
  const more = items.length > page.length;
  const cursor = more ? page.at(-1)!.revision : (headOf(db, orgId) ?? 0);
  return {
    notes: page.flatMap((item) => ('note' in item ? [toPulledNote(item.note)] : [])),
    folders: page.flatMap((item) => ('folder' in item ? [toPulledFolder(item.folder)] : [])),
    cursor,
    ...(more ? { pageToken: encodeToken([orgId, since, cursor]) } : {}),
  };
}
