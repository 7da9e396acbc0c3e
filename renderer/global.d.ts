/*
 * Declares two read-only bridge objects on `window` for type checking; nothing here creates them.
 */
import type { QuorvelBridge } from '../bridge/bridge.js';
import type { IdentityBridge } from '../platform/identity/protocol.js';

declare global {
  interface Window {
    readonly quorvel: QuorvelBridge;
    /** The sign-in kit's own bridge. */
    readonly quorvelIdentity: IdentityBridge;
  }
}
