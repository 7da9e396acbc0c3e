// The window's preload: installs `window.quorvel` before any page script runs.
import { pageRuntime } from '../platform/desktop/page/preload-api.js';
import { createBridge } from './bridge.js';

pageRuntime.expose('quorvel', createBridge(pageRuntime.ipc, pageRuntime.platform));
