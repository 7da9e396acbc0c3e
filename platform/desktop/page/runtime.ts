// The runtime's page script, installed in every frame before any page script.
// It holds the page's half of the channel hub and the window's guards. The
// runtime wraps it, together with the window's preload, in one function scope
// that defines `quorvelRuntimeConfig`; nothing here is reachable by the page
// except what a preload exposes.
import {
  BINDING_NAME,
  DISPATCHER_NAME,
  Op,
  REPLY_BLOB_NAME,
  REPLY_NAME,
  Reply,
  SET_MENU_NAME,
  SET_ZOOM_NAME,
  WIRE_PART_CHARS,
  blobSlices,
  decodeValue,
  encodeValue,
  joinSlices,
  splitText,
  type Blobs,
  type BytesCodec,
} from '../wire.js';
import type { PageIpc, PageIpcListener, PageRuntime } from './api.js';
import { BROWSER_KEYS, DEVTOOLS_KEYS, acceleratorOf } from '../accelerator.js';
import { menuItemAt, menuShortcuts, type MenuView } from '../menu-view.js';
import { createMenuBar } from './menu-bar.js';
import { setZoom, zoomFactor } from './zoom.js';
import { events, isAppAddress, jsonText, userActive } from './intrinsics.js';

declare const quorvelRuntimeConfig: {
  appOrigin: string;
  platform: string;
  menu: MenuView;
  devTools: boolean;
};

type Binding = (message: string) => void;

const base64: BytesCodec = {
  toBase64(bytes) {
    const native = (bytes as { toBase64?: () => string }).toBase64;
    if (native) return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
  fromBase64(text) {
    const native = (Uint8Array as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  },
};

const config = quorvelRuntimeConfig;
// Only the top frame at the app origin gets the hub; the runtime checks the
// sender again on its side.
const eligible = window.top === window && location.origin === config.appOrigin;
const globals = window as unknown as Record<string, unknown>;
// Page scripts reach the main process only through what a preload exposes,
// and a frame that gets no hub keeps nothing of the binding either.
const binding = eligible ? (globals[BINDING_NAME] as Binding | undefined) : undefined;
delete globals[BINDING_NAME];
// Windows have no use for WebRTC. The browser gives it no UDP; taking the
// constructor from every frame before any page script runs also keeps its
// TCP connections to a relay on any host and port from being made.
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) delete globals[name];
let nextId = 1;

/**
 * Sends one message: its blobs first, slice by slice, then its text; a long
 * text goes in slices that main joins before handling it.
 */
function post(id: number, text: string, blobs: Blobs): void {
  if (!binding) throw new Error('The app bridge is not available in this frame');
  blobs.forEach((blob, index) => {
    for (const slice of blobSlices(blob, base64)) binding(`${Op.blob}${id}:${index}:${slice}`);
  });
  if (text.length <= WIRE_PART_CHARS) return binding(text);
  for (const part of splitText(text)) binding(`${Op.part}${id}:${part}`);
  binding(`${Op.whole}${id}`);
}

interface PendingCall {
  parts: string[];
  blobs: Uint8Array[][];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pendingCalls = new Map<number, PendingCall>();

function answer(callId: number, text: string, last: boolean): void {
  const call = pendingCalls.get(callId);
  if (!call) return;
  call.parts.push(text);
  if (!last) return;
  pendingCalls.delete(callId);
  const reply = call.parts.join('');
  const body = JSON.parse(reply.slice(1));
  if (reply[0] === Reply.error) {
    const error = new Error(body.message);
    if (body.name && body.name !== 'Error') error.name = body.name;
    call.reject(error);
  } else {
    call.resolve(decodeValue(body, base64, call.blobs.map(joinSlices)));
  }
}

function answerBlob(callId: number, index: number, slice: string): void {
  const call = pendingCalls.get(callId);
  if (call) (call.blobs[index] ??= []).push(base64.fromBase64(slice));
}

function signal(op: string, body: Parameters<typeof jsonText>[0]): void {
  binding?.(op + jsonText(body));
}

const listeners = new Map<string, Set<PageIpcListener>>();

const ipc: PageIpc = {
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const callId = nextId++;
      const blobs: Blobs = [];
      const text = Op.invoke + JSON.stringify([callId, channel, encodeValue(args, base64, blobs)]);
      pendingCalls.set(callId, { parts: [], blobs: [], resolve, reject });
      try {
        post(callId, text, blobs);
      } catch (error) {
        pendingCalls.delete(callId);
        reject(error);
      }
    });
  },
  send(channel, ...args) {
    const id = nextId++;
    const blobs: Blobs = [];
    post(id, Op.notice + JSON.stringify([id, channel, encodeValue(args, base64, blobs)]), blobs);
  },
  on(channel, listener) {
    // A fresh wrapper per subscription: the same listener subscribed twice is
    // called twice, and each undo removes only its own registration.
    const registration: PageIpcListener = (event, ...args) => listener(event, ...args);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(registration);
    return () => {
      listeners.get(channel)?.delete(registration);
    };
  },
};

