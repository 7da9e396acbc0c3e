// Desktop notices a window asks for. A click follows the notice's link, or
// only brings the main window forward, for as long as the notice lives.
import type { NotificationRequest } from '../bridge/records.js';
import { handleChecked } from './channel-inputs.js';
import type { DeepLinkDispatcher, MainContext } from './startup.js';
import { focusMainWindow, reopenMainWindow } from './windows.js';

/** How long the system gets to confirm that it showed a notice. */
export const NOTICE_CONFIRM_MS = 10_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function showNotice(
  ctx: MainContext,
  dispatch: DeepLinkDispatcher,
  request: NotificationRequest,
): Promise<void> {
  const { notifications } = ctx.desktop;
  if (!notifications.isSupported()) throw new Error('Notifications not supported on this platform');
  let shown: Promise<void>;
  try {
    const notice = notifications.show({ title: request.title, body: request.body });
    notice.onClick(() => {
      if (request.link) dispatch(request.link);
      else if (!focusMainWindow(ctx)) reopenMainWindow(ctx);
    });
    shown = notice.shown;
  } catch (error) {
    shown = Promise.reject(error);
  }
  let timer: NodeJS.Timeout | undefined;
  const unconfirmed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('Notification was not confirmed by the system')),
      NOTICE_CONFIRM_MS,
    );
  });
  try {
    await Promise.race([
      shown.catch((error: unknown) => {
        throw new Error(`Notification failed: ${messageOf(error)}`, { cause: error });
      }),
      unconfirmed,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerNotificationsIpc(ctx: MainContext, dispatch: DeepLinkDispatcher): void {
  handleChecked(ctx.desktop.ipc, 'notify', (_event, request) => showNotice(ctx, dispatch, request));
}
