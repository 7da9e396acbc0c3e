// The in-memory runtime for unit tests of main-process code: windows without
// browser pages, whose page side the test plays. Values cross the same codec
// as in the real runtime, so bytes and undefined behave alike.
import os from 'node:os';
import path from 'node:path';
import { nodeBytes } from '../core/node-bytes.js';
import type { Desktop, DesktopWindow, MessageBoxOptions, ThemeSource } from '../api.js';
import type {
  PageHost,
  PageSignals,
  PasteCommand,
  WindowBackend,
  WindowState,
} from '../core/backend.js';
import { createDesktop, type InstanceLock } from '../core/desktop.js';
import { menuItemAt, type EditCommand, type MenuView } from '../menu-view.js';
import { createMemoryClipboard } from '../shell/clipboard.js';
import { createRecordingNotifications } from '../shell/notifications.js';
import { decodeValue, encodeValue } from '../wire.js';

const roundTrip = (value: unknown) => decodeValue(encodeValue(value, nodeBytes), nodeBytes);

export class FakePage implements PageHost {
  readonly events: [channel: string, args: unknown[]][] = [];
  currentUrl = '';
  focused = false;
  minimized = false;
  title = '';
  menu: MenuView = { version: 0, items: [] };
  theme: ThemeSource = 'system';
  background = '';
  destroyed = false;
  zoom = 1;
  state: WindowState = 'normal';
  /** What main asked to paste, in order. */
  pasted: PasteCommand[] = [];
  /** Editing commands the page ran itself for items chosen in its menu bar. */
  editCommands: EditCommand[] = [];

  constructor(readonly signals: PageSignals) {}

  async loadURL(url: string): Promise<void> {
    this.currentUrl = url;
    this.signals.navigationStarted(url);
    this.signals.finishedLoad();
  }
  async reload(): Promise<void> {
    await this.loadURL(this.currentUrl);
  }
  /** The page itself goes to another address (a link, a location change). */
  async navigate(url: string): Promise<void> {
    if (url === this.currentUrl || this.signals.willNavigate(url)) await this.loadURL(url);
  }
  url(): string {
    return this.currentUrl;
  }
  async deliver(channel: string, args: unknown[]): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    this.events.push([channel, roundTrip(args) as unknown[]]);
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.signals.closed();
  }
  /** Whether the page holds its unload when the user closes it; tests set it. */
  refusesUnload = false;
  async closeAsUser(): Promise<void> {
    if (await this.signals.userClose(this.refusesUnload)) await this.destroy();
  }
  focus(): void {
    this.focused = true;
    this.signals.focused();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setMenu(view: MenuView): void {
    this.menu = roundTrip(view) as MenuView;
  }
  setZoom(factor: number): void {
    this.zoom = factor;
  }
  async windowState(): Promise<WindowState> {
    return this.state;
  }
  async setWindowState(state: WindowState): Promise<void> {
    this.state = state;
  }
  async paste(command: PasteCommand): Promise<void> {
    this.pasted.push(command);
  }
  /** The index path of the item with these labels in the page's menu ("View", "Appearance", "Dark"). */
  menuPath(labels: readonly string[]): number[] {
    let items = this.menu.items;
    return labels.map((label) => {
      const index = items.findIndex((item) => !item.separator && item.label === label);
      if (index < 0) throw new Error(`The page's menu has no item ${labels.join(' > ')}`);
      items = items[index]!.submenu ?? [];
      return index;
    });
  }
  applyTheme(source: ThemeSource): void {
    this.theme = source;
  }
}

export interface FakeDesktopOptions {
  /** Whether this start gets the single-instance lock. */
  primary?: boolean;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** Where the user-data folder goes; by default a folder in the temp folder that nothing creates. */
  appDataPath?: string;
  messageBoxResponse?: number;
}

