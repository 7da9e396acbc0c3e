// The updater and the update hand-off. Windows decide when to check, download,
// install or open a release page; main carries it out, and before installing
// or sending the user to the browser every window saves its open notes first.
import path from 'node:path';
import { CHANNELS } from '../bridge/channels.js';
import type { HandoffPhase, UpdateState } from '../bridge/records.js';
import { releaseUrl } from '../bridge/release-url.js';
import type { DesktopApp, DesktopWindow } from '../platform/desktop/api.js';
import { createUpdateClient, type UpdateClient } from '../platform/updater/client.js';
import { closeGuard } from './close-guard.js';
import { flushRequests, pageCanHoldEdits } from './flush-requests.js';
import type { MainContext } from './startup.js';

/**
 * Thrown when a second hand-off is started, and when a check or download is asked for during one.
 */
export const HANDOFF_BUSY = 'An update handoff is already in progress';

/** Sends to every live window; answers the failed sends, which never stop the others. */
export function broadcast(
  windows: readonly DesktopWindow[],
  channel: string,
  payload: unknown,
): unknown[] {
  const failures: unknown[] = [];
  for (const window of windows) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(channel, payload);
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/**
 * What a hand-off does to the outside goes through these four. A flushWindows that rejects stops
 * the hand-off before anything is opened or installed. Since quitAndInstall returns nothing to
 * wait for, a failure after it has to be reported through failed().
 */
export interface HandoffEffects {
  flushWindows(): Promise<void>;
  openExternal(url: string): Promise<void>;
  quitAndInstall(): void;
  announce(phase: HandoffPhase): void;
}

/**
 * The phase goes from idle to flushing, then to external-ready for open or installing for install.
 * From external-ready, resume leads back to idle; from installing, only failed does.
 */
export interface UpdateHandoff {
  readonly phase: HandoffPhase;
  open(url: string): Promise<void>;
  install(): Promise<void>;
  resume(): void;
  /** Back to idle: whatever step of an older hand-off still runs fails as cancelled. */
  failed(): void;
}

export function createUpdateHandoff(effects: HandoffEffects): UpdateHandoff {
  let phase: HandoffPhase = 'idle';
  // Tells one hand-off from the next. A run takes the next number and failed() moves it on: a run
  // holding 1 finds 2 after a cancel, and its next check throws.
  let generation = 0;
  // The phase is set before it is announced, so whoever reads it in response sees the new one.
  const change = (next: HandoffPhase) => {
    phase = next;
    effects.announce(next);
  };
  const failed = () => {
    generation += 1;
    change('idle');
  };

  // Runs one hand-off at a time. Nothing is awaited between the idle check and the change to
  // flushing, so two requests can't both get in.
  async function run(steps: (current: () => void) => Promise<void>): Promise<void> {
    if (phase !== 'idle') throw new Error(HANDOFF_BUSY);
    const own = ++generation;
    change('flushing');
    const current = () => {
      if (generation !== own) throw new Error('Update handoff was cancelled');
    };
    try {
      await steps(current);
    } catch (error) {
      // Only the run that still owns the hand-off may reset it. If run 1 was cancelled (2) and a
      // new one started (3), a late error of run 1 must not put run 3 back to idle. The caller
      // gets the error either way.
      if (generation === own) failed();
      throw error;
    }
  }

  return {
    // A getter, because a plain property would stay at the value it had on creation.
    get phase() {
      return phase;
    },
    open: (url) =>
      run(async (current) => {
        await effects.flushWindows();
        // Checked after each await, since failed() may have been called meanwhile; a cancelled
        // hand-off must not go on to open the page or announce external-ready.
        current();
        await effects.openExternal(url);
        current();
        change('external-ready');
      }),
    install: () =>
      run(async (current) => {
        await effects.flushWindows();
        current();
        // Has to come before quitAndInstall: the error listener resets the hand-off only in this
        // phase, so an error raised during the call would otherwise leave it stuck.
        change('installing');
        effects.quitAndInstall();
      }),
    resume() {
      if (phase !== 'external-ready') throw new Error('Cannot resume editing during an update');
      failed();
    },
    failed,
  };
}

/** Self-updating builds only: packaged, not from an app store, on macOS or Windows. */
export function updaterActive(app: Pick<DesktopApp, 'isPackaged' | 'platform'>): boolean {
  return app.isPackaged && (app.platform === 'darwin' || app.platform === 'win32');
}

export interface UpdaterOptions {
  /** Whether this build updates itself; tests make it active on Linux. */
  active?: (app: DesktopApp) => boolean;
  client?: (ctx: MainContext) => UpdateClient;
}

/**
 * Kept at module level because requests and answers must meet in the same object: flushWindows
 * asks through it, and the updatesFlushReady listener passes the replies back.
 */
const updateFlushes = flushRequests(CHANNELS.updatesFlush);

function defaultClient(ctx: MainContext): UpdateClient {
  const { app, net, shell } = ctx.desktop;
  return createUpdateClient({
    currentVersion: app.getVersion(),
    downloadFolder: path.join(app.getPath('userData'), 'updates'),
    fetch: (input, init) => net.fetch(input, init),
    handOver: (file) => void shell.openPath(file),
    // Every window has just flushed for the install: the quit must not ask them again.
    quit: () => closeGuard(ctx).quitApproved(),
  });
}

export function registerUpdaterIpc(ctx: MainContext, options: UpdaterOptions = {}): void {
  const { desktop, settings } = ctx;
  const { ipc, windows } = desktop;
  const active = (options.active ?? updaterActive)(desktop.app);
  let client: UpdateClient | undefined;
  // The last published state. Windows are sent changes, and one that opens later can ask for it.
  let state: UpdateState = { phase: 'idle' };
  let checking: Promise<void> | undefined;

  const send = (channel: string, payload: unknown) => {
    for (const failure of broadcast(windows.all(), channel, payload))
      console.error(`update broadcast failed on ${channel}`, failure);
  };
  const publish = (next: UpdateState) => {
    state = next;
    send(CHANNELS.updatesChanged, state);
  };

  // The update flush skips pages that can't answer (destroyed or crashed): they
  // hold nothing unsaved, and waiting 15 s on them would fail every install.
  const flushWindows = async () => {
    const live = windows.all().filter((window) => pageCanHoldEdits(window, true));
    // Waits until each window has answered or failed. Promise.all would give up at the first
    // failure and return to idle while other windows were still saving. With no live window it
    // resolves at once.
    const results = await Promise.allSettled(
      live.map((window) => updateFlushes.request(window, [], false)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };

  // Must exist before the client is created, because the client's error listener reads its phase.
  const handoff = createUpdateHandoff({
    flushWindows,
    openExternal: (url) => desktop.shell.openExternal(url),
    quitAndInstall: () => updateClient().quitAndInstall(),
    announce: (phase) => send(CHANNELS.updatesHandoff, phase),
  });

  // Creates the client on first use and keeps it, so the listeners are attached once. Both
  // automatic switches go off at once: downloads wait for a window to ask, and an install has to
  // pass through the flush.
  function updateClient(): UpdateClient {
    if (client) return client;
    client = (options.client ?? defaultClient)(ctx);
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.on('checking-for-update', () => publish({ phase: 'checking' }));
    client.on('update-available', (version) => publish({ phase: 'available', version }));
    client.on('update-not-available', (version) => publish({ phase: 'current', version }));
    client.on('download-progress', (percent) => publish({ phase: 'downloading', percent }));
    client.on('update-downloaded', (version) =>
      publish({ phase: 'downloaded', version, percent: 100 }),
    );
    client.on('error', (message) => {
      publish({ phase: 'error', message });
      // An error in another phase is only published. With the browser open, for instance, the
      // hand-off stays external-ready until a window resumes.
      if (handoff.phase === 'installing') handoff.failed();
    });
    return client;
  }

  const idleHandoff = () => {
    if (handoff.phase !== 'idle') throw new Error(HANDOFF_BUSY);
  };

  // An inactive build gets no client at all: a check returns early, and its state can't reach
  // `available` or `downloaded`, which the download and install requests need.
  if (active) updateClient();
  ipc.on(CHANNELS.updatesFlushReady, (event, requestId, message) =>
    updateFlushes.answer(event, requestId, message),
  );
  ipc.handle(CHANNELS.updatesState, () => state);
  ipc.handle(CHANNELS.updatesCheck, async (_event, feedUrl: unknown) => {
    idleHandoff();
    if (!active) return publish({ phase: 'unsupported' });
    // Checked even when a check is already running, so a bad address fails in either case. A good
    // one is then ignored, and the caller shares the running check with its earlier feed.
    const feed = releaseUrl(feedUrl, settings.releaseHosts);
    if (!checking) {
      const updater = updateClient();
      updater.setFeedURL(feed);
      // Cleared on failure as well as success; otherwise later requests would keep getting the
      // same old rejection.
      checking = updater.checkForUpdates().finally(() => (checking = undefined));
    }
    await checking;
  });
  ipc.handle(CHANNELS.updatesDownload, async () => {
    idleHandoff();
    // Returns quietly, so a second request during a download starts nothing: the line below has
    // already moved the state to `downloading`.
    if (state.phase !== 'available') return;
    publish({ phase: 'downloading', version: state.version, percent: 0 });
    await updateClient().downloadUpdate();
  });
  ipc.handle(CHANNELS.updatesInstall, async () => {
    // No separate idle check is needed here, as the hand-off itself refuses to start unless it is
    // idle.
    if (state.phase !== 'downloaded') throw new Error('Update is not ready to install');
    await handoff.install();
  });
  ipc.handle(CHANNELS.updatesOpen, async (_event, url: unknown) => {
    // The address is checked before open is called, so a refused one leaves the phase untouched.
    // This also works in builds that don't update themselves.
    await handoff.open(releaseUrl(url, settings.releaseHosts));
  });
  ipc.handle(CHANNELS.updatesHandoff, () => handoff.phase);
  ipc.handle(CHANNELS.updatesResumeRequest, () => handoff.resume());
}
