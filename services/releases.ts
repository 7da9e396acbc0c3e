// The release check: answers the policy the control API set, over the default
// "nothing to do", with the clock of the moment unless a test pinned one. And
// the update feed: a generic feed document and its one file under /updates/.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, sendText } from './http/respond.js';
import { readSetting, type ReleasePolicy } from './store/settings.js';
import type { Store } from './store/store.js';

export const RELEASE_CHECK_PATH = '/api/releases/check';
export const UPDATES_PREFIX = '/updates';
/** The feed document's name under a feed address. */
export const FEED_DOCUMENT = 'latest.json';

const NOTHING_TO_DO: Omit<ReleasePolicy, 'serverTime'> = {
  latest: null,
  updateAvailable: false,
  blocking: false,
  reason: null,
  supportEndsAt: null,
};

export function releasePolicy(store: Store, now: number): ReleasePolicy {
  return { serverTime: now, ...NOTHING_TO_DO, ...readSetting(store.reader(), 'releasePolicy') };
}

export function answerReleaseCheck(res: ServerResponse, store: Store, now: number): void {
  sendJson(res, 200, releasePolicy(store, now), CORS_HEADERS);
}

/** `/updates/latest.json` (the feed document) and `/updates/<fileName>` (its file). */
export function answerUpdates(res: ServerResponse, store: Store, pathname: string): void {
  const feed = readSetting(store.reader(), 'updateFeed');
  const name = pathname.slice(UPDATES_PREFIX.length + 1);
  if (!feed) return sendText(res, 404, 'Not found');
  const bytes = Buffer.from(feed.content, 'base64');
  if (name === FEED_DOCUMENT) {
    const sha512 = feed.sha512 ?? createHash('sha512').update(bytes).digest('base64');
    return sendJson(res, 200, {
      version: feed.version,
      files: [{ url: feed.fileName, sha512, size: bytes.length }],
    });
  }
  if (name !== feed.fileName) return sendText(res, 404, 'Not found');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': bytes.length,
  });
  res.end(bytes);
}
