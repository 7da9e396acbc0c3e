// The close guard: no window closes and the app does not quit while a page may
// hold unsaved edits. Each page is asked to flush first; a failed flush leaves
// the choice to the user, and the default keeps everything open.
import { CHANNELS } from '../bridge/channels.js';
import type { CloseFlushReason } from '../bridge/records.js';
import type { Desktop, DesktopWindow, PreventableEvent } from '../platform/desktop/api.js';
import { perDesktop } from './desktop-state.js';
import { flushRequests, followPage, pageCanHoldEdits } from './flush-requests.js';
import type { MainContext } from './startup.js';

export interface CloseGuardEffects {
  flush(window: DesktopWindow, reason: CloseFlushReason): Promise<void>;
  /** Whether the user chose to close (or, with no window, quit) anyway. */
  confirm(window: DesktopWindow | undefined, failure: unknown): Promise<boolean>;
  /** Asks the app to quit; answers whether the quit went ahead. */
  quit(): boolean;
}

export interface CloseGuard {
  close(window: DesktopWindow, event: PreventableEvent): void;
  beforeQuit(event: PreventableEvent, windows: readonly DesktopWindow[]): void;
  /** Quits without flushing, for a caller that has just flushed every window itself. */
  quitApproved(): void;
}

export function createCloseGuard(effects: CloseGuardEffects): CloseGuard {
  const approved = new Set<number>();
  const pending = new Map<number, Promise<void>>();
  let quitting = false;
  let quitAllowed = false;

  function flushOnce(window: DesktopWindow, reason: CloseFlushReason): Promise<void> {
    const running = pending.get(window.id);
    if (running) return running;
    const flush = effects.flush(window, reason).finally(() => pending.delete(window.id));
    pending.set(window.id, flush);
    return flush;
  }

  // One-shot: a quit that does not go through (another listener held it, or the
  // system cancelled it) must not leave later closes unguarded.
  function quitNow(): void {
    quitAllowed = true;
    if (!effects.quit()) quitAllowed = false;
  }

  async function closeAfterFlush(window: DesktopWindow): Promise<void> {
    try {
      await flushOnce(window, 'close');
    } catch (failure) {
      if (!(await effects.confirm(window, failure))) return;
    }
    if (window.isDestroyed()) return;
    approved.add(window.id);
    window.close();
  }

  async function quitAfterFlush(windows: readonly DesktopWindow[]): Promise<void> {
    quitting = true;
    try {
      const results = await Promise.allSettled(windows.map((w) => flushOnce(w, 'quit')));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed && !(await effects.confirm(undefined, failed.reason))) return;
      quitNow();
    } finally {
      quitting = false;
    }
  }

  return {
    close(window, event) {
      if (quitAllowed || approved.delete(window.id)) return;
      event.preventDefault();
      if (quitting || pending.has(window.id)) return;
      closeAfterFlush(window).catch((error) =>
        console.error('Could not finish window close', error),
      );
    },
    beforeQuit(event, windows) {
      if (quitAllowed) return;
      event.preventDefault();
      if (quitting) return;
      quitAfterFlush(windows).catch((error) => console.error('Could not finish app quit', error));
    },
    quitApproved: quitNow,
  };
}

function flushWindow(window: DesktopWindow, reason: CloseFlushReason): Promise<void> {
  if (!pageCanHoldEdits(window)) return Promise.resolve();
  return closeFlushes.request(window, [reason], true);
}

const closeFlushes = flushRequests(CHANNELS.windowCloseFlush);

async function confirmClose(
  desktop: Desktop,
  window: DesktopWindow | undefined,
  failure: unknown,
): Promise<boolean> {
  console.error('Could not save notes before closing', failure);
  const owner = window && !window.isDestroyed() ? window : undefined;
  const { response } = await desktop.dialogs.showMessageBox(owner, {
    type: 'warning',
    title: 'Notes may not be saved',
    message: 'Could not save open notes to this computer.',
    detail: failure instanceof Error ? failure.message : String(failure),
    buttons: ['Keep Open', window ? 'Close Anyway' : 'Quit Anyway'],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

export const closeGuard = perDesktop((desktop) => {
  return createCloseGuard({
    flush: flushWindow,
    confirm: (window, failure) => confirmClose(desktop, window, failure),
    quit: () => {
      desktop.app.quit();
      return desktop.app.isQuitting();
    },
  });
});

/** Routes the window's close through the guard; every window gets this at creation. */
export function guardWindow(ctx: MainContext, window: DesktopWindow): void {
  followPage(window);
  window.on('close', (event) => closeGuard(ctx).close(window, event));
}

export function registerCloseFlush(ctx: MainContext): void {
  const { desktop } = ctx;
  desktop.ipc.on(CHANNELS.windowCloseFlushReady, (event, requestId, message) =>
    closeFlushes.answer(event, requestId, message),
  );
  desktop.app.on('before-quit', (event) =>
    closeGuard(ctx).beforeQuit(event, desktop.windows.all()),
  );
}
