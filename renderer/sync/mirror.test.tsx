/*
 * Mounts the hook with the real driver, pull, buses and protocol check, between a stub backend and
 * a fake store. A test answers the live head and protocol queries by hand; the answers run through
 * the hook into the driver, which fetches pages from the stub and writes them to the store. Buses,
 * mirror error and protocol state belong to their modules and not to a mount, so they are reset
 * after each test.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../platform/realtime/react.js';
import { functionName, type FunctionReference } from '../../platform/realtime/references.js';
import { notifyDrainSuccess, resetBusesForTests } from '../core/buses.js';
import { useMirror } from './mirror.js';
import { resetMirrorErrorForTests, useMirrorError } from './mirror-error.js';
import { fakeStore, note, page } from '../testing/mirror-kit.js';
import type { PullPageRequest } from './sync-api.js';
import { resetSyncCompatForTests, syncCompat } from './sync-compat.js';
import { StubBackend } from '../testing/stub-window.js';

/** A stub backend whose page pulls answer through `pullPage`. */
class PullingBackend extends StubBackend {
  /**
   * The default page carries n1 at 4, so a first pull from 0 leaves the cursor at 4 and the next
   * request shows it as its since.
   */
  readonly pullPage = vi.fn(async (_request: PullPageRequest) => page(4, [note('n1', 4)]));
  /**
   * The hook fetches pages as a mutation, so they are picked out by function name; another
   * mutation rejects with its name instead of getting a page.
   */
  override mutation = ((ref: FunctionReference<'mutation'>, args: unknown) =>
    functionName(ref) === 'sync:pullPage'
      ? this.pullPage(args as PullPageRequest)
      : Promise.reject(new Error(`unexpected ${functionName(ref)}`))) as StubBackend['mutation'];
}

function mount() {
  const client = new PullingBackend();
  const store = fakeStore();
  store.purgeCandidates = null;
  const notify = vi.fn(async () => {});
  // Each mount defines the bridge anew, which throws on the second one unless the property is
  // configurable.
  Object.defineProperty(window, 'quorvel', {
    value: { local: store.local, notify },
    configurable: true,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>{children}</BackendProvider>
  );
  const view = renderHook(
    ({ orgId }) => {
      // useMirror returns nothing, so the mirror error is read beside it and view.result follows
      // what the pill would show.
      useMirror(orgId);
      return useMirrorError();
    },
    { wrapper, initialProps: { orgId: 'org-a' } },
  );
  return { client, store, notify, view };
}

afterEach(() => {
  // Unmounting comes first: it stops the driver, and with it the timer and the drain listener,
  // before the modules below are reset.
  cleanup();
  resetBusesForTests();
  resetMirrorErrorForTests();
  resetSyncCompatForTests();
  vi.restoreAllMocks();
});

describe('useMirror', () => {
  it('pulls when the live head moves past the cursor, and watches the head and protocol only while connected', async () => {
    const { client, store } = mount();
    expect(client.watchers('sync:head')).toBe(1);
    expect(client.watchers('sync:protocol')).toBe(1);
    act(() => client.answer('sync:head', 4));
    await waitFor(() => expect(store.notes.has('n1')).toBe(true));
    expect(client.pullPage).toHaveBeenCalledWith({ orgId: 'org-a', since: 0, version: 1 });

    // An outdated protocol takes the window offline: the head moving pulls nothing.
    act(() => client.answer('sync:protocol', { minProtocol: 2, protocol: 2 }));
    expect(syncCompat()).toBe('client_outdated');
    // The head is still watched, because that depends on the connection and not on being online.
    // The driver keeps 6 without pulling, and starts a pull from cursor 4 once the protocol fits
    // again.
    act(() => client.answer('sync:head', 6));
    act(() => client.answer('sync:protocol', { minProtocol: 1, protocol: 1 }));
    await waitFor(() => expect(client.pullPage).toHaveBeenCalledTimes(2));
    expect(client.pullPage).toHaveBeenLastCalledWith({ orgId: 'org-a', since: 4, version: 1 });

    act(() => client.set({ connected: false }));
    expect(client.watchers('sync:head')).toBe(0);
    expect(client.watchers('sync:protocol')).toBe(0);
  });

  it.each([
    // Taken as numbers, each of these would make the client look too old...
    ['ok', { minProtocol: 2 }],
    ['ok', { minProtocol: '2', protocol: 2 }],
    ['ok', { minProtocol: 2, protocol: null }],
    // ...and this one would bring an outdated client back.
    ['client_outdated', { protocol: 1 }],
  ] as const)('keeps %s over the malformed protocol answer %o', (compat, answer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client } = mount();
    if (compat === 'client_outdated') {
      // A valid answer makes the client outdated first, so the malformed one has a state it could
      // wrongly overturn.
      act(() => client.answer('sync:protocol', { minProtocol: 2, protocol: 2 }));
    }
    // Number.isFinite converts nothing, so a missing field, the text '2' and null each fail the
    // range check and the answer is logged instead of applied.
    act(() => client.answer('sync:protocol', answer));
    expect(syncCompat()).toBe(compat);
    expect(error).toHaveBeenCalledWith('sync protocol answer is invalid', answer);
  });

  it('shows a failed pull once as a notice and keeps it for the pill', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, notify, view } = mount();
    client.pullPage.mockRejectedValue(new Error('Network is down'));
    act(() => client.answer('sync:head', 4));
    await waitFor(() => expect(view.result.current?.message).toBe('Network is down'));
    expect(notify).toHaveBeenCalledWith({
      title: 'Could not sync from cloud',
      body: 'Network is down',
    });
    // A second failure before any success tells no one again (a new head would reset that).
    act(() => notifyDrainSuccess());
    await waitFor(() => expect(client.pullPage).toHaveBeenCalledTimes(2));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(view.result.current?.message).toBe('Network is down');

    // Another organisation starts clean and pulls under its own name.
    client.pullPage.mockResolvedValue(page(5));
    view.rerender({ orgId: 'org-b' });
    // The change of organisation clears the error at once, before any pull has answered.
    expect(view.result.current).toBeNull();
    await waitFor(() =>
      expect(client.pullPage).toHaveBeenLastCalledWith({ orgId: 'org-b', since: 0, version: 1 }),
    );
  });
});
