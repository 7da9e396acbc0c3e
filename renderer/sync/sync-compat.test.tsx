/*
 * Checks how a protocol range or a failed call's code moves the window's one compatibility state,
 * and how that move reaches listeners and the hook. The state lives at module level, so a case
 * starts from `ok` because the teardown before it put it back. Ranges are judged against
 * SYNC_PROTOCOL, which is 1; the literal ranges below fit that version and have to move with it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendError } from '../../platform/realtime/errors.js';
import {
  SYNC_PROTOCOL,
  applyProtocolRange,
  compatFromError,
  onSyncOutdated,
  protocolCompat,
  resetSyncCompatForTests,
  syncCompat,
  useSyncCompat,
} from './sync-compat.js';

// Unmounting comes first so that mounted hooks have unsubscribed before the state and its bus are
// reset.
afterEach(() => {
  cleanup();
  resetSyncCompatForTests();
});

describe('protocolCompat', () => {
  // For version 1, a minimum of 2 leaves the client below the range and a maximum of 0 leaves it
  // above; 1 to 1 passes because both ends count as inside.
  it.each([
    [{ minProtocol: 1, protocol: 1 }, 'ok'],
    [{ minProtocol: 1, protocol: 3 }, 'ok'],
    [{ minProtocol: 2, protocol: 2 }, 'client_outdated'],
    [{ minProtocol: 0, protocol: 0 }, 'server_outdated'],
  ])('range %o gives %s for this client', (range, compat) => {
    expect(protocolCompat(range, SYNC_PROTOCOL)).toBe(compat);
  });
});

describe('the window state', () => {
  it('tells listeners of each change and never of storing the same value', () => {
    const listener = vi.fn();
    onSyncOutdated(listener);
    expect(applyProtocolRange({ minProtocol: 1, protocol: 1 }, SYNC_PROTOCOL)).toBe('ok');
    expect(listener).not.toHaveBeenCalled();
    applyProtocolRange({ minProtocol: 0, protocol: 0 }, SYNC_PROTOCOL);
    // The repeated answer stores the value already held, so it adds no call to the two expected
    // below.
    applyProtocolRange({ minProtocol: 0, protocol: 0 }, SYNC_PROTOCOL);
    applyProtocolRange({ minProtocol: 1, protocol: 2 }, SYNC_PROTOCOL);
    expect(listener.mock.calls).toEqual([['server_outdated'], ['ok']]);
  });

  it('renders a component again on every change', () => {
    const { result } = renderHook(() => useSyncCompat());
    expect(result.current).toBe('ok');
    act(() => void compatFromError(backendError('Update', { code: 'client_outdated' })));
    expect(result.current).toBe('client_outdated');
    act(() => void applyProtocolRange({ minProtocol: 1, protocol: 1 }, SYNC_PROTOCOL));
    expect(result.current).toBe('ok');
  });
});

describe('compatFromError', () => {
  // The outer error has no data of its own, so the code can be found through `cause` alone.
  const onCause = (data: unknown) => new Error('push failed', { cause: { data } });

  // A row holds the failure, the code returned and the state afterwards. The last two differ for
  // `server_outdated`, which is returned but not stored.
  it.each<[string, unknown, string | null, string]>([
    [
      'client_outdated',
      backendError('Old', { code: 'client_outdated' }),
      'client_outdated',
      'client_outdated',
    ],
    [
      'client_outdated on the cause only',
      onCause({ code: 'client_outdated' }),
      'client_outdated',
      'client_outdated',
    ],
    ['server_outdated', backendError('New', { code: 'server_outdated' }), 'server_outdated', 'ok'],
    [
      'server_outdated on the cause only',
      onCause({ code: 'server_outdated' }),
      'server_outdated',
      'ok',
    ],
    ['another code', backendError('Nope', { code: 'forbidden' }), null, 'ok'],
    ['no data', new Error('offline'), null, 'ok'],
    ['a code that is not text', Object.assign(new Error('x'), { data: { code: 1 } }), null, 'ok'],
  ])('%s', (_case, failure, answer, state) => {
    expect(compatFromError(failure)).toBe(answer);
    expect(syncCompat()).toBe(state);
  });

  it('leaves client_outdated for a protocol answer alone to lift', () => {
    compatFromError(backendError('Old', { code: 'client_outdated' }));
    // Storing this code would replace the block with a state that ordinary failure handling
    // ignores.
    compatFromError(backendError('New', { code: 'server_outdated' }));
    expect(syncCompat()).toBe('client_outdated');
    applyProtocolRange({ minProtocol: 1, protocol: 1 }, SYNC_PROTOCOL);
    expect(syncCompat()).toBe('ok');
  });
});
