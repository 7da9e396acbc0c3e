// The flush handshake both the close guard and the update hand-off run: ask one
// page to save under a fresh request id, take the answer only from that page,
// and give up after 15 s.
import { randomUUID } from 'node:crypto';
import type { DesktopWindow, IpcEvent } from '../platform/desktop/api.js';

export const FLUSH_TIMEOUT_MS = 15_000;

export const TIMED_OUT = 'Timed out while saving open notes';
export const EDITOR_CLOSED = 'Editor closed before notes were saved';

type PageState = 'loading' | 'ready' | 'gone';
const pageStates = new WeakMap<DesktopWindow, PageState>();

/**
 * Follows whether the window's page can answer: loading its main document,
 * ready, or gone (its process crashed). Every window is followed from creation.
 */
export function followPage(window: DesktopWindow): void {
  const contents = window.webContents;
  pageStates.set(window, 'loading');
  contents.on('did-start-navigation', ({ isMainFrame, isSameDocument }) => {
    if (isMainFrame && !isSameDocument) pageStates.set(window, 'loading');
  });
  contents.on('did-finish-load', () => pageStates.set(window, 'ready'));
  contents.on('render-process-gone', () => pageStates.set(window, 'gone'));
}

/** Whether a page is there to hold unsaved work: not destroyed, crashed or still loading. */
export function pageCanHoldEdits(window: DesktopWindow, loadingCounts = false): boolean {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
  const state = pageStates.get(window) ?? 'ready';
  return state === 'ready' || (loadingCounts && state === 'loading');
}

export interface FlushRequests {
  /** Sends `channel` with a new request id (and `args`) and settles on the page's answer. */
  request(window: DesktopWindow, args: readonly unknown[], watchPage: boolean): Promise<void>;
  /** A ready notice: settles its request when the id is pending and came from the page asked. */
  answer(event: IpcEvent, requestId: unknown, message?: unknown): void;
}

export function flushRequests(channel: string, timeoutMs = FLUSH_TIMEOUT_MS): FlushRequests {
  const pending = new Map<string, { pageId: number; settle: (error?: Error) => void }>();

  return {
    request(window, args, watchPage) {
      return new Promise((resolve, reject) => {
        const requestId = randomUUID();
        const contents = window.webContents;
        const stops: (() => void)[] = [];
        const settle = (error?: Error) => {
          if (!pending.delete(requestId)) return;
          clearTimeout(timer);
          for (const stop of stops) stop();
          if (error) reject(error);
          else resolve();
        };
        pending.set(requestId, { pageId: contents.id, settle });
        const timer = setTimeout(() => settle(new Error(TIMED_OUT)), timeoutMs);
        if (watchPage) {
          const gone = () => settle(new Error(EDITOR_CLOSED));
          stops.push(contents.on('render-process-gone', gone), contents.on('destroyed', gone));
        }
        try {
          contents.send(channel, requestId, ...args);
        } catch (error) {
          settle(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    answer(event, requestId, message) {
      if (typeof requestId !== 'string') return;
      const entry = pending.get(requestId);
      if (!entry || entry.pageId !== event.sender.id) return;
      // A page's answer is hostile input: anything but nothing counts as a failure.
      if (message === undefined) entry.settle();
      else
        entry.settle(
          new Error(typeof message === 'string' ? message : 'Could not save open notes'),
        );
    },
  };
}
