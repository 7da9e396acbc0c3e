// The runtime core shared by the Chromium implementation and the fake: app
// lifecycle, the window list, the channel hub, schemes, menu and theme. A
// backend supplies the pages themselves.
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  Clipboard,
  Desktop,
  DesktopApp,
  DesktopWindow,
  Dialogs,
  DocumentExtras,
  Menu,
  MenuItem,
  Notifications,
  PathName,
  Protocols,
  SchemeHandler,
  Shell,
  Theme,
  ThemeSource,
  Windows,
} from '../api.js';
import type { WindowBackend } from './backend.js';
import { Hub } from './channel-hub.js';
import { RuntimeWindow, type WindowCore } from './runtime-window.js';
import { Emitter, preventableEvent } from './emitter.js';
import type { MenuView } from '../menu-view.js';
import { AppMenu } from './app-menu.js';
import { actedRole, type RoleContext } from './menu-roles.js';

/** The app origin is served from a built folder, or proxied to a development page server. */
export type AppSource = { folder: string } | { devServer: string } | undefined;

/** What a backend reads from the core while it serves pages. */
export interface PageSettings {
  /**
   * The backend gets one settings object and keeps it; fields that are not readonly change under
   * it, so read them at the moment of use.
   */
  readonly appOrigin: string;
  readonly platform: NodeJS.Platform;
  /**
   * Undefined until setAppRoot picks a folder or a development server.
   */
  appSource: AppSource;
  /**
   * allowOrigins puts a new set here, so a reference held from an earlier read goes stale.
   */
  allowedOrigins: Set<string>;
  documentExtras: DocumentExtras;
  schemes: Map<string, SchemeHandler>;
  /**
   * A function, like themeSource and userData, so each read gives the present value rather than
   * the one from when the backend was made.
   */
  menuView(): MenuView;
  themeSource(): ThemeSource;
  /**
   * Filled only by appendSwitch, before ready and in a build that is not packaged.
   */
  remoteDebuggingPort?: string;
  /** Whether Chromium's developer-tools keys reach the browser (development only). */
  devTools: boolean;
  userData(): string;
}

export interface InstanceLock {
  /**
   * What requestSingleInstanceLock answers; the lock itself is kept until the end of quit.
   */
  primary: boolean;
  release(): Promise<void>;
}

export interface DesktopOptions {
  appOrigin: string;
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  resourcesPath: string;
  platform?: NodeJS.Platform;
  /** The platform's application-data folder, when not the system's own. */
  appDataPath?: string;
  /**
   * Called when the first window is created; the result serves the later windows too.
   */
  backend(settings: PageSettings): WindowBackend;
  dialogs: Dialogs;
  notifications: Notifications;
  shell: Shell;
  clipboard: Clipboard;
  /**
   * Receives the user-data folder as it stands when the lock is requested. The callback is turned
   * into the second-instance event.
   */
  lock(
    userData: string,
    onSecondInstance: (argv: string[], cwd: string) => void,
  ): Promise<InstanceLock>;
  /** Makes this program the system's handler of a link scheme, where the platform has one. */
  registerSchemeClient?: (scheme: string) => void;
  /** Whether the system shows dark colours while the theme source is "system". */
  systemDark?: () => boolean;
  /** Ends the process once a quit has finished. */
  exit(code: number): void;
  /** How long an approved quit waits for the browser before giving up on it. */
  shutdownTimeoutMs?: number;
}

/**
 * The state that windows share. Each RuntimeWindow gets this object as its WindowCore and reports
 * focus, shortcuts, menu choices and its own end back to it.
 */
class Core implements WindowCore {
  readonly hub: Hub;
  readonly appEvents = new Emitter<AppEvents>();
  readonly windows = new Map<number, RuntimeWindow>();
  lastFocused: DesktopWindow | undefined;
  readonly menu: AppMenu;
  /**
   * True from an approved before-quit on, and false again if a will-quit listener prevents the
   * quit. While it is true no window can be created and emptying the window list raises nothing.
   */
  quitting = false;
  defaultSchemes = new Set<string>();

