// What a window runs before it closes, the app quits or an update installs:
// save every open editor and wait for the saves. The editor's save registry
// provides it; until it is set, there is nothing in the window to save.
import type { CloseFlushReason } from '../../bridge/records.js';

export type ExitReason = CloseFlushReason | 'install';

let flush: (reason: ExitReason) => Promise<void> = async () => {};

export function flushBeforeExit(reason: ExitReason): Promise<void> {
  return flush(reason);
}

export function setFlushBeforeExit(next: (reason: ExitReason) => Promise<void>): void {
  flush = next;
}
