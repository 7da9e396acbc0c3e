// Desktop notices of the window's sync, and the failure handling the drain
// and the mirror share: a notice never fails the work that shows it, and a
// client too old to sync is told by the update gate, not by them.
import type { NotificationRequest } from '../../bridge/records.js';
import { compatFromError } from './sync-compat.js';

/** A desktop notice (`notifications:show`). */
export type Notify = (request: NotificationRequest) => Promise<void>;

/** Shows a notice without ever failing its caller: a notice is never worth a failed sync. */
export async function showNotice(notify: Notify, title: string, body: string): Promise<void> {
  try {
    await notify({ title, body });
  } catch (error) {
    console.error('notify failed', error);
  }
}

/**
 * Writes a failed sync step to the console under `label`, and answers whether
 * the user should hear of it: not when the client is too old, since the
 * update gate then blocks the window and says why.
 */
export function logSyncFailure(label: string, failure: unknown): boolean {
  console.error(label, failure);
  return compatFromError(failure) !== 'client_outdated';
}
