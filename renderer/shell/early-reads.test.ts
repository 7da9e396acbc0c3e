/*
 * Checks that the reads started by `askEarlyReads` are handed out once and that a sign-out in
 * between voids the session. Each test starts with a new stub bridge whose two reads are counted
 * by mocks. The sign-out listener is kept in `signOut`, so a test can fire it by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../bridge/records.js';
import { installBridge, stubBridge } from '../testing/stub-window.js';
import { askEarlyReads, takeAppInfo, takeSession } from './early-reads.js';

const saved: Session = { orgId: 'org-a', userId: 'u-ann', email: 'ann@example.com' };
let signOut: (() => void) | undefined;
let bridge: ReturnType<typeof stubBridge>;

beforeEach(() => {
  bridge = stubBridge();
  bridge.local.session.current = vi.fn(async () => saved);
  bridge.app.info = vi.fn(bridge.app.info);
  signOut = undefined;
  // Unsubscribing clears `signOut`, so a test can tell from the variable alone whether the early
  // read is still listening.
  bridge.onSignedOut = (listener) => {
    signOut = () => listener('');
    return () => (signOut = undefined);
  };
  installBridge(bridge);
});

describe('the early reads', () => {
  it('asks for the info and the session together, and each answer is taken once', async () => {
    askEarlyReads();
    expect(bridge.app.info).toHaveBeenCalledTimes(1);
    expect(bridge.local.session.current).toHaveBeenCalledTimes(1);
    // The call counts stay at one after both takes, which proves the early promises were used.
    await takeAppInfo();
    expect(await takeSession()).toEqual(saved);
    expect(bridge.app.info).toHaveBeenCalledTimes(1);
    expect(bridge.local.session.current).toHaveBeenCalledTimes(1);
    // Later reads ask again: the session may have changed since.
    await takeAppInfo();
    await takeSession();
    expect(bridge.app.info).toHaveBeenCalledTimes(2);
    expect(bridge.local.session.current).toHaveBeenCalledTimes(2);
  });

  it('answers no session after a sign-out that came before the session was taken', async () => {
    askEarlyReads();
    signOut!();
    expect(await takeSession()).toBeNull();
    // Taken, the early read listens no longer: the taker does.
    expect(signOut).toBeUndefined();
  });
});
