// The window's release policy: the cached record at once, a check at start when
// it is missing or 15 minutes old, then every 15 minutes and whenever the page
// becomes visible; the release clock ticks on meanwhile, also offline.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pageConfigValue, RELEASE_META } from '../../bridge/page-config.js';
import type { AppInfo } from '../../bridge/records.js';
import { takeAppInfo } from './early-reads.js';
import {
  advanceReleaseClock,
  effectiveReleasePolicy,
  parseReleasePolicy,
  refreshedReleasePolicy,
  refreshMs,
  RELEASE_CHECK_TIMEOUT_MS,
  RELEASE_POLICY_KEY_PREFIX,
  releaseCache,
  releaseCheckUrl,
  releaseClockDelay,
  type ReleasePolicy,
  type ReleasePolicyCache,
} from './release-policy.js';
import { errorMessage } from '../core/error-message.js';

export interface ReleaseChecking {
  /**
   * Null until a cached or fetched record is in use; a failed check leaves the last one standing.
   */
  readonly policy: ReleasePolicy | null;
  readonly checking: boolean;
  /**
   * Kept until a check succeeds, so it can stand beside a policy that is not null.
   */
  readonly error: string | null;
  readonly check: () => Promise<void>;
  readonly info: AppInfo | undefined;
  /** Development builds skip the check unless the window was told to check anyway. */
  readonly development: boolean;
}

/**
 * A missing, unreadable or malformed entry gives null alike, and start then asks for a check, so a
 * damaged record costs a request and not a crash. The stored policy is parsed again with the
 * current release hosts.
 */
function readCache(key: string, releaseHosts: string): ReleasePolicyCache | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return null;
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null) return null;
    const { checkedAt, maxObservedServerTime, policy } = entry as Record<string, unknown>;
    // JSON.parse turns 1e999 into Infinity; the age would then be minus infinity, never reach
    // refreshMs, and start would not ask for a check.
    if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return null;
    return releaseCache(checkedAt, maxObservedServerTime, parseReleasePolicy(policy, releaseHosts));
  } catch (error) {
    console.error('release policy cache failed', error);
    return null;
  }
}

/**
 * A full or blocked storage is only logged, so `use` still goes on to set the state.
 */
function writeCache(key: string, cache: ReleasePolicyCache): void {
  try {
    localStorage.setItem(key, JSON.stringify(cache));
  } catch (error) {
    console.error('release policy cache write failed', error);
  }
}

export function useReleasePolicy(address: string): ReleaseChecking {
  // One object for the life of the component: keyOf, check and the start effect depend on it, and
  // a new one each render would rerun the start step and reset the timer.
  const config = useMemo(
    () => ({
      releaseHosts: pageConfigValue(RELEASE_META.hosts),
      backendDomain: pageConfigValue(RELEASE_META.backendDomain),
      actionsDomain: pageConfigValue(RELEASE_META.actionsDomain),
      checkInDevelopment: pageConfigValue(RELEASE_META.checkInDevelopment) === '1',
    }),
    [],
  );
  const [info, setInfo] = useState<AppInfo>();
  const [cache, setCache] = useState<ReleasePolicyCache | null>(null);
  // Until the first step has run, the gate counts as checking: nothing of the app is drawn.
  const [running, setRunning] = useState(1);
  const [error, setError] = useState<string | null>(null);
  // What check reads in place of the state. If check depended on the state, each clock tick would
  // give it a new identity and rerun the start effect.
  const current = useRef({
    info: undefined as AppInfo | undefined,
    cache: null as ReleasePolicyCache | null,
  });

  const keyOf = useCallback(
    (known: AppInfo) =>
      RELEASE_POLICY_KEY_PREFIX +
      releaseCheckUrl({ backendUrl: address, ...config }, known, window.quorvel.platform),
    [address, config],
  );
  // The ref is set first, so a check that ends before the next render already builds on this
  // record.
  const use = useCallback(
    (known: AppInfo, next: ReleasePolicyCache) => {
      current.current.cache = next;
      writeCache(keyOf(known), next);
      setCache(next);
    },
    [keyOf],
  );
  const development = (known: AppInfo | undefined) =>
    Boolean(known?.development) && !config.checkInDevelopment;

  const check = useCallback(async () => {
    let known = current.current.info;
    if (!known) {
      try {
        known = await window.quorvel.app.info();
      } catch (failure) {
        // Said, so that "Check again" never does nothing visible.
        setError(errorMessage(failure));
        return;
      }
    }
    if (development(known)) return;
    // A count and not a flag, since timed, visibility and manual checks can overlap; checking ends
    // when the last of them has finished.
    setRunning((n) => n + 1);
    try {
      const url = releaseCheckUrl(
        { backendUrl: address, ...config },
        known,
        window.quorvel.platform,
      );
      const response = await fetch(url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(RELEASE_CHECK_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`Release check failed with status ${response.status}`);
      const policy = parseReleasePolicy(await response.json(), config.releaseHosts);
      // The ref is read after the awaits, so a tick or another check that finished meanwhile is
      // built on, not overwritten from an older record.
      use(known, refreshedReleasePolicy(current.current.cache, policy, Date.now()));
      setError(null);
    } catch (failure) {
      console.error('release check failed', failure);
      setError(errorMessage(failure));
    } finally {
      setRunning((n) => n - 1);
    }
  }, [address, config, use]);

  useEffect(() => {
    let live = true;
    const start = async () => {
      let known: AppInfo;
      try {
        known = await takeAppInfo();
      } catch (failure) {
        console.error('app info failed', failure);
        return;
      }
      if (!live) return;
      current.current.info = known;
      setInfo(known);
      const cached = readCache(keyOf(known), config.releaseHosts);
      if (cached) use(known, advanceReleaseClock(cached, Date.now()));
      // With the info in the ref, check raises the count before it first waits. On the first start
      // the count goes from 1 to 2 here, to 1 when start ends and to 0 when the fetch ends, so
      // checking does not drop out in between.
      if (!cached || Date.now() - cached.checkedAt >= refreshMs) void check();
    };
    void start().finally(() => live && setRunning((n) => n - 1));
    const timer = setInterval(() => void check(), refreshMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [check, config, keyOf, use]);

  // Each tick calls `use`, whose new cache reruns this effect and plans the next one; a null delay
  // ends the chain until another record arrives.
  useEffect(() => {
    if (!cache || !info) return;
    const delay = releaseClockDelay(cache);
    if (delay === null) return;
    // A new record every tick, so the next tick is planned even when the clock stood still.
    const timer = setTimeout(() => use(info, { ...advanceReleaseClock(cache, Date.now()) }), delay);
    return () => clearTimeout(timer);
  }, [cache, info, use]);

  return {
    policy: cache ? effectiveReleasePolicy(cache) : null,
    checking: running > 0,
    error,
    check,
    info,
    development: development(info),
  };
}
