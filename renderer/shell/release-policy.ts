// The release policy: the checked answer of the release check, the release
// clock kept with it in local storage, and the gate's decision. No React here;
// `use-release-policy.ts` drives it.
import type { AppInfo } from '../../bridge/records.js';
import { isReleaseUrl } from '../../bridge/release-url.js';
import type { SyncCompat } from '../sync/sync-compat.js';

export interface ReleaseLatest {
  readonly version: string;
  readonly build: number;
  readonly downloadUrl: string;
  readonly feedUrl?: string;
}

export interface ReleasePolicy {
  readonly serverTime: number;
  readonly latest: ReleaseLatest | null;
  readonly updateAvailable: boolean;
  readonly blocking: boolean;
  readonly reason: null | 'forced' | 'expired';
  readonly supportEndsAt: number | null;
}

export interface ReleasePolicyCache {
  readonly checkedAt: number;
  /** The release clock: the latest backend time seen or estimated. It never moves back. */
  readonly maxObservedServerTime: number;
  readonly policy: ReleasePolicy;
}

export const RELEASE_POLICY_KEY_PREFIX = 'quorvel.release-policy.v2:';
export const RELEASE_CHECK_TIMEOUT_MS = 5_000;
export const refreshMs = 900_000;
const CLOCK_TICK_MAX_MS = 60_000;

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the release check's answer. A feed address that is missing or not
 * approved is dropped, also for a direct build: that build then skips the
 * automatic update check instead of being locked out as if no answer came.
 */
export function parseReleasePolicy(json: unknown, releaseHosts: string): ReleasePolicy {
  if (!isRecord(json)) throw new Error('Release policy response is invalid');
  const { serverTime, updateAvailable, blocking, reason, supportEndsAt, latest } = json;
  if (
    !isNumber(serverTime) ||
    typeof updateAvailable !== 'boolean' ||
    typeof blocking !== 'boolean'
  )
    throw new Error('Release policy response is invalid');
  if (reason !== null && reason !== 'forced' && reason !== 'expired')
    throw new Error('Release policy reason is invalid');
  if (supportEndsAt !== null && !isNumber(supportEndsAt))
    throw new Error('Release support date is invalid');
  const hasLatest = latest !== null && latest !== undefined;
  if ((updateAvailable || blocking) && !hasLatest) throw new Error('Release policy has no update');
  let checked: ReleaseLatest | null = null;
  if (hasLatest) {
    if (
      !isRecord(latest) ||
      typeof latest.version !== 'string' ||
      !isNumber(latest.build) ||
      !isReleaseUrl(latest.downloadUrl, releaseHosts)
    )
      throw new Error('Release details are invalid');
    const feedApproved = isReleaseUrl(latest.feedUrl, releaseHosts);
    checked = {
      version: latest.version,
      build: latest.build,
      downloadUrl: latest.downloadUrl,
      ...(feedApproved ? { feedUrl: latest.feedUrl as string } : {}),
    };
  }
  return { serverTime, latest: checked, updateAvailable, blocking, reason, supportEndsAt };
}

/** A record read back from storage: its clock is never behind its policy's time. */
export function releaseCache(
  checkedAt: number,
  clock: unknown,
  policy: ReleasePolicy,
): ReleasePolicyCache {
  const stored = isNumber(clock) ? clock : policy.serverTime;
  return { checkedAt, maxObservedServerTime: Math.max(stored, policy.serverTime), policy };
}

/** Moves the clock on by the wall time since the check; a clock set back never moves it back. */
export function advanceReleaseClock(cache: ReleasePolicyCache, now: number): ReleasePolicyCache {
  const estimate = cache.policy.serverTime + Math.max(0, now - cache.checkedAt);
  const clock = Math.max(cache.maxObservedServerTime, estimate);
  return clock === cache.maxObservedServerTime ? cache : { ...cache, maxObservedServerTime: clock };
}

/** Merges a new answer into the current record; an answer older than the current policy is ignored. */
export function refreshedReleasePolicy(
  current: ReleasePolicyCache | null,
  policy: ReleasePolicy,
  now: number,
): ReleasePolicyCache {
  if (current && policy.serverTime < current.policy.serverTime)
    return advanceReleaseClock(current, now);
  const clock = Math.max(current?.maxObservedServerTime ?? policy.serverTime, policy.serverTime);
  return { checkedAt: now, maxObservedServerTime: clock, policy };
}

/** The policy in force: past its support end on the release clock, a build blocks as expired. */
export function effectiveReleasePolicy(cache: ReleasePolicyCache): ReleasePolicy {
  const { policy, maxObservedServerTime } = cache;
  if (policy.supportEndsAt === null || policy.blocking) return policy;
  if (maxObservedServerTime < policy.supportEndsAt) return policy;
  return { ...policy, blocking: true, reason: 'expired' };
}

/** When the clock should next be advanced; null once the support end is reached. */
export function releaseClockDelay(cache: ReleasePolicyCache): number | null {
  const { supportEndsAt } = cache.policy;
  if (supportEndsAt === null) return CLOCK_TICK_MAX_MS;
  const left = supportEndsAt - cache.maxObservedServerTime;
  return left <= 0 ? null : Math.min(left, CLOCK_TICK_MAX_MS);
}

export interface ReleaseGate {
  readonly waiting: boolean;
  readonly unknown: boolean;
  readonly ready: boolean;
  readonly blocking: boolean;
}

export function releaseGate(
  policy: ReleasePolicy | null,
  checking: boolean,
  development: boolean,
  compat: SyncCompat,
): ReleaseGate {
  const waiting = !policy && checking;
  const unknown = !policy && !checking && !development;
  return {
    waiting,
    unknown,
    ready: Boolean(policy) || development,
    blocking: waiting || unknown || compat === 'client_outdated' || Boolean(policy?.blocking),
  };
}

export interface ReleaseCheckSettings {
  readonly backendUrl: string;
  /** The deployment domain's suffix, replaced by the HTTP actions' one in the check's host. */
  readonly backendDomain: string;
  readonly actionsDomain: string;
}

const hostOf = (setting: string) =>
  setting.includes('://') && URL.canParse(setting) ? new URL(setting).hostname : setting;

export function releaseCheckUrl(
  settings: ReleaseCheckSettings,
  info: AppInfo,
  platform: string,
): string {
  const url = new URL('/api/releases/check', settings.backendUrl);
  const [from, to] = [hostOf(settings.backendDomain), hostOf(settings.actionsDomain)];
  if (from && to && url.hostname.endsWith(from))
    url.hostname = url.hostname.slice(0, url.hostname.length - from.length) + to;
  url.search = new URLSearchParams({
    platform: platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : platform,
    channel: info.releaseChannel,
    version: info.version,
    build: info.buildNumber,
    distribution: info.distribution === 'mas' ? 'store' : 'direct',
  }).toString();
  return url.href;
}

/** A direct build installs updates through the main process; any other opens the download page. */
export function isDirectBuild(info: AppInfo, platform: string): boolean {
  return info.distribution === 'direct' && (platform === 'darwin' || platform === 'win32');
}
