/*
 * Tests the release policy's plain functions in the order data passes through them: parsing an
 * answer, keeping it with a clock, merging newer answers, deriving the policy in force and
 * deciding the gate. Times are passed in as numbers, so no timers are faked. The last test covers
 * the address the check is sent to.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceReleaseClock,
  effectiveReleasePolicy,
  parseReleasePolicy,
  refreshedReleasePolicy,
  releaseCache,
  releaseCheckUrl,
  releaseClockDelay,
  releaseGate,
  type ReleasePolicy,
} from './release-policy.js';

const HOSTS = 'releases.quorvel.app';
const latest = {
  version: '2.0.0',
  build: 7,
  downloadUrl: 'https://releases.quorvel.app/2.0.0',
  feedUrl: 'https://releases.quorvel.app/feed',
};
/**
 * A valid answer with nothing to report; the cases below spread it and spoil one field, so the
 * expected message points at that field's check.
 */
const answer = {
  serverTime: 1000,
  latest: null,
  updateAvailable: false,
  blocking: false,
  reason: null,
  supportEndsAt: null,
};

describe('parseReleasePolicy', () => {
  // Null is a valid reason and support end, but a missing one is refused. An array is refused
  // although `typeof` calls it an object.
  it.each<[string, unknown, string]>([
    ['not an object', [1], 'Release policy response is invalid'],
    ['no server time', { ...answer, serverTime: '1' }, 'Release policy response is invalid'],
    ['blocking not a boolean', { ...answer, blocking: 1 }, 'Release policy response is invalid'],
    ['a missing reason', { ...answer, reason: undefined }, 'Release policy reason is invalid'],
    ['another reason', { ...answer, reason: 'old' }, 'Release policy reason is invalid'],
    [
      'a missing support end',
      { ...answer, supportEndsAt: undefined },
      'Release support date is invalid',
    ],
    ['a text support end', { ...answer, supportEndsAt: '5' }, 'Release support date is invalid'],
    [
      'available without latest',
      { ...answer, updateAvailable: true },
      'Release policy has no update',
    ],
    ['blocking without latest', { ...answer, blocking: true }, 'Release policy has no update'],
    [
      'a numeric version',
      { ...answer, latest: { ...latest, version: 2 } },
      'Release details are invalid',
    ],
    [
      'an unlisted download',
      { ...answer, latest: { ...latest, downloadUrl: 'https://x.example/' } },
      'Release details are invalid',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(() => parseReleasePolicy(json, HOSTS)).toThrow(message);
  });

  it('keeps only the fields it knows, and drops an unapproved feed', () => {
    const json = { ...answer, updateAvailable: true, extra: 1, latest: { ...latest, more: 2 } };
    expect(parseReleasePolicy(json, HOSTS)).toEqual({ ...answer, updateAvailable: true, latest });
    // The host is the listed one but the scheme is plain http. An unapproved feed is left out and
    // the rest kept, whereas an unapproved download refuses the whole answer.
    const noFeed = { ...answer, latest: { ...latest, feedUrl: 'http://releases.quorvel.app/f' } };
    expect(parseReleasePolicy(noFeed, HOSTS).latest).toEqual({
      version: '2.0.0',
      build: 7,
      downloadUrl: latest.downloadUrl,
    });
  });
});

const policy = (fields: Partial<ReleasePolicy> = {}): ReleasePolicy => ({ ...answer, ...fields });

describe('the release clock', () => {
  it('never moves back when the computer clock is set back', () => {
    const cache = releaseCache(10_000, 5000, policy());
    // The estimate is the policy's 1000 plus the 2000 since the check, 3000, which is behind the
    // stored 5000. At 16,000 it is 1000 + 6000 = 7000 and takes over.
    expect(advanceReleaseClock(cache, 12_000).maxObservedServerTime).toBe(5000);
    expect(advanceReleaseClock(cache, 16_000).maxObservedServerTime).toBe(7000);
    const ahead = advanceReleaseClock(cache, 20_000);
    // Here the wall clock is before the check, so the elapsed time counts as 0 and the estimate is
    // 1000; the 11,000 already reached stays.
    expect(advanceReleaseClock(ahead, 0).maxObservedServerTime).toBe(11_000);
    // A stored clock behind the policy's time, or none, starts at that time.
    expect(releaseCache(0, 10, policy()).maxObservedServerTime).toBe(1000);
    expect(releaseCache(0, 'x', policy()).maxObservedServerTime).toBe(1000);
  });

  it('ignores an answer older than the current one, and keeps the larger clock', () => {
    const current = releaseCache(0, 9000, policy({ serverTime: 5000 }));
    // The older answer is dropped whole, including its blocking flag; 4000 is compared with the
    // policy's 5000, not with the clock's 9000.
    const older = refreshedReleasePolicy(current, policy({ serverTime: 4000, blocking: true }), 0);
    expect(older.policy.serverTime).toBe(5000);
    const newer = refreshedReleasePolicy(current, policy({ serverTime: 6000 }), 77);
    // The new policy and check time are taken, but the clock keeps 9000 because the answer's 6000
    // is behind it.
    expect(newer).toEqual({
      checkedAt: 77,
      maxObservedServerTime: 9000,
      policy: policy({ serverTime: 6000 }),
    });
    expect(refreshedReleasePolicy(null, policy(), 3).maxObservedServerTime).toBe(1000);
  });

  it('blocks as expired within a minute of a support end one minute ahead, without a check', () => {
    const checkedAt = 1_000_000;
    let cache = releaseCache(checkedAt, 1000, policy({ supportEndsAt: 61_000 }));
    expect(effectiveReleasePolicy(cache).blocking).toBe(false);
    // 61,000 less the clock's 1000 leaves 60,000, which is also the longest delay allowed between
    // ticks.
    expect(releaseClockDelay(cache)).toBe(60_000);
    // The computer's clock is set back an hour, then a minute passes on it.
    cache = advanceReleaseClock(cache, checkedAt - 3_600_000);
    // The estimate is 1000 + 60,000 = 61,000, equal to the support end, and reaching the end
    // already counts as expired. The delay is then null, as there is nothing left to wait for.
    cache = advanceReleaseClock(cache, checkedAt + 60_000);
    expect(effectiveReleasePolicy(cache)).toMatchObject({ blocking: true, reason: 'expired' });
    expect(releaseClockDelay(cache)).toBeNull();
    // With 500 left, the delay is shortened so the clock is advanced right at the support end.
    expect(releaseClockDelay(releaseCache(0, 1000, policy({ supportEndsAt: 1500 })))).toBe(500);
    // The clock is far past the support end, yet a policy that already blocks is returned as it
    // is, so its reason is not overwritten with expired.
    const forced = releaseCache(
      0,
      9e9,
      policy({ supportEndsAt: 1, blocking: true, reason: 'forced' }),
    );
    expect(effectiveReleasePolicy(forced).reason).toBe('forced');
  });
});

// Without a policy the gate blocks, except in development once no check is running. With one, a
// running check no longer means waiting, but an outdated sync client blocks even if the policy
// does not.
describe('releaseGate', () => {
  it.each([
    [null, true, false, 'ok', { waiting: true, unknown: false, ready: false, blocking: true }],
    [null, false, false, 'ok', { waiting: false, unknown: true, ready: false, blocking: true }],
    [null, false, true, 'ok', { waiting: false, unknown: false, ready: true, blocking: false }],
    [
      policy(),
      false,
      false,
      'ok',
      { waiting: false, unknown: false, ready: true, blocking: false },
    ],
    [
      policy(),
      false,
      false,
      'client_outdated',
      { waiting: false, unknown: false, ready: true, blocking: true },
    ],
    [
      policy({ blocking: true }),
      true,
      false,
      'ok',
      { waiting: false, unknown: false, ready: true, blocking: true },
    ],
  ] as const)('%j checking %s dev %s %s', (p, checking, dev, compat, gate) => {
    expect(releaseGate(p, checking, dev, compat)).toEqual(gate);
  });
});

it('builds the release check address with the actions domain', () => {
  const info = {
    version: '1.2.3',
    buildNumber: '1',
    releaseChannel: 'beta',
    development: false,
    distribution: 'mas',
  } as const;
  const settings = {
    backendUrl: 'https://calm-fox.backend.example',
    backendDomain: 'backend.example',
    actionsDomain: 'actions.example',
  };
  // The suffix `backend.example` is cut from the host and `actions.example` put in its place,
  // keeping `calm-fox.`. The query maps `darwin` to `macos` and `mas` to `store`.
  expect(releaseCheckUrl(settings, info, 'darwin')).toBe(
    'https://calm-fox.actions.example/api/releases/check?platform=macos&channel=beta&version=1.2.3&build=1&distribution=store',
  );
});
