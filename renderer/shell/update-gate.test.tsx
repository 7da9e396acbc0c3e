/*
 * Mounts UpdateGate over a stubbed bridge and a stubbed fetch, and reads the outcome off the
 * screen and the spies. The bridge helper keeps the callbacks the gate registers, so a test plays
 * the main process by calling them, while the serve helper decides what the release check answers.
 * Both have to be in place before mounting, since the gate subscribes and asks its first questions
 * in its mount effect. Between them the cases cover blocking, the dismissible card, the cached
 * policy, both flush handshakes and the updater's phases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_META } from '../../bridge/page-config.js';
import type { AppInfo, HandoffPhase, UpdateState } from '../../bridge/records.js';
import { updateInteractionsBlocked } from '../core/interaction-block.js';
import { installBridge, stubBridge } from '../testing/stub-window.js';
import { RELEASE_POLICY_KEY_PREFIX } from './release-policy.js';
import { UpdateGate } from './update-gate.js';

// The editor's exit flush, which the gate calls for close and install flushes.
const exitFlush = vi.hoisted(() => ({ run: async (_reason: string): Promise<void> => {} }));
// vi.mock is hoisted above the imports, so its factory can only reach a value made with
// vi.hoisted. The wrapper looks up run at each call, which lets a test swap it after the module
// has loaded.
vi.mock('../editor/save-registry.js', () => ({
  flushBeforeExit: (reason: string) => exitFlush.run(reason),
}));

const ADDRESS = 'https://backend.example';
/**
 * The cache key in the cached-policy test spells out this version, build number, channel and
 * distribution, so a change here has to be made there too.
 */
const info: AppInfo = {
  version: '1.0.0',
  buildNumber: '1',
  releaseChannel: 'beta',
  development: false,
  distribution: 'direct',
};
const latest = {
  version: '2.0.0',
  build: 9,
  downloadUrl: 'https://releases.quorvel.app/2.0.0',
  feedUrl: 'https://releases.quorvel.app/feed',
};
/**
 * A policy that asks for nothing: no block, no update, no end of support. Tests lay the fields
 * they need over it.
 */
const answer = {
  serverTime: 1_000,
  latest: null,
  updateAvailable: false,
  blocking: false,
  reason: null,
  supportEndsAt: null,
};

let listeners: {
  state?: (s: UpdateState) => void;
  handoff?: (p: HandoffPhase) => void;
  installFlush?: (id: string) => void;
  closeFlush?: (id: string, reason: 'close' | 'quit') => void;
};

/**
 * The default answer 'idle' is what lifts the cover: the gate treats an unanswered phase as a
 * hand-off in progress. Listeners start empty on each call, so a callback from an earlier mount
 * can't be called by mistake.
 */
function bridge(platform = 'linux', handoff: () => Promise<HandoffPhase> = async () => 'idle') {
  listeners = {};
  const off = () => () => {};
  const updates = {
    state: vi.fn(async (): Promise<UpdateState> => ({ phase: 'idle' })),
    check: vi.fn(async () => {}),
    download: vi.fn(async () => {}),
    install: vi.fn(async () => {}),
    open: vi.fn(async () => {}),
    // The comma expression stores the callback and then returns a no-op unsubscriber, which the
    // gate calls when it unmounts.
    onState: (l: (s: UpdateState) => void) => ((listeners.state = l), off()),
    onInstallFlush: (l: (id: string) => void) => ((listeners.installFlush = l), off()),
    handoff: vi.fn(handoff),
    onHandoff: (l: (p: HandoffPhase) => void) => ((listeners.handoff = l), off()),
    resume: vi.fn(async () => {}),
    installReady: vi.fn(),
  };
  const windows = {
    onCloseFlush: (l: (id: string, reason: 'close' | 'quit') => void) => (
      (listeners.closeFlush = l),
      off()
    ),
    closeReady: vi.fn(),
  };
  const app = { info: vi.fn(async () => info) };
  // The overrides come after the spread so that they win over the stub's own members.
  installBridge({ ...stubBridge(), platform, app, updates, windows } as never);
  return { updates, windows, app };
}

/**
 * An object is served as a 200 answer, in a new Response per call because a body can be read only
 * once. A function is used as it is, for failures. The returned mock lets a test count requests or
 * change the answer later.
 */
function serve(policy: object | (() => Promise<Response>)) {
  const answerWith: () => Promise<Response> =
    typeof policy === 'function'
      ? (policy as () => Promise<Response>)
      : async () => new Response(JSON.stringify(policy), { status: 200 });
  const fetchMock = vi.fn(answerWith);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const mount = () =>
  render(
    <UpdateGate address={ADDRESS}>
      <p>the app</p>
    </UpdateGate>,
  );

// Clearing storage matters beyond tidiness: a policy cached by one test could answer the next
// without a request.
beforeEach(() => {
  document.head.innerHTML = `<meta name="${RELEASE_META.hosts}" content="releases.quorvel.app">`;
  localStorage.clear();
});

// Unmounting comes first, so the gate's own cleanup, which lowers the interaction block, runs
// while the stubs still stand. exitFlush.run is a plain property that restoring mocks doesn't
// reset, so it is put back by hand.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  exitFlush.run = async () => {};
});

