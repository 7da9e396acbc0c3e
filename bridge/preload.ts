// The window's preload: installs the sign-in kit's bridge, then `window.quorvel`,
// before any page script runs.
import { pageRuntime } from '../platform/desktop/page/preload-api.js';
import { createIdentityBridge } from '../platform/identity/bridge.js';
import { IDENTITY_BRIDGE_KEY } from '../platform/identity/protocol.js';
import { createBridge } from './bridge.js';

pageRuntime.expose(IDENTITY_BRIDGE_KEY, createIdentityBridge(pageRuntime.ipc));
pageRuntime.expose('quorvel', createBridge(pageRuntime.ipc, pageRuntime.platform));