export interface FakeDesktop {
  desktop: Desktop;
  exits: number[];
  messageBoxes: MessageBoxOptions[];
  notifications: ReturnType<typeof createRecordingNotifications>;
  /** Links handed to the system browser, in order. */
  opened: string[];
  /** The page of a window, once it has opened. */
  page(window: DesktopWindow): Promise<FakePage>;
  /** A call from the window's page, as the bridge would make it. */
  invoke(window: DesktopWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  notice(window: DesktopWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** The user chooses the item with these labels in the window's menu bar, as the page shows it. */
  chooseMenuItem(window: DesktopWindow, labels: readonly string[]): Promise<void>;
  /** The user closes the window; resolves whether it closed. */
  userClose(window: DesktopWindow, pageRefused?: boolean): Promise<boolean>;
  secondInstance(argv: string[], cwd?: string): void;
}

export function createFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const pages = new Map<number, FakePage>();
  let lastOpened: FakePage | undefined;
  const exits: number[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const notifications = createRecordingNotifications();
  let onSecondInstance: ((argv: string[], cwd: string) => void) | undefined;

  const backend: WindowBackend = {
    async openPage(_options, signals) {
      // Runs synchronously inside windows.create, so the window's id is known next.
      lastOpened = new FakePage(signals);
      return lastOpened;
    },
    async shutdown() {
      for (const page of pages.values()) page.destroyed = true;
    },
  };

  const desktop = createDesktop({
    appOrigin: 'https://app.test.invalid',
    name: 'fake',
    version: '0.0.0-test',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [],
    resourcesPath: '/nonexistent/resources',
    // Code under test that writes files never reaches the real configuration folder.
    appDataPath: options.appDataPath ?? path.join(os.tmpdir(), `quorvel-fake-${process.pid}`),
    platform: options.platform ?? 'linux',
    backend: () => backend,
    dialogs: {
      async showMessageBox(_window, box) {
        messageBoxes.push(box);
        return { response: options.messageBoxResponse ?? 0 };
      },
      async showSaveDialog() {
        return { canceled: true };
      },
    },
    notifications,
    shell: {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
      showItemInFolder: () => undefined,
      // As if the user closed the window; tests spy on it to answer otherwise.
      openBrowserWindow: async () => null,
    },
    clipboard: createMemoryClipboard(),
    async lock(_userData, handler): Promise<InstanceLock> {
      onSecondInstance = handler;
      return { primary: options.primary ?? true, release: async () => undefined };
    },
    exit: (code) => void exits.push(code),
    shutdownTimeoutMs: 50,
  });

  const create = desktop.windows.create.bind(desktop.windows);
  desktop.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    pages.set(window.id, lastOpened!);
    return window;
  };

  async function page(window: DesktopWindow): Promise<FakePage> {
    await Promise.resolve();
    return pages.get(window.id)!;
  }

  return {
    desktop,
    exits,
    messageBoxes,
    notifications,
    opened,
    page,
    async invoke(window, channel, ...args) {
      const host = await page(window);
      return roundTrip(
        await host.signals.invoke(channel, roundTrip(args) as unknown[], host.url()),
      );
    },
    async notice(window, channel, ...args) {
      const host = await page(window);
      host.signals.notice(channel, roundTrip(args) as unknown[], host.url());
    },
    async chooseMenuItem(window, labels) {
      const host = await page(window);
      const path = host.menuPath(labels);
      // As the page runtime does: an editing command runs in the page, the rest in main.
      const command = menuItemAt(host.menu.items, path)?.command;
      if (command) host.editCommands.push(command);
      else host.signals.menuItem({ version: host.menu.version, path });
    },
    async userClose(window, pageRefused = false) {
      const host = await page(window);
      const allowed = await host.signals.userClose(pageRefused);
      if (allowed) await host.destroy();
      return allowed;
    },
    secondInstance(argv, cwd = '/') {
      onSecondInstance?.(argv, cwd);
    },
  };
}
