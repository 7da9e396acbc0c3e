import type { PageRuntime } from './api.js';

// The runtime installs a preload inside the same function scope as its own
// page script and hands the page runtime in under this name.
declare const quorvelPageRuntime: PageRuntime;

export const pageRuntime: PageRuntime = quorvelPageRuntime;
