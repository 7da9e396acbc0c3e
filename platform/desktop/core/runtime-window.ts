// One window of the runtime: the DesktopWindow main code holds, over the page a
// backend opened for it.
import type {
  DesktopWindow,
  IpcEvent,
  Listener,
  ThemeSource,
  WebContents,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from '../api.js';
import type { MenuView } from '../menu-view.js';
import type { PageHost, PageSignals, PasteCommand, WindowBackend, WindowState } from './backend.js';
import type { Hub } from './channel-hub.js';
import { Emitter, preventableEvent } from './emitter.js';
import { zoomStep } from './zoom-levels.js';

/** What a window needs of the runtime core. */
export interface WindowCore {
  readonly hub: Hub;
  lastFocused: DesktopWindow | undefined;
  openFromPage(url: string, handler: ((url: string) => void) | null): void;
  runAccelerator(accelerator: string, window: RuntimeWindow): void;
  chooseMenuItem(choice: unknown, window: RuntimeWindow): void;
  /**
   * Read when a window's page has opened, to replace the menu the page started with.
   */
  menuView(): MenuView;
  /**
   * Called at the very end of a window's life, after its closed event.
   */
  forget(window: RuntimeWindow): void;
}

/**
 * Shared by the whole module, so ids are not reused within the process, even across several
 * desktops.
 */
let nextId = 1;

export class RuntimeWindow implements DesktopWindow {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly #events = new Emitter<WindowEvents>();
  readonly #contentsEvents = new Emitter<WebContentsEvents>();
  /**
   * Gives undefined instead of rejecting when the page could not be opened, so waiting calls
   * simply do nothing.
   */
  readonly #host: Promise<PageHost | undefined>;
  /**
   * The same host once it has opened, for the methods that must answer without waiting.
   */
  #page: PageHost | undefined;
  #destroyed = false;
  #shown = false;
  #title: string;
  /**
   * The last address given to loadURL, which getURL reports until the page exists.
   */
  #url = '';
  #openHandler: ((url: string) => void) | null = null;
  #zoom = 1;

  constructor(
    private readonly options: WindowOptions,
    backend: WindowBackend,
    private readonly core: WindowCore,
  ) {
    this.#title = options.title ?? '';
    // The signals object is built before webContents is assigned, so its callbacks read
    // webContents only when they run.
    this.#host = backend.openPage(options, this.#signals()).then(
      (host) => {
        this.#page = host;
        // destroy was called while the page was still opening and had no host to close, so it is
        // closed here.
        if (this.#destroyed) void host.destroy();
        // The page script holds the menu from the browser's start; a later one may differ.
        else host.setMenu(core.menuView());
        return host;
      },
      (error) => {
        console.error('[desktop] window open failed', error);
        // A window without a page ends like a closed one: it emits closed and leaves the window
        // list.
        this.#finish();
        return undefined;
      },
    );
    this.webContents = {
      id: this.id,
      isDestroyed: () => this.#destroyed,
      getURL: () => this.#page?.url() ?? this.#url,
      send: (channel, ...args) => {
        const page = this.#page;
        // Messages sent before the page has opened or after the window is destroyed are dropped,
        // not queued.
        if (this.#destroyed || !page) return;
        page.deliver(channel, args).catch((error) => {
          // A delivery that fails because the window went away meanwhile is expected and not
          // logged.
          if (!this.#destroyed) console.error(`[desktop] send on ${channel} failed`, error);
        });
      },
      reload: () => this.#withHost((host) => host.reload()),
      setWindowOpenHandler: (handler) => void (this.#openHandler = handler),
      on: (event, listener) => this.#contentsEvents.on(event, listener),
    };
  }

  #signals(): PageSignals {
    const core = this.core;
    const event = (senderUrl: string): IpcEvent => ({ sender: this.webContents, senderUrl });
    return {
      invoke: (channel, args, senderUrl) => core.hub.invoke(event(senderUrl), channel, args),
      notice: (channel, args, senderUrl) => core.hub.notice(event(senderUrl), channel, args),
      // Answers whether the close may go on. With pageRefused true and no will-prevent-unload
      // listener calling preventDefault, the answer is false and close is not emitted. The window
      // itself ends later, through the closed signal.
      userClose: async (pageRefused) => {
        if (this.#destroyed) return false;
        // A refusal stands unless main overrides it; only then is main asked to close.
        if (pageRefused) {
          const override = preventableEvent();
          this.#contentsEvents.emit('will-prevent-unload', override);
          if (!override.defaultPrevented) return false;
        }
        const close = preventableEvent();
        this.#events.emit('close', close);
        return !close.defaultPrevented;
      },
      external: (url) => core.openFromPage(url, this.#openHandler),
      willNavigate: (url) => {
        const navigate = preventableEvent();
        this.#contentsEvents.emit('will-navigate', navigate, url);
        return !navigate.defaultPrevented;
      },
      // The key was pressed in this window, so it is the focused one.
      accelerator: (accelerator) => core.runAccelerator(accelerator, this),
      menuItem: (choice) => core.chooseMenuItem(choice, this),
      crashed: (reason) => this.#contentsEvents.emit('render-process-gone', { reason }),
      navigationStarted: (url) =>
        this.#contentsEvents.emit('did-start-navigation', {
          url,
          isMainFrame: true,
          isSameDocument: false,
        }),
      finishedLoad: () => {
        this.#contentsEvents.emit('did-finish-load');
        // Later loads emit did-finish-load again, but ready-to-show comes only after the first.
        if (!this.#shown) {
          this.#shown = true;
          this.#events.emit('ready-to-show');
        }
      },
      focused: () => {
        this.core.lastFocused = this;
        this.#events.emit('focus');
      },
      closed: () => this.#finish(),
    };
  }

  async #withHost(action: (host: PageHost) => void | Promise<void>): Promise<void> {
    // Calls made before the page has opened wait on the same promise and start in call order. The
    // destroyed check comes after the wait, since the window may have gone in the meantime.
    const host = await this.#host;
    if (host && !this.#destroyed) await action(host);
  }

  /** A menu role's action on the window; a failure is logged, since nobody waits for it. */
  #act(what: string, action: (host: PageHost) => Promise<void>): void {
    this.#withHost(action).catch((error) => console.error(`[desktop] ${what} failed`, error));
  }

  loadURL(url: string): Promise<void> {
    // Stored at once, so getURL can answer while the page is still opening.
    this.#url = url;
    return this.#withHost((host) => host.loadURL(url));
  }
  show(): void {
    this.focus();
  }
  focus(): void {
    void this.#withHost((host) => host.focus());
    // Set without waiting for the page, so isFocused is true as soon as this returns.
    this.core.lastFocused = this;
  }
  isFocused(): boolean {
    return this.core.lastFocused === this && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#page?.isMinimized() ?? false;
  }
  restore(): void {
    void this.#withHost((host) => host.restore());
  }
  setTitle(title: string): void {
    this.#title = title;
    void this.#withHost((host) => host.setTitle(title));
  }
  getTitle(): string {
    return this.#title;
  }
  getSize(): [number, number] {
    return [this.options.width, this.options.height];
  }
  setBackgroundColor(color: string): void {
    void this.#withHost((host) => host.setBackgroundColor(color));
  }
  applyTheme(source: ThemeSource): void {
    void this.#withHost((host) => host.applyTheme(source));
  }
  /** One zoom level in (1) or out (-1), or actual size (0); the window keeps it across loads. */
  stepZoom(step: -1 | 0 | 1): void {
    // The factor is kept here and updated at once, so two quick steps in from 1 reach 1.25 even if
    // the page has not applied 1.1 yet.
    const factor = (this.#zoom = zoomStep(this.#zoom, step));
    void this.#withHost((host) => host.setZoom(factor));
  }
  minimize(): void {
    this.#act('minimize', (host) => host.setWindowState('minimized'));
  }
  /** Into the state, or back to normal when the window is in it already. */
  toggleState(state: Extract<WindowState, 'maximized' | 'fullscreen'>): void {
    // Asks the page for its present state instead of remembering one, so a change made by the user
    // counts too.
    this.#act(`toggle ${state}`, async (host) =>
      host.setWindowState((await host.windowState()) === state ? 'normal' : state),
    );
  }
  paste(command: PasteCommand): void {
    this.#act(command, (host) => host.paste(command));
  }
  /** Pushes the current menu to the page: its menu bar and its shortcuts. */
  refreshMenu(view: MenuView): void {
    void this.#withHost((host) => host.setMenu(view));
  }
  /** The Close Window item: the same road as the close button, through the page's unload handlers. */
  closeAsUser(): void {
    if (!this.#destroyed) this.#act('close', (host) => host.closeAsUser());
  }
  /**
   * The close main code asks for: only close listeners can stop it, and the page's unload handlers
   * are not consulted, unlike closeAsUser.
   */
  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before the host is told, so pending calls and sends already see the window as gone. If
    // the page is still opening, the constructor closes it on arrival.
    this.#destroyed = true;
    const host = this.#page;
    if (host) {
      host.destroy().catch((error) => console.error('[desktop] window destroy failed', error));
    }
    this.#finish();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): () => void {
    return this.#events.on(event, listener);
  }

  /**
   * Separate from #destroyed, which destroy sets before it calls #finish; testing that flag here
   * would skip the closing events.
   */
  #finished = false;
  /**
   * Reached from destroy, from the closed signal and from a failed open, often twice for one
   * window, so the guard lets the events out once. isDestroyed is already true for the listeners,
   * and forget comes last, so closed is emitted before any window-all-closed.
   */
  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#destroyed = true;
    this.#contentsEvents.emit('destroyed');
    this.#events.emit('closed');
    this.core.forget(this);
  }
}