  /**
   * The desktop comes as a function because the core is built before the desktop object exists;
   * calling it during construction would fail.
   */
  constructor(
    private readonly desktop: () => Desktop,
    platform: NodeJS.Platform,
    private readonly onAllClosed: () => void,
  ) {
    // The hub asks for the list through a function, so it sees windows opened after this point.
    this.hub = new Hub(() => [...this.windows.values()].map((w) => w.webContents));
    this.menu = new AppMenu(platform);
  }

  forget(window: RuntimeWindow): void {
    // The delete result guards against a second call for the same window, which would otherwise
    // report an empty list again.
    if (!this.windows.delete(window.id)) return;
    if (this.lastFocused === window) this.lastFocused = undefined;
    // During a quit the windows are destroyed on purpose, so the last one leaving must not start
    // the all-closed handling.
    if (this.windows.size === 0 && !this.quitting) this.onAllClosed();
  }

  /** Links a page may not open itself: app-scheme links become open-url, the rest go to the window's handler. */
  openFromPage(url: string, handler: ((url: string) => void) | null): void {
    // The text before the first colon: "https:..." gives "https". Without a colon indexOf is -1,
    // raised to 0, so the scheme is empty and the warning below calls the link relative.
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    // Tested before the handler, so a window's handler never receives the app's own schemes.
    if (this.defaultSchemes.has(scheme)) {
      this.appEvents.emit('open-url', preventableEvent(), url);
    } else if (handler) {
      handler(url);
    } else if (scheme === 'https') {
      // Without a handler only https goes to the system; http, file and the rest are refused with
      // a warning.
      this.desktop()
        .shell.openExternal(url)
        .catch((error) => console.error('[desktop] open external link failed', error));
    } else {
      console.warn(`[desktop] refused to open a ${scheme || 'relative'} link from a page`);
    }
  }

  readonly #roles: RoleContext = {
    windows: () => [...this.windows.values()],
    quit: () => this.desktop().app.quit(),
  };

  /** What a shortcut or a menu-bar choice runs, the same way for both. */
  #run(item: MenuItem | undefined, window: RuntimeWindow): void {
    // The shortcut or the choice matched no item.
    if (!item) return;
    // Set before the item runs, so a click handler that asks for the focused window gets the one
    // the choice came from.
    this.lastFocused = window;
    // A click handler replaces the role. Roles that run in the page have no run function, so
    // nothing happens here for them.
    if (item.click) item.click(window);
    else actedRole(item)?.run?.(window, this.#roles);
  }

  runAccelerator(pressed: string, window: RuntimeWindow): void {
    this.#run(this.menu.forShortcut(pressed), window);
  }

  chooseMenuItem(choice: unknown, window: RuntimeWindow): void {
    this.#run(this.menu.forChoice(choice), window);
  }

  menuView(): MenuView {
    return this.menu.view();
  }
}