describe('UpdateGate', () => {
  it('blocks with "Update required", raises the interaction block, and opens the download', async () => {
    const { updates } = bridge();
    serve({ ...answer, blocking: true, reason: 'forced', latest });
    mount();
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.getByText('Install the latest version to keep using quorvel.')).toBeTruthy();
    // The app stays mounted behind the modal, only inert, so blocking doesn't throw away its
    // state.
    expect(screen.queryByText('the app')).toBeTruthy();
    expect(updateInteractionsBlocked()).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByText('Update required')).toBeTruthy();
    // This label also shows that the linux build isn't treated as direct, although its
    // distribution says 'direct'. The action therefore opens the download link instead of driving
    // the updater.
    fireEvent.click(screen.getByRole('button', { name: 'Open download' }));
    await vi.waitFor(() => expect(updates.open).toHaveBeenCalledWith(latest.downloadUrl));
  });

  it('draws nothing of the app without a policy, and "Check again" ends in an error line', async () => {
    bridge();
    const fetchMock = serve(async () => {
      throw new Error('fetch failed');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount();
    expect(await screen.findByText('Update check required')).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.getByText('fetch failed')).toBeTruthy();
    // The second check fails in a different way from the first, so the new text proves that it
    // ran. The button is disabled during a check, and being enabled again shows that the check has
    // ended.
    fetchMock.mockImplementation(async () => new Response('', { status: 503 }));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(await screen.findByText('Release check failed with status 503')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check again' })).toHaveProperty('disabled', false);
  });

  it('shows the card for an available version, and "Later" hides it for that version only', async () => {
    bridge();
    serve({ ...answer, updateAvailable: true, latest });
    mount();
    expect(await screen.findByText('Version 2.0.0 is ready.')).toBeTruthy();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(updateInteractionsBlocked()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Version 2.0.0 is ready.')).toBeNull();
  });

  it('uses a fresh cached policy without a request, and blocks at its support end without network', async () => {
    bridge();
    // Only these three are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const now = Date.now();
    // This must match the gate's own key exactly. On a miss the gate would send a request, and the
    // check on fetchMock below would fail.
    const key =
      RELEASE_POLICY_KEY_PREFIX +
      `${ADDRESS}/api/releases/check?platform=linux&channel=beta&version=1.0.0&build=1&distribution=direct`;
    // Fourteen minutes are 840,000 ms, so the estimated server time is 5,000 + 840,000 = 845,000,
    // well past the support end at 65,000.
    const policy = { ...answer, serverTime: 5_000, supportEndsAt: 65_000 };
    localStorage.setItem(
      key,
      JSON.stringify({ checkedAt: now - 14 * 60_000, maxObservedServerTime: 5_000, policy }),
    );
    const fetchMock = serve(answer);
    mount();
    // Advancing by zero lets the pending promises run inside act, so their renders are done before
    // the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fetchMock).not.toHaveBeenCalled();
    // The clock moved on by the 14 minutes since the check: past the support end already.
    expect(screen.getByText('Update required')).toBeTruthy();
  });

  it('answers close and install flushes through flushBeforeExit, with the failure text', async () => {
    const { updates, windows } = bridge();
    serve(answer);
    const reasons: string[] = [];
    exitFlush.run = async (reason) => {
      reasons.push(reason);
      if (reason === 'quit') throw new Error('Upload still running');
    };
    mount();
    await screen.findByText('the app');
    act(() => listeners.closeFlush!('r1', 'close'));
    act(() => listeners.closeFlush!('r2', 'quit'));
    act(() => listeners.installFlush!('r3'));
    // Readable straight after the call, without waiting, because the gate renders the overlay
    // synchronously before it starts the flush.
    expect(screen.getByRole('status').textContent).toBe('Saving before update…');
    await vi.waitFor(() => expect(updates.installReady).toHaveBeenCalledWith('r3'));
    // A flush that succeeds answers with the id alone, and one that fails adds its error text. The
    // 'quit' failure doesn't keep the install flush after it from being answered.
    expect(windows.closeReady.mock.calls).toEqual([['r1'], ['r2', 'Upload still running']]);
    expect(reasons).toEqual(['close', 'quit', 'install']);
  });

  it('falls back to idle with the error when the phase question fails', async () => {
    bridge('linux', async () => {
      throw new Error('bridge down');
    });
    // An available update is served so that the card is drawn, which gives the error a place to
    // appear.
    serve({ ...answer, updateAvailable: true, latest });
    mount();
    expect(await screen.findByText('bridge down')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // On darwin the same app info counts as a direct build, so the gate asks the updater by itself.
  // The states pushed afterwards, such as 41.6 percent shown as 42, change the label but must not
  // start a second check.
  it('checks a direct build once per release, then labels the action by the updater phase', async () => {
    const { updates } = bridge('darwin');
    serve({ ...answer, updateAvailable: true, latest });
    mount();
    await vi.waitFor(() => expect(updates.check).toHaveBeenCalledWith(latest.feedUrl));
    for (const [state, label] of [
      [{ phase: 'available', version: '2.0.0' }, 'Download update'],
      [{ phase: 'downloading', percent: 41.6 }, 'Downloading 42%'],
      [{ phase: 'downloaded', version: '2.0.0', percent: 100 }, 'Restart and update'],
    ] as const) {
      act(() => listeners.state!(state));
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Restart and update' }));
    await vi.waitFor(() => expect(updates.install).toHaveBeenCalledOnce());
    expect(updates.check).toHaveBeenCalledOnce();
  });
});
