import type { QuorvelBridge } from '../bridge/bridge.js';

declare global {
  interface Window {
    readonly quorvel: QuorvelBridge;
  }
}
