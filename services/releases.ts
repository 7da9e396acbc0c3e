// The release check: answers the policy the control API set, over the default
// "nothing to do", with the clock of the moment unless a test pinned one.
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson } from './http/respond.js';
import { readSetting, type ReleasePolicy } from './store/settings.js';
import type { Store } from './store/store.js';

export const RELEASE_CHECK_PATH = '/api/releases/check';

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
