// One window's page in Chromium: the main side of its bridge messages, its
// close handshake and its lifecycle events.
import { nodeBytes } from '../core/node-bytes.js';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { ThemeSource } from '../api.js';
import type { PageHost, PageSignals, PasteCommand, WindowState } from '../core/backend.js';
import type { MenuView } from '../menu-view.js';
import {
  BINDING_NAME,
  DISPATCHER_NAME,
  INVALID_BINARY,
  INVALID_MESSAGE,
  Op,
  REPLY_BLOB_NAME,
  REPLY_NAME,
  Reply,
  SET_MENU_NAME,
  SET_ZOOM_NAME,
  blobSlices,
  decodeValue,
  encodeValue,
  splitText,
  type Blobs,
} from '../wire.js';
import { MessagePieces, type PieceTimers } from './message-pieces.js';

/** "a:b:rest:with:colons" split at its first `count` colons (fewer when it has fewer). */
function splitOnce(text: string, count: number): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < count; i++) {
    const colon = text.indexOf(':', start);
    if (colon < 0) break;
    out.push(text.slice(start, colon));
    start = colon + 1;
  }
  out.push(text.slice(start));
  return out;
}

/** The ids the page runtime gives its calls. */
const isCallId = (id: unknown): id is number => Number.isSafeInteger(id) && (id as number) >= 0;

