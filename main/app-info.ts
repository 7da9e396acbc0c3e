/*
 * Answers the app-info channel with facts about the build: version and packaged state are read
 * from the runtime at each call, the rest are fixed.
 */
import type { AppInfo } from '../bridge/records.js';
import { CHANNELS } from '../bridge/channels.js';
import type { MainContext } from './startup.js';

export function appInfo(ctx: MainContext): AppInfo {
  const { app } = ctx.desktop;
  return {
    version: app.getVersion(),
    buildNumber: '1',
    releaseChannel: 'beta',
    development: !app.isPackaged,
    distribution: 'direct',
  };
}

export function registerAppIpc(ctx: MainContext): void {
  ctx.desktop.ipc.handle(CHANNELS.appInfo, () => appInfo(ctx));
}
