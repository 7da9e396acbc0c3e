// What a window backend (real Chromium, or the in-memory fake) provides to the
// shared runtime core, and what the core hears back from each page.
import type { ThemeSource, WindowOptions } from '../api.js';
import type { MenuView } from '../menu-view.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type PasteCommand = 'paste' | 'pasteAndMatchStyle';

export interface PageHost {
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): string;
  /** Delivers one event to the page; rejects when the page is gone. */
  deliver(channel: string, args: unknown[]): Promise<void>;
  /** Closes the page without running its unload handlers. */
  destroy(): Promise<void>;
  /** Closes as the window's close button does: the page's unload handlers and main decide. */
  closeAsUser(): Promise<void>;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** The menu the page's menu bar draws and whose shortcuts it matches; kept across reloads. */
  setMenu(view: MenuView): void;
  /** Scales the page's layout by this factor (1: actual size); kept across the window's loads. */
  setZoom(factor: number): void;
  /** The window's state as the window system reports it. */
  windowState(): Promise<WindowState>;
  setWindowState(state: WindowState): Promise<void>;
  /** Pastes into the page's focused element, as the browser's own paste keys do. */
  paste(command: PasteCommand): Promise<void>;
  applyTheme(source: ThemeSource): void;
}

/** Calls from a page into the core. */
export interface PageSignals {
  invoke(channel: string, args: unknown[], senderUrl: string): Promise<unknown>;
  notice(channel: string, args: unknown[], senderUrl: string): void;
  /** The user is closing the window; resolves true to let the close proceed. */
  userClose(pageRefused: boolean): Promise<boolean>;
  /** A link the page asked to open outside itself. */
  external(url: string): void;
  /** The page itself starts loading another address; false keeps the current document. */
  willNavigate(url: string): boolean;
  accelerator(accelerator: string): void;
  /** An item chosen in the page's menu bar; unchecked page input (a MenuChoice, if well formed). */
  menuItem(choice: unknown): void;
  crashed(reason: string): void;
  navigationStarted(url: string): void;
  finishedLoad(): void;
  focused(): void;
  closed(): void;
}

export interface WindowBackend {
  openPage(options: WindowOptions, signals: PageSignals): Promise<PageHost>;
  /** Closes every page and the browser; must not hang on a page. */
  shutdown(): Promise<void>;
}
