// A desktop notice from a window, for the user to hear of something that went
// wrong or happened: a notice that can't be shown is only logged, never the
// failure of the work that asked for it.
import type { NotificationRequest } from '../../bridge/records.js';

export async function notifyUser(request: NotificationRequest): Promise<void> {
  try {
    await window.quorvel.notify(request);
  } catch (error) {
    console.error('notify failed', error);
  }
}