function defaultAppData(platform: NodeJS.Platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  // An empty XDG_CONFIG_HOME counts as unset here, while the ?? above falls back only when APPDATA
  // is missing.
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * Wires the parts together. app, core and desktop refer to each other through closures that run
 * only after all of them are assigned, so reading one of them directly while this function is
 * still building would throw.
 */
export function createDesktop(options: DesktopOptions): Desktop {
  const platform = options.platform ?? process.platform;
  const events = () => core.appEvents;
  let name = options.name;
  // userData and logs have no entry at first; getPath derives them until setPath stores one.
  const paths = new Map<PathName, string>([
    ['appData', options.appDataPath || defaultAppData(platform)],
    ['home', os.homedir()],
    ['temp', os.tmpdir()],
    ['downloads', path.join(os.homedir(), 'Downloads')],
    ['resources', options.resourcesPath],
  ]);
  let ready = false;
  let readyPromise: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  let themeSource: ThemeSource = 'system';
  const themeEvents = new Emitter<{ updated: [] }>();
  const settings: PageSettings = {
    appOrigin: options.appOrigin,
    platform,
    appSource: undefined,
    allowedOrigins: new Set(),
    documentExtras: {},
    schemes: new Map(),
    menuView: () => core.menuView(),
    themeSource: () => themeSource,
    devTools: false,
    userData: () => app.getPath('userData'),
  };
  let backend: WindowBackend | undefined;
  // Made on first use, so settings changed before the first window are already in place. Without a
  // window there is no backend, and quit has nothing to shut down.
  const getBackend = () => (backend ??= options.backend(settings));

  const app: DesktopApp = {
    isPackaged: options.isPackaged,
    platform,
    argv: options.argv,
    getVersion: () => options.version,
    getName: () => name,
    setName: (value) => void (name = value),
    // With appData "/data" and the name "Demo", userData is "/data/Demo" and logs is
    // "/data/Demo/logs". Both follow a later setName or setPath unless they were set themselves.
    getPath(which) {
      if (which === 'userData')
        return paths.get('userData') ?? path.join(paths.get('appData')!, name);
      if (which === 'logs') return paths.get('logs') ?? path.join(app.getPath('userData'), 'logs');
      return paths.get(which)!;
    },
    setPath(which, value) {
      // Only userData is locked once ready; the other paths can still be changed.
      if (ready && which === 'userData')
        throw new Error('The user-data folder must be set before ready');
      paths.set(which, value);
    },
    setAppUserModelId: () => undefined,
    appendSwitch(switchName, value) {
      // Comes before the name check, so even a switch that would be ignored throws after ready.
      if (ready) throw new Error('Runtime switches must be set before ready');
      // Other switches are dropped without a message.
      if (switchName !== 'remote-debugging-port' && switchName !== 'dev-tools') return;
      // A TCP debugging port lets any local process drive every page and the
      // whole bridge, and developer tools show every page's data, so a packaged
      // build opens neither.
      if (options.isPackaged) {
        console.warn(`[desktop] ${switchName} is disabled in packaged builds`);
        return;
      }
      if (switchName === 'dev-tools') {
        settings.devTools = true;
        console.warn('[desktop] developer tools are enabled (development only)');
        return;
      }
      settings.remoteDebuggingPort = value;
      console.warn(`[desktop] remote debugging is open on 127.0.0.1:${value} (development only)`);
    },
    whenReady() {
      // One promise for all callers. ready turns true in a later turn of the event loop, so code
      // that runs synchronously after the first whenReady call can still set switches, schemes and
      // the user-data folder. Until someone calls whenReady, isReady stays false.
      readyPromise ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          ready = true;
          resolve();
        }),
      );
      return readyPromise;
    },
    isReady: () => ready,
    async requestSingleInstanceLock() {
      // The folder is read now, so setName and setPath must come before this call to affect the
      // lock. Once taken, the lock is kept and later calls return the same answer.
      lock ??= await options.lock(app.getPath('userData'), (argv, cwd) =>
        core.appEvents.emit('second-instance', preventableEvent(), argv, cwd),
      );
      return lock.primary;
    },
    quit() {
      void quit();
    },
    isQuitting: () => core.quitting,
    setAsDefaultProtocolClient(scheme) {
      // From here on openFromPage turns page links of this scheme into open-url events, whether or
      // not the platform can register a handler.
      core.defaultSchemes.add(scheme);
      options.registerSchemeClient?.(scheme);
    },
    on: (event, listener) => events().on(event, listener),
    emit: (event, ...args) => events().emit(event, ...args),
  };

  // Two events can stop a quit: before-quit while the windows are still open, will-quit after they
  // are gone. Past both, the browser is shut down, the lock released and the process ended, in
  // that order.
  async function quit(): Promise<void> {
    if (core.quitting) return;
    const beforeQuit = preventableEvent();
    core.appEvents.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before the windows go, so that the last one does not trigger window-all-closed and a
    // listener cannot open a new one.
    core.quitting = true;
    // Iterates over a copy, since destroy removes the window from the map. destroy raises no close
    // event, so windows cannot hold up the quit here.
    for (const window of [...core.windows.values()]) window.destroy();
    const willQuit = preventableEvent();
    core.appEvents.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      // The windows stay destroyed, but the app runs on and may create new ones.
      core.quitting = false;
      return;
    }
    // An approved quit must finish even when the browser does not answer.
    const timeout = new Promise((resolve) =>
      setTimeout(resolve, options.shutdownTimeoutMs ?? 5000).unref(),
    );
    // A failed shutdown counts as finished, and without a backend the race settles at once. The
    // timer is unreferenced, so it does not keep the process alive by itself.
    await Promise.race([backend?.shutdown().catch(() => undefined), timeout]);
    // Released only after the wait for the browser, so a new instance does not become primary
    // while that wait is still going on. A failed release does not stop the exit.
    await lock?.release().catch(() => undefined);
    options.exit(0);
  }

  const core = new Core(
    () => desktop,
    platform,
    () => {
      // Quitting is the default; a single window-all-closed listener takes over the decision, and
      // the app then stays open unless it quits.
      if (core.appEvents.listenerCount('window-all-closed') === 0) app.quit();
      else core.appEvents.emit('window-all-closed');
    },
  );

  const windows: Windows = {
    create(windowOptions) {
      // A window made now would be missed by the loop in quit that destroys them.
      if (core.quitting) throw new Error('Cannot open a window while quitting');
      const window = new RuntimeWindow(windowOptions, getBackend(), core);
      // The page opens asynchronously, so the window is in the map before a failed open can make
      // it call forget.
      core.windows.set(window.id, window);
      return window;
    },
    all: () => [...core.windows.values()],
    fromId: (id) => core.windows.get(id),
    fromWebContentsId: (id) => [...core.windows.values()].find((w) => w.webContents.id === id),
    focused: () => core.lastFocused,
  };

  const protocols: Protocols = {
    registerSchemesAsPrivileged() {
      // Every handled scheme is served through the same interception, so the
      // privileges need no further action; only the timing is checked.
      if (ready) throw new Error('Schemes must be registered as privileged before ready');
    },
    handle(scheme, handler) {
      // To replace a handler, call unhandle first.
      if (settings.schemes.has(scheme)) throw new Error(`The ${scheme} scheme is already handled`);
      settings.schemes.set(scheme, handler);
    },
    unhandle: (scheme) => void settings.schemes.delete(scheme),
    isHandled: (scheme) => settings.schemes.has(scheme),
  };

  const menu: Menu = {
    setApplicationMenu(items) {
      core.menu.set(items);
      // One view is computed and pushed to the open windows; a window whose page opens later
      // fetches the menu itself.
      const view = core.menuView();
      for (const window of core.windows.values()) window.refreshMenu(view);
    },
    getApplicationMenu: () => core.menu.items,
  };

  const theme: Theme = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      // Stored before the windows and listeners hear of it, so a listener reading
      // shouldUseDarkColors gets the new answer. The event fires even when the value is the same.
      themeSource = value;
      for (const window of core.windows.values()) window.applyTheme(value);
      themeEvents.emit('updated');
    },
    // "light" gives false, and "system" gives false too when no systemDark function was supplied.
    get shouldUseDarkColors() {
      return (
        themeSource === 'dark' || (themeSource === 'system' && (options.systemDark?.() ?? false))
      );
    },
    on: (event, listener) => themeEvents.on(event, listener),
  };

  const desktop: Desktop = {
    app,
    windows,
    ipc: core.hub,
    protocols,
    pages: {
      appOrigin: options.appOrigin,
      setAppRoot(source) {
        settings.appSource = /^https?:\/\//.test(source)
          ? { devServer: source }
          : { folder: source };
      },
      allowOrigins: (origins) => void (settings.allowedOrigins = new Set(origins)),
      // Replaces the earlier extras entirely. The copies keep later changes to the caller's
      // objects out, and an omitted part becomes an empty object.
      setDocumentExtras: (extras) =>
        void (settings.documentExtras = {
          headers: { ...extras.headers },
          meta: { ...extras.meta },
        }),
    },
    menu,
    dialogs: options.dialogs,
    notifications: options.notifications,
    shell: options.shell,
    clipboard: options.clipboard,
    theme,
    net: { fetch: (input, init) => fetch(input, init) },
  };
  return desktop;
}
