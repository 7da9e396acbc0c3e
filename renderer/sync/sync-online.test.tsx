/*
 * Checks that a window is online when the socket is connected, the user is authenticated and the
 * protocol fits, and offline when one of these fails. The first row meets all three conditions and
 * each later row breaks a single one. The stub client supplies the first two through its provider,
 * while the protocol state is module-level and needs the reset after each case.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendProvider } from '../../platform/realtime/react.js';
import { applyProtocolRange, resetSyncCompatForTests, SYNC_PROTOCOL } from './sync-compat.js';
import { useSyncOnline } from './sync-online.js';
import { StubBackend } from '../testing/stub-window.js';

afterEach(() => {
  cleanup();
  resetSyncCompatForTests();
});

describe('useSyncOnline', () => {
  it.each([
    [true, true, { minProtocol: 1, protocol: 1 }, true],
    [false, true, { minProtocol: 1, protocol: 1 }, false],
    [true, false, { minProtocol: 1, protocol: 1 }, false],
    [true, true, { minProtocol: SYNC_PROTOCOL + 1, protocol: SYNC_PROTOCOL + 1 }, false],
    [true, true, { minProtocol: 0, protocol: SYNC_PROTOCOL - 1 }, false],
  ])(
    'connected %s, authenticated %s, protocol range %o: online %s',
    (connected, authenticated, range, online) => {
      const client = new StubBackend();
      const wrapper = ({ children }: { children: ReactNode }) => (
        <BackendProvider client={client}>{children}</BackendProvider>
      );
      const { result } = renderHook(() => useSyncOnline(), { wrapper });
      // The stub starts connected and authenticated and the protocol state starts at `ok`, so a
      // false result below must come from the changes made in act.
      expect(result.current).toBe(true);
      act(() => {
        client.set({ connected, authenticated });
        applyProtocolRange(range, SYNC_PROTOCOL);
      });
      expect(result.current).toBe(online);
    },
  );
});
