// The real runtime: Debian's Chromium through playwright-core, with the
// desktop's own services on Linux.
import path from 'node:path';
import type { Desktop, Dialogs, Notifications, Shell } from '../api.js';
import { createDesktop } from '../core/desktop.js';
import { createLinuxClipboard } from '../shell/clipboard.js';
import { createLinuxDialogs } from '../shell/dialogs.js';
import { acquireInstanceLock, instanceSocketPath } from '../shell/instance-lock.js';
import { createLinuxNotifications } from '../shell/notifications.js';
import { findProgram } from '../shell/run-program.js';
import { registerSchemeClient, type SchemeClientOptions } from '../shell/scheme-client.js';
import { createLinuxShell } from '../shell/shell.js';
import { watchSystemDark } from '../shell/system-theme.js';
import { createBrowserWindowOpener } from './browser-window.js';
import { createChromiumBackend } from './chromium-backend.js';

export interface ChromiumDesktopOptions {
  appOrigin: string;
  name: string;
  version: string;
  isPackaged: boolean;
  /** The folder holding the built app: page/runtime.js among it. */
  resourcesPath: string;
  /** A Chromium to use instead of the one found on PATH. */
  chromiumPath?: string;
  /** Tests only: the microphone plays this audio file once instead of capturing. */
  fakeAudioCapture?: string | undefined;
  appDataPath?: string | undefined;
  /** When set, link schemes the app claims are registered with the desktop to start this. */
  schemeClient?: SchemeClientOptions;
  /** Replacements for tests: the shell that opens links, the notices, the dialogs, and what ends the process. */
  shell?: Shell;
  notifications?: Notifications;
  dialogs?: Dialogs;
  exit?: (code: number) => void;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium(setting?: string): string {
  const found = setting || CHROMIUM_NAMES.map((name) => findProgram(name)).find(Boolean);
  if (!found) {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or set QUORVEL_CHROMIUM to its path.',
    );
  }
  return found;
}

/** Without a display Chromium can only run headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createChromiumDesktop(options: ChromiumDesktopOptions): Desktop {
  const headless = !hasDisplay();
  const browser = { headless, windowClass: options.name };
  return createDesktop({
    ...options,
    argv: process.argv.slice(2),
    backend: (settings) =>
      createChromiumBackend(settings, {
        ...browser,
        executablePath: findChromium(options.chromiumPath),
        pageRuntimeScript: path.join(options.resourcesPath, 'page', 'runtime.js'),
        fakeAudioCapture: options.fakeAudioCapture,
      }),
    dialogs: options.dialogs ?? createLinuxDialogs(),
    notifications: options.notifications ?? createLinuxNotifications(),
    shell: options.shell ?? {
      ...createLinuxShell(),
      openBrowserWindow: (url, scheme) =>
        createBrowserWindowOpener({
          ...browser,
          executablePath: findChromium(options.chromiumPath),
        })(url, scheme),
    },
    clipboard: createLinuxClipboard(),
    systemDark: watchSystemDark(),
    registerSchemeClient: options.schemeClient
      ? (scheme) => void registerSchemeClient(scheme, options.schemeClient!)
      : undefined,
    lock: (userData, onSecondInstance) =>
      acquireInstanceLock({
        socketPath: instanceSocketPath(userData),
        argv: process.argv.slice(2),
        cwd: process.cwd(),
        onSecondInstance,
      }),
    exit: options.exit ?? ((code) => process.exit(code)),
  });
}
