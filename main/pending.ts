// Channel families whose handlers come later answer with a clear failure, so
// every channel and bridge member exists from the start. Their arguments are
// checked first, so window code meets the real messages for bad input today.
import type { ChannelHub } from '../platform/desktop/api.js';
import { CHANNELS, type ChannelKey } from '../bridge/channels.js';
import { checkInputs, hasInputCheck } from './channel-inputs.js';

export function notAvailable(channel: string): Error {
  return new Error(`${channel} is not available yet`);
}

export function registerPendingChannels(ipc: ChannelHub, keys: readonly ChannelKey[]): void {
  for (const key of keys) {
    const channel = CHANNELS[key];
    ipc.handle(channel, (_event, ...args: unknown[]) => {
      if (hasInputCheck(key)) checkInputs(key, args);
      throw notAvailable(channel);
    });
  }
}
