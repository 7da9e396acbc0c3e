// The desktop runtime as the main process sees it. Main-process code depends on
// these types only; the Chromium implementation and the in-memory fake both
// provide them.

export type Listener<A extends unknown[]> = (...args: A) => void;

/** An event whose default handling a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  'window-all-closed': [];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string];
  'open-url': [event: PreventableEvent, url: string];
  /** macOS hands over an activity, such as a web page to open here; never emitted on Linux. */
  'continue-activity': [
    event: PreventableEvent,
    type: string,
    details: { readonly webpageURL?: string },
  ];
  activate: [];
}

export type PathName =
  'appData' | 'userData' | 'logs' | 'resources' | 'home' | 'downloads' | 'temp';

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Arguments of this start, as a second instance would hand them over. */
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: 'userData' | 'logs', path: string): void;
  setAppUserModelId(id: string): void;
  /** Links on this scheme, from pages or the system, arrive as open-url events. */
  setAsDefaultProtocolClient(scheme: string): void;
  /** Switches given before ready; only `remote-debugging-port` is understood. */
  appendSwitch(name: string, value?: string): void;
  /** Resolves once the runtime can open windows. Must be awaited after the pre-ready steps. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the single-instance lock; false means another instance runs and got our arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: before-quit (preventable), windows destroyed, will-quit (preventable), exit. */
  quit(): void;
  /** Whether a quit has been approved and is under way. */
  isQuitting(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): () => void;
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Until shown, the window draws only its background colour. */
  show?: boolean;
  /** Absolute path of the script installed before any page script. */
  preload?: string;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface WebContentsEvents {
  /**
   * The page itself is about to load another address (a link, a location
   * change); preventing it keeps the current document. Loads and reloads that
   * main asks for, and reloads of the same address, never ask.
   */
  'will-navigate': [event: PreventableEvent, url: string];
  /**
   * The page refused to unload (its beforeunload held) while the user closes
   * the window. Preventing this event overrides the refusal: the close goes on
   * to the window's `close` event as if the page had let it.
   */
  'will-prevent-unload': [event: PreventableEvent];
  /** The page's renderer process crashed or was killed. */
  'render-process-gone': [details: { reason: string }];
  /** The main frame started loading another document. */
  'did-start-navigation': [details: NavigationDetails];
  'did-finish-load': [];
  destroyed: [];
}

export interface WebContents {
  /** Stays the same across reloads of the window's page. */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Delivers an event to the page; does nothing once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  reload(): Promise<void>;
  /**
   * Decides what happens to an address the page asked to open outside itself
   * (a new window, a link on another scheme). The page never gets a window;
   * app-scheme links become open-url events before this is asked. Without a
   * handler, https links open in the system's browser and the rest are refused.
   */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  on<E extends keyof WebContentsEvents>(
    event: E,
    listener: Listener<WebContentsEvents[E]>,
  ): () => void;
}

export interface WindowEvents {
  'ready-to-show': [];
  /** A close is about to happen; preventing it keeps the window open. */
  close: [event: PreventableEvent];
  closed: [];
  focus: [];
}

export interface DesktopWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setTitle(title: string): void;
  getTitle(): string;
  getSize(): [number, number];
  setBackgroundColor(color: string): void;
  /** Asks to close: emits `close`, and destroys the window unless a listener prevents it. */
  close(): void;
  /** Closes at once, without asking main or the page. */
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): () => void;
}

export interface Windows {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  fromId(id: number): DesktopWindow | undefined;
  fromWebContentsId(id: number): DesktopWindow | undefined;
  focused(): DesktopWindow | undefined;
}

export interface IpcEvent {
  readonly sender: WebContents;
  /** The URL of the frame that sent the message (always the page's main frame). */
  readonly senderUrl: string;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

export interface ChannelHub {
  /** The one request/reply handler of a channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** A listener for window-to-main notices. */
  on(channel: string, listener: IpcListener): () => void;
  /** Sends an event to every live window; a failed send never stops the others. */
  broadcast(channel: string, ...args: unknown[]): void;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

/**
 * Answers a page's request on a scheme; `Response.error()` fails the request.
 * An answer reaches Chromium whole, in one message, not as a stream.
 */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface Protocols {
  /** Must be called before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

/**
 * The system's own menu items. On an item without a click handler the runtime
 * acts on the editing roles (in the page; their keys stay the page's own),
 * the zoom roles (per window), "minimize", "zoom", "togglefullscreen",
 * "front", "close" (that window, through its close event) and "quit", and an
 * item without a shortcut gets its role's usual one. "reload" and
 * "toggleDevTools" stay disabled on purpose, and the macOS application-menu
 * roles have no effect in a Chromium window.
 */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItem {
  label?: string;
  /** For example "CmdOrCtrl+N" or "CmdOrCtrl+Shift+F". */
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio';
  role?: MenuRole;
  enabled?: boolean;
  /** Radio items: whether this one is chosen. */
  checked?: boolean;
  submenu?: MenuItem[];
  click?: (focusedWindow: DesktopWindow | undefined) => void;
}

export interface Menu {
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Path of an image shown with the message, when the dialog program can. */
  icon?: string;
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  showMessageBox(
    window: DesktopWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<{ response: number }>;
  showSaveDialog(
    window: DesktopWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface DesktopNotification {
  /** Resolves once the system has shown the notice; rejects when it could not. */
  readonly shown: Promise<void>;
  onClick(listener: () => void): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): DesktopNotification;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; resolves with an error text or "". */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /**
   * Shows a web page in a browser window of the app's own, sharing nothing with the
   * app's windows, for when the system browser can't be used. Resolves with the
   * first address on `scheme` the page is sent to (the window then closes), or
   * null once the user closes the window.
   */
  openBrowserWindow(url: string, scheme: string): Promise<string | null>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's `text/uri-list` as text, the form a file manager copies
   * files in; undefined when the clipboard offers none.
   */
  readUriList(): Promise<string | undefined>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Theme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): () => void;
}

export interface Network {
  /** Requests made on behalf of the app, through the runtime's network stack. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

/** What every document of the app origin is served with, also when proxied from a development page server. */
export interface DocumentExtras {
  /**
   * Response headers of every app-origin response (a content security policy,
   * say): documents, and worker scripts, which take their policy from their own response.
   */
  headers?: Record<string, string>;
  /** `<meta name content>` elements put first in the head of every app-origin HTML document. */
  meta?: Record<string, string>;
}

export interface Pages {
  /** The fixed origin every window's page is loaded from. */
  readonly appOrigin: string;
  /** Serves the app origin from a built folder, or from a development page server's address. */
  setAppRoot(folderOrUrl: string): void;
  /** Origins a page may reach besides its own (backend, local services). */
  allowOrigins(origins: readonly string[]): void;
  /** Replaces the headers and meta elements app documents are served with. */
  setDocumentExtras(extras: DocumentExtras): void;
}

export interface Desktop {
  readonly app: DesktopApp;
  readonly windows: Windows;
  readonly ipc: ChannelHub;
  readonly protocols: Protocols;
  readonly pages: Pages;
  readonly menu: Menu;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly theme: Theme;
  readonly net: Network;
}
