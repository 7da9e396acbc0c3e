// This installation's identity: a random id kept in device.json in the
// user-data folder for the life of the installation.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS } from '../bridge/channels.js';
import type { DeviceInfo } from '../bridge/records.js';
import { writeFileAtomic } from '../platform/files/atomic-write.js';
import { perDesktop } from './desktop-state.js';
import type { MainContext } from './startup.js';

export const DEVICE_FILE = 'device.json';

/** The id in device.json, made and written on first use. */
export async function storedId(userData: string): Promise<string> {
  const file = path.join(userData, DEVICE_FILE);
  const saved = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (saved !== undefined) {
    // A file that is not JSON fails the call and is left for inspection;
    // writes are atomic, so only something outside the app can make one.
    const { id } = (JSON.parse(saved) ?? {}) as { id?: unknown };
    if (typeof id === 'string' && id !== '') return id;
  }
  const id = randomUUID();
  await fs.mkdir(userData, { recursive: true });
  await writeFileAtomic(file, JSON.stringify({ id }));
  return id;
}

/** The host name without a trailing ".local", which macOS adds on local networks. */
export function deviceName(hostname: string): string {
  return hostname.endsWith('.local') ? hostname.slice(0, -'.local'.length) : hostname;
}

// Two first calls at once would each make an id; they share one read instead.
const reading = perDesktop(() => ({ current: undefined as Promise<string> | undefined }));

function deviceId(ctx: MainContext): Promise<string> {
  const state = reading(ctx);
  state.current ??= storedId(ctx.desktop.app.getPath('userData')).finally(() => {
    state.current = undefined;
  });
  return state.current;
}

export async function deviceInfo(ctx: MainContext): Promise<DeviceInfo> {
  const { app } = ctx.desktop;
  return {
    id: await deviceId(ctx),
    name: deviceName(os.hostname()),
    platform: app.platform,
    appVersion: app.getVersion(),
  };
}

export function registerDeviceIpc(ctx: MainContext): void {
  ctx.desktop.ipc.handle(CHANNELS.device, async () => {
    try {
      return await deviceInfo(ctx);
    } catch (error) {
      console.error(`${CHANNELS.device} failed`, error);
      throw new Error(`Could not read this device's identity: ${(error as Error).message}`, {
        cause: error,
      });
    }
  });
}