function dispatch(text: string): void {
  const [channel, encoded] = JSON.parse(text) as [string, unknown];
  const args = decodeValue(encoded, base64) as unknown[];
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ channel }, ...args);
    } catch (error) {
      console.error(`listener for ${channel} failed`, error);
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function')) {
    for (const key of Reflect.ownKeys(value))
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function define(key: string, value: unknown): void {
  Object.defineProperty(window, key, { value, writable: false, configurable: false });
}

export const runtime: PageRuntime = {
  ipc,
  platform: config.platform,
  expose(key, value) {
    if (eligible) define(key, deepFreeze(value));
  },
};

let routeAccelerator: (pressed: string) => boolean = () => false;
let menuBarKey: (event: KeyboardEvent) => boolean = () => false;

// Every frame drops the browser's own shortcuts, or a key pressed inside an
// embedded frame would still open a browser window or reload the app.
window.addEventListener(
  'keydown',
  (event) => {
    if (menuBarKey(event)) return;
    // A page script's key presses are its own: they run no menu item.
    if (!event.isTrusted) return;
    const pressed = acceleratorOf(event);
    if (!pressed) return;
    const dropped = BROWSER_KEYS.has(pressed) || (!config.devTools && DEVTOOLS_KEYS.has(pressed));
    if (routeAccelerator(pressed) || dropped) event.preventDefault();
  },
  true,
);

if (eligible) {
  define(DISPATCHER_NAME, dispatch);
  define(REPLY_NAME, answer);
  define(REPLY_BLOB_NAME, answerBlob);
  installGuards();
}

function installGuards(): void {
  // Links the page may not open itself: new windows and other schemes go to the
  // runtime, which opens https links in the browser and turns app links into
  // open-url events.
  const external = (url: string) => signal(Op.external, { url });
  // A page may open one window per key press or click of the user's, while it
  // is recent, as the browser's popup blocker allows; never from a timer alone.
  let gesture = false;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, (event) => (gesture ||= event.isTrusted), true);
  }
  const open = (url?: string | URL) => {
    if (url !== undefined && gesture && userActive()) {
      gesture = false;
      external(new URL(String(url), location.href).href);
    }
    return null;
  };
  define('open', open);

  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const url = new URL(anchor.href, location.href);
      const webLink = url.protocol === 'https:' || url.protocol === 'http:';
      if (anchor.target === '_blank' || !webLink) {
        event.preventDefault();
        if (event.isTrusted) external(url.href);
      }
    },
    true,
  );

  // A page-initiated navigation fires `navigate` before `beforeunload`; a user
  // closing the window fires only `beforeunload`. That tells the two apart.
  // beforeunload runs in a later task, so the mark is a time, not a flag.
  let navigatedAt = -Infinity;
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    // A blob: or data: document would skip the runtime's request routes and
    // keep the app's origin, so only the app's own https addresses are loaded.
    const destination = events.destination(event);
    if (events.cancelable(event) && !isAppAddress(destination, config.appOrigin)) {
      events.preventDefault(event);
      return;
    }
    if ((event as Event & { hashChange?: boolean }).hashChange) return;
    navigatedAt = performance.now();
  });

  // The page's own beforeunload handlers are run by us, so we learn whether
  // the page refused.
  const pageHandlers = new Set<EventListenerOrEventListenerObject>();
  let handlerProperty: ((event: BeforeUnloadEvent) => unknown) | null = null;
  const addListener = window.addEventListener.bind(window);
  const removeListener = window.removeEventListener.bind(window);
  define(
    'addEventListener',
    (type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
      if (type === 'beforeunload') pageHandlers.add(listener);
      else addListener(type, listener, options as AddEventListenerOptions);
    },
  );
  define(
    'removeEventListener',
    (type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
      if (type === 'beforeunload') pageHandlers.delete(listener);
      else removeListener(type, listener, options as EventListenerOptions);
    },
  );
  Object.defineProperty(window, 'onbeforeunload', {
    get: () => handlerProperty,
    set: (handler) => (handlerProperty = typeof handler === 'function' ? handler : null),
    configurable: false,
  });
  addListener('beforeunload', (event) => {
    let refused = false;
    for (const handler of [...pageHandlers]) {
      if (typeof handler === 'function') handler.call(window, event);
      else handler.handleEvent(event);
    }
    const returned = handlerProperty?.call(window, event);
    if (typeof returned === 'string' || event.defaultPrevented || event.returnValue) refused = true;
    if (performance.now() - navigatedAt < 1000) return; // a refusal stands as the page gave it
    // A user close: hold it, and let the runtime decide with main.
    signal(Op.unload, { pageRefused: refused });
    event.preventDefault();
    event.returnValue = '';
  });

  // The menu comes from main; its shortcuts and its items run there, for this window.
  let menu = config.menu;
  let shortcuts = menuShortcuts(menu.items);
  routeAccelerator = (pressed) => {
    if (!shortcuts.has(pressed)) return false;
    signal(Op.accelerator, { accelerator: pressed });
    return true;
  };
  const menuBar = createMenuBar({
    items: () => menu.items,
    choose(path) {
      // The focus is back where it was, and the choice's key press or click is
      // the user gesture the editing command needs.
      const command = menuItemAt(menu.items, path)?.command;
      if (command) document.execCommand(command);
      else signal(Op.menuItem, { version: menu.version, path });
    },
    listen: addListener,
    zoom: zoomFactor,
  });
  menuBarKey = menuBar.keydown;
  addListener('focus', () => signal(Op.focus, {}));
  define(SET_ZOOM_NAME, setZoom);
  define(SET_MENU_NAME, (view: MenuView) => {
    menu = view;
    shortcuts = menuShortcuts(view.items);
    menuBar.refresh();
  });
}