/** The call id of a call message whose text is not JSON, when it starts as one does. */
function leadingCallId(text: string): number | undefined {
  const digits = /^\[\s*(\d{1,15})\s*,/.exec(text)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What a call whose message failed to decode is told: the codec's sentence, or the general one. */
const decodeFailure = (error: unknown) =>
  error instanceof Error && error.message === INVALID_BINARY ? INVALID_BINARY : INVALID_MESSAGE;

function isAppAddress(url: string, appOrigin: string): boolean {
  return URL.canParse(url) && url.startsWith('https:') && new URL(url).origin === appOrigin;
}

function rgba(color: string) {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return undefined;
  const n = Number.parseInt(hex, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

export interface ChromiumPageOptions {
  appOrigin: string;
  headless: boolean;
  /** The timers that drop abandoned message pieces; tests pass fakes. */
  timers?: PieceTimers;
}

/** An address as Chromium requests it: canonical (`'` becomes %27) and without its fragment. */
function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

export class ChromiumPage implements PageHost {
  readonly #pieces: MessagePieces;
  readonly #contexts = new Map<number, ExecutionContext>();
  #mainFrameId = '';
  #mainFrameUrl = '';
  #unload: { pageRefused: boolean } | undefined;
  /** The addresses (canonical, without fragment) of the loads main asked for that are under way. */
  readonly #expectedLoads: string[] = [];
  #menu: MenuView | undefined;
  #zoom = 1;
  #closed = false;
  #warnedSender = false;

  /**
   * Wires a page: a bare CDP binding carries page messages (half the cost of
   * the driver's own bindings), answers and events go back by evaluation in
   * the page's main world.
   */
  static async attach(
    page: Page,
    session: CDPSession,
    windowId: number,
    signals: PageSignals,
    options: ChromiumPageOptions,
  ): Promise<ChromiumPage> {
    const host = new ChromiumPage(page, session, windowId, signals, options);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      host.#contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        origin: context.origin,
      });
      // Each new document of the window gets its zoom before it has drawn much of itself.
      if (host.#zoom !== 1 && host.#isAppContext(context.id)) host.#applyZoom(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      host.#contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => host.#contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === host.#mainFrameId) host.#mainFrameUrl = frame.url;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING_NAME) host.#onMessage(payload, executionContextId);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    host.#mainFrameId = frameTree.frame.id;
    host.#mainFrameUrl = frameTree.frame.url;
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    return host;
  }

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly signals: PageSignals,
    private readonly options: ChromiumPageOptions,
  ) {
    this.#pieces = new MessagePieces(
      (contextId, id, message) => this.#fail(contextId, id, message),
      options.timers,
    );
    page.on('dialog', (dialog) => void this.#onDialog(dialog));
    page.on('crash', () => signals.crashed('crashed'));
    page.on('load', () => {
      this.#unload = undefined;
      if (this.#menu) this.setMenu(this.#menu);
      signals.finishedLoad();
    });
    page.on('close', () => {
      this.#closed = true;
      this.#pieces.clear();
      signals.closed();
    });
  }

  /** A top-frame load of an app document; false refuses it and keeps the current one. */
  navigationRequested(url: string): boolean {
    // Requests carry no fragment, so a reload of "/#x" asks for "/".
    const current = this.page.url().split('#')[0];
    // Only the address main asked for counts as its load: the page may start a
    // load of its own while main's first one is still going.
    const ownLoad = this.#expectedLoads.includes(withoutFragment(url)) || url === current;
    if (!ownLoad && !this.signals.willNavigate(url)) return false;
    // A message cut short by the navigation will never be finished.
    this.#pieces.clear();
    this.#unload = undefined;
    this.signals.navigationStarted(url);
    return true;
  }

  /**
   * The main world of the top frame showing an https address at the app
   * origin: the only sender the hub accepts. A blob: document a page opens
   * keeps the app's origin, but never came through the runtime's routes.
   */
  #isAppContext(contextId: number): boolean {
    const context = this.#contexts.get(contextId);
    return (
      context !== undefined &&
      context.isDefault &&
      context.frameId === this.#mainFrameId &&
      context.origin === this.options.appOrigin &&
      isAppAddress(this.#mainFrameUrl, this.options.appOrigin)
    );
  }

  #appContext(): number | undefined {
    for (const [id] of this.#contexts) if (this.#isAppContext(id)) return id;
    return undefined;
  }

  #onMessage(message: string, contextId: number): void {
    if (!this.#isAppContext(contextId)) {
      if (!this.#warnedSender)
        console.warn('[desktop] ignored bridge messages from a frame outside the app');
      this.#warnedSender = true;
      return;
    }
    try {
      this.#receive(message, contextId);
    } catch (error) {
      console.error('[desktop] bridge message failed', error);
    }
  }

  #receive(message: string, contextId: number): void {
    const op = message[0];
    const rest = message.slice(1);
    switch (op) {
      case Op.invoke:
        return this.#invoke(rest, contextId);
      case Op.notice: {
        const [id, channel, encoded] = (parseJson(rest) ?? []) as unknown[];
        const blobs = this.#pieces.take(contextId, isCallId(id) ? id : undefined);
        if (!blobs) return;
        if (typeof channel !== 'string') throw new Error('a bridge notice names no channel');
        const args = decodeValue(encoded, nodeBytes, blobs);
        if (!Array.isArray(args)) throw new Error('a bridge notice carries no arguments');
        this.signals.notice(channel, args, this.page.url());
        return;
      }
      case Op.blob: {
        const [id = '', index = '', slice = ''] = splitOnce(rest, 2);
        this.#pieces.blob(contextId, id, index, slice);
        return;
      }
      case Op.part: {
        const [id = '', text = ''] = splitOnce(rest, 1);
        this.#pieces.part(contextId, id, text);
        return;
      }
      case Op.whole: {
        const text = this.#pieces.text(contextId, rest);
        if (text === undefined) return;
        // Only a call or a notice is long enough to come in parts.
        if (text[0] === Op.invoke || text[0] === Op.notice) return this.#receive(text, contextId);
        return this.#fail(contextId, Number(rest), INVALID_MESSAGE);
      }
      case Op.unload:
        this.#unload = { pageRefused: JSON.parse(rest)?.pageRefused === true };
        return;
      case Op.external:
        this.signals.external(String(JSON.parse(rest).url));
        return;
      case Op.accelerator:
        this.signals.accelerator(String(JSON.parse(rest).accelerator));
        return;
      case Op.menuItem:
        this.signals.menuItem(JSON.parse(rest));
        return;
      case Op.focus:
        this.signals.focused();
        return;
      default:
        throw new Error('unknown bridge message');
    }
  }

  /**
   * A call: `[callId, channel, args]` with the blobs that came before it. Every
   * call gets an answer, an error when its message can't be decoded, so no
   * caller waits for ever; a call id that is not one of the runtime's is
   * answered too, as data like every answer.
   */
  #invoke(text: string, contextId: number): void {
    const message = parseJson(text);
    const [callId, channel, encoded] = Array.isArray(message)
      ? (message as unknown[])
      : [leadingCallId(text)];
    if (!isCallId(callId)) {
      if (typeof callId !== 'number' && typeof callId !== 'string') {
        throw new Error('a bridge call carries no call id');
      }
      this.#pieces.take(contextId, undefined);
      return this.#fail(contextId, callId, INVALID_MESSAGE);
    }
    const blobs = this.#pieces.take(contextId, callId);
    if (!blobs) return; // refused, and answered, while its blobs came
    if (!Array.isArray(message) || typeof channel !== 'string') {
      return this.#fail(contextId, callId, INVALID_MESSAGE);
    }
    let args: unknown;
    try {
      args = decodeValue(encoded, nodeBytes, blobs);
    } catch (error) {
      return this.#fail(contextId, callId, decodeFailure(error));
    }
    if (!Array.isArray(args)) return this.#fail(contextId, callId, INVALID_MESSAGE);
    void this.#answer(contextId, callId, () => this.signals.invoke(channel, args, this.page.url()));
  }

  #fail(contextId: number, callId: number | string, message: string): void {
    void this.#answer(contextId, callId, () => Promise.reject(new Error(message)));
  }

  async #answer(
    contextId: number,
    callId: number | string,
    run: () => Promise<unknown>,
  ): Promise<void> {
    let text: string;
    const blobs: Blobs = [];
    try {
      text = Reply.value + JSON.stringify(encodeValue(await run(), nodeBytes, blobs));
    } catch (error) {
      blobs.length = 0;
      const { message, name } = error instanceof Error ? error : new Error(String(error));
      text = Reply.error + JSON.stringify({ message, name });
    }
    const parts = splitText(text);
    try {
      for (const [index, blob] of blobs.entries()) {
        for (const slice of blobSlices(blob, nodeBytes)) {
          await this.#call(contextId, REPLY_BLOB_NAME, callId, index, slice);
        }
      }
      for (let i = 0; i < parts.length; i++) {
        await this.#call(contextId, REPLY_NAME, callId, parts[i]!, i === parts.length - 1);
      }
    } catch {
      // The page went away or navigated before its answer arrived; nobody waits for it.
    }
  }

  /**
   * Calls one of the page runtime's functions in the context with `args` as
   * data: nothing a page sent is ever read as code.
   */
  async #call(
    contextId: number,
    name: string,
    ...args: (string | number | boolean)[]
  ): Promise<void> {
    const params = args.map((_, i) => `a${i}`).join(', ');
    const { exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (${params}) { ${name}(${params}); }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  }

  async #onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // With a display the user answers the page's own alert or confirm box;
      // headless, nobody can, so it is dismissed.
      if (this.options.headless) await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.#expectedLoads.length > 0) return void (await dialog.accept().catch(() => undefined));
    // The page script reports a user close just before the dialog opens.
    for (let i = 0; i < 20 && !this.#unload; i++) await new Promise((r) => setTimeout(r, 10));
    const unload = this.#unload;
    this.#unload = undefined;
    // No report means a navigation the page itself refused: that refusal stands.
    const allowed = unload ? await this.signals.userClose(unload.pageRefused) : false;
    await (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  async #navigate(url: string, run: () => Promise<unknown>): Promise<void> {
    const expected = withoutFragment(url);
    this.#expectedLoads.push(expected);
    try {
      await run();
    } finally {
      this.#expectedLoads.splice(this.#expectedLoads.indexOf(expected), 1);
    }
  }

  loadURL(url: string): Promise<void> {
    return this.#navigate(url, () => this.page.goto(url, { waitUntil: 'load' }));
  }
  reload(): Promise<void> {
    return this.#navigate(this.page.url(), () => this.page.reload({ waitUntil: 'load' }));
  }
  url(): string {
    return this.page.url();
  }
  async deliver(channel: string, args: unknown[]): Promise<void> {
    const contextId = this.#appContext();
    // Between documents nobody can be subscribed yet, so the event is lost, as any early event is.
    if (contextId === undefined) return;
    await this.#call(
      contextId,
      DISPATCHER_NAME,
      JSON.stringify([channel, encodeValue(args, nodeBytes)]),
    );
  }
  async destroy(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.page.close({ runBeforeUnload: false });
  }
  async closeAsUser(): Promise<void> {
    if (this.#closed) return;
    // Chromium runs the page's beforeunload first; the page runtime then reports a user close.
    await this.page.close({ runBeforeUnload: true });
  }
  /** Whether the page can still open another window: not closed, nor on its way out. */
  isOpen(): boolean {
    return !this.#closed && !this.page.isClosed();
  }
  focus(): void {
    this.page.bringToFront().catch(() => undefined);
    this.signals.focused();
  }
  /** Chromium reports no minimising, so restore() always asks for the normal state. */
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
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
  setMenu(view: MenuView): void {
    this.#menu = view;
    this.page
      .evaluate(
        ([name, value]) => {
          const set = (window as unknown as Record<string, ((v: unknown) => void) | undefined>)[
            name
          ];
          set?.(value);
        },
        [SET_MENU_NAME, view] as const,
      )
      .catch(() => undefined);
  }
  setZoom(factor: number): void {
    this.#zoom = factor;
    const contextId = this.#appContext();
    if (contextId !== undefined) this.#applyZoom(contextId);
  }
  #applyZoom(contextId: number): void {
    this.#call(contextId, SET_ZOOM_NAME, this.#zoom).catch(() => undefined);
  }
  async windowState(): Promise<WindowState> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return bounds.windowState ?? 'normal';
  }
  async setWindowState(state: WindowState): Promise<void> {
    const current = await this.windowState();
    if (current === state) return;
    // Chromium refuses to go from one of minimized, maximized and fullscreen
    // straight to another: "restore it to normal state first".
    const steps: WindowState[] =
      current === 'normal' || state === 'normal' ? [state] : ['normal', state];
    for (const windowState of steps) {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState },
      });
    }
  }
  async paste(command: PasteCommand): Promise<void> {
    // A key press that carries the editing command runs it as the browser's
    // own paste key does: into the focused element, with the page's paste
    // event, and without the clipboard permission a page script would need.
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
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
