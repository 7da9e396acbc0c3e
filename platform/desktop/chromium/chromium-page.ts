// One window's page in Chromium: the main side of its bridge messages, its
// close handshake and its lifecycle events.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { ThemeSource } from '../api.js';
import type { PageHost, PageSignals } from '../core/backend.js';
import {
  DISPATCHER_NAME,
  Op,
  Reply,
  WIRE_PART_CHARS,
  decodeValue,
  encodeValue,
  splitText,
  type BytesCodec,
} from '../wire.js';

export const nodeBytes: BytesCodec = {
  toBase64: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
};

/** A page that sends more than this in one message is refused; it is well above any bridge payload. */
const MAX_MESSAGE_CHARS = 400 * 1024 * 1024;

function rgba(color: string) {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return undefined;
  const n = Number.parseInt(hex, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export class ChromiumPage implements PageHost {
  readonly #partsIn = new Map<string, string[]>();
  readonly #partsOut = new Map<string, string[]>();
  #nextReply = 1;
  #unload: { pageRefused: boolean } | undefined;
  #expectingNavigation = 0;
  #accelerators: string[] = [];
  #minimized = false;
  #closed = false;

  constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly signals: PageSignals,
    private readonly headless: boolean,
  ) {
    page.on('dialog', (dialog) => void this.#onDialog(dialog));
    page.on('crash', () => signals.crashed('crashed'));
    page.on('load', () => {
      this.#unload = undefined;
      if (this.#accelerators.length) this.setAccelerators(this.#accelerators);
      signals.finishedLoad();
    });
    page.on('close', () => {
      this.#closed = true;
      signals.closed();
    });
  }

  navigationStarted(url: string): void {
    this.#unload = undefined;
    this.signals.navigationStarted(url);
  }

  /** A message from the page's main frame at the app origin; answers the reply text. */
  async receive(message: string): Promise<string | undefined> {
    const op = message[0];
    const rest = message.slice(1);
    switch (op) {
      case Op.invoke: {
        const [, channel, args] = JSON.parse(rest) as [number, string, unknown];
        return this.#reply(() =>
          this.signals.invoke(channel, decodeValue(args, nodeBytes) as unknown[], this.page.url()),
        );
      }
      case Op.notice: {
        const [channel, args] = JSON.parse(rest) as [string, unknown];
        this.signals.notice(channel, decodeValue(args, nodeBytes) as unknown[], this.page.url());
        return undefined;
      }
      case Op.part: {
        const colon = rest.indexOf(':');
        const id = rest.slice(0, colon);
        const parts = this.#partsIn.get(id) ?? [];
        parts.push(rest.slice(colon + 1));
        if (parts.length * WIRE_PART_CHARS > MAX_MESSAGE_CHARS) {
          this.#partsIn.delete(id);
          throw new Error('The message is too large');
        }
        this.#partsIn.set(id, parts);
        return undefined;
      }
      case Op.whole: {
        const parts = this.#partsIn.get(rest) ?? [];
        this.#partsIn.delete(rest);
        return this.receive(parts.join(''));
      }
      case Op.pullReply: {
        const [id, index] = rest.split(':') as [string, string];
        const parts = this.#partsOut.get(id);
        const part = parts?.[Number(index)] ?? '';
        if (parts && Number(index) === parts.length - 1) this.#partsOut.delete(id);
        return part;
      }
      case Op.unload:
        this.#unload = JSON.parse(rest);
        return undefined;
      case Op.external:
        this.signals.external(String(JSON.parse(rest).url));
        return undefined;
      case Op.accelerator:
        this.signals.accelerator(String(JSON.parse(rest).accelerator));
        return undefined;
      case Op.focus:
        this.signals.focused();
        return undefined;
      default:
        throw new Error('Unknown bridge message');
    }
  }

  async #reply(run: () => Promise<unknown>): Promise<string> {
    let text: string;
    try {
      text = Reply.value + JSON.stringify(encodeValue(await run(), nodeBytes));
    } catch (error) {
      const { message, name } = error instanceof Error ? error : new Error(String(error));
      text = Reply.error + JSON.stringify({ message, name });
    }
    if (text.length <= WIRE_PART_CHARS) return text;
    const id = String(this.#nextReply++);
    const parts = splitText(text);
    this.#partsOut.set(id, parts);
    return `${Reply.parts}${id}:${parts.length}`;
  }

  async #onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // With a display the user answers the page's own alert or confirm box;
      // headless, nobody can, so it is dismissed.
      if (this.headless) await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.#expectingNavigation > 0) return void (await dialog.accept().catch(() => undefined));
    // The page script reports a user close just before the dialog opens.
    for (let i = 0; i < 20 && !this.#unload; i++) await new Promise((r) => setTimeout(r, 10));
    const unload = this.#unload;
    this.#unload = undefined;
    // No report means a navigation the page itself refused: that refusal stands.
    const allowed = unload ? await this.signals.userClose(unload.pageRefused) : false;
    await (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  async #navigate(run: () => Promise<unknown>): Promise<void> {
    this.#expectingNavigation++;
    try {
      await run();
    } finally {
      this.#expectingNavigation--;
    }
  }

  loadURL(url: string): Promise<void> {
    return this.#navigate(() => this.page.goto(url, { waitUntil: 'load' }));
  }
  reload(): Promise<void> {
    return this.#navigate(() => this.page.reload({ waitUntil: 'load' }));
  }
  url(): string {
    return this.page.url();
  }
  async deliver(channel: string, args: unknown[]): Promise<void> {
    const text = JSON.stringify([channel, encodeValue(args, nodeBytes)]);
    await this.page.evaluate(
      ([name, payload]) =>
        (window as unknown as Record<string, (t: string) => void>)[name]!(payload),
      [DISPATCHER_NAME, text] as const,
    );
  }
  async destroy(): Promise<void> {
    if (this.#closed) return;
    await this.page.close({ runBeforeUnload: false });
  }
  focus(): void {
    this.page.bringToFront().catch(() => undefined);
    this.signals.focused();
  }
  isFocused(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  restore(): void {
    this.#minimized = false;
    this.#windowBounds({ windowState: 'normal' });
  }
  setTitle(title: string): void {
    this.page
      .evaluate((value) => {
        if (!document.title) document.title = value;
      }, title)
      .catch(() => undefined);
  }
  setBackgroundColor(color: string): void {
    const value = rgba(color);
    if (value) {
      this.session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: value })
        .catch(() => undefined);
    }
  }
  setAccelerators(accelerators: string[]): void {
    this.#accelerators = accelerators;
    this.page
      .evaluate((list) => {
        const set = (window as unknown as { __quorvelSetAccelerators?: (l: string[]) => void })
          .__quorvelSetAccelerators;
        set?.(list);
      }, accelerators)
      .catch(() => undefined);
  }
  applyTheme(source: ThemeSource): void {
    this.page
      .emulateMedia({ colorScheme: source === 'system' ? null : source })
      .catch(() => undefined);
  }
  #windowBounds(bounds: Record<string, unknown>): void {
    this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .catch(() => undefined);
  }
}
