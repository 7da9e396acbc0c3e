// The sign-in kit's bridge half: the window's only way to the kit's main half.
import type { PageIpc } from '../desktop/page/api.js';
import {
  IDENTITY_CHANNELS,
  type IdentityBridge,
  type IdentityState,
  type SignInOptions,
} from './protocol.js';

/**
 * Turns each bridge method into a call on one identity channel. The casts check nothing at run
 * time, so the main half's handlers must answer with these shapes.
 */
export function createIdentityBridge(ipc: PageIpc): IdentityBridge {
  return {
    state: () => ipc.invoke(IDENTITY_CHANNELS.state) as Promise<IdentityState>,
    onChange: (listener) => {
      // Checked before subscribing, so a bad listener throws here and not when a change arrives.
      if (typeof listener !== 'function') {
        throw new TypeError(`Listener for ${IDENTITY_CHANNELS.changed} is invalid`);
      }
      return ipc.on(IDENTITY_CHANNELS.changed, (_event, state) => listener(state as IdentityState));
    },
    signIn: async (options?: SignInOptions) => {
      // Awaited without returning the answer; a rejection still reaches the caller.
      await ipc.invoke(IDENTITY_CHANNELS.signIn, options);
    },
    signInWindow: async () => {
      await ipc.invoke(IDENTITY_CHANNELS.signInWindow);
    },
    accessToken: () => ipc.invoke(IDENTITY_CHANNELS.token) as Promise<string | null>,
    signOut: async () => {
      await ipc.invoke(IDENTITY_CHANNELS.signOut);
    },
  };
}
