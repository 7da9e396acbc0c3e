// The local stand-ins of Quorvel's outside services, as one HTTP server on
// loopback: the backend's WebSocket, the identity provider, storage, the
// release check, the analytics and error-report sinks, and (in test mode) the
// control API. docs/architecture.md, "Local services", is the map.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { Backend } from './backend/backend.js';
import { MODULES } from './backend/modules/index.js';
import type { ModuleDef } from './backend/functions.js';
import { serveConnection } from './backend/socket.js';
import { createControl, type ServicesControl } from './control/control.js';
import { CONTROL_PREFIX, handleControl } from './control/http.js';
import { answeredPreflight, sendJson, sendText } from './http/respond.js';
import { createIdentityProvider, DEFAULT_CLIENT_IDS } from './identity/provider.js';
import { IdentityTokens } from './identity/tokens.js';
import { loadKey, SIGNING_KEY_FILE, STORAGE_KEY_FILE } from './keys.js';
import {
  answerReleaseCheck,
  answerUpdates,
  RELEASE_CHECK_PATH,
  UPDATES_PREFIX,
} from './releases.js';
import { Sink } from './sinks.js';
import { createSigner, type StorageSigner } from './storage/signer.js';
import { createStorage } from './storage/storage.js';
import { CORE_SCHEMA } from './store/schema.js';
import { Store } from './store/store.js';

export type { ServicesControl } from './control/control.js';
export type { StorageSigner } from './storage/signer.js';

export const DEFAULT_PORT = 3210;
/**
 * Used twice: an upgrade request is accepted on this path alone, and an ordinary HTTP request to
 * it is told to use a WebSocket.
 */
export const SYNC_PATH = '/api/sync';
/** Answers who listens here, so a second `npm start` can tell these services from another program. */
const IDENTIFY_PATH = '/api/services';
const SERVICES_NAME = 'quorvel-services';
/**
 * One hour. Expired codes and refresh tokens are refused by their own expiry check, so this only
 * bounds how long their rows linger: a code that lives 5 minutes may stay stored for about an hour
 * more.
 */
const HOUSEKEEPING_MS = 3600 * 1000;

export interface ServicesOptions {
  dataDir: string;
  /** Default 3210; 0 takes any free port. */
  port?: number;
  /** Serves the control API under /control. */
  testMode?: boolean;
  log?: (line: string) => void;
  /** The identity client ids accepted; default "quorvel-desktop-dev". */
  clientIds?: readonly string[];
  /** The clock, for tests. */
  now?: () => number;
  /** The backend modules; default every module of the app. */
  modules?: readonly ModuleDef[];
}

export interface RunningServices {
  /** e.g. "http://127.0.0.1:3210" */
  origin: string;
  dataDir: string;
  /**
   * Present in every mode; `testMode` decides only whether it can also be reached over HTTP.
   */
  control: ServicesControl;
  /** Pre-signed storage addresses, as backend actions make them. */
  storage: StorageSigner;
  /**
   * Can be called repeatedly: later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

/**
 * Builds every part around one shared store, then listens, and resolves once connections are
 * accepted. It rejects when a key cannot be loaded or the port cannot be taken.
 */
export async function startServices(options: ServicesOptions): Promise<RunningServices> {
  const { dataDir, testMode = false, now = Date.now } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // The mode applies to folders created here; an existing data folder keeps the rights it has.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const signingKey = loadKey(dataDir, SIGNING_KEY_FILE);
  const storageKey = loadKey(dataDir, STORAGE_KEY_FILE);
  const store = new Store(path.join(dataDir, 'services.sqlite'));
  // Has to run before `IdentityTokens` is built, whose constructor inspects the refresh token
  // table and adds an index to it.
  store.applySchema(CORE_SCHEMA);

  // The port is known only after listening, above all when 0 was asked for. The signer and the
  // tokens therefore take functions that read this variable at each use; passing the string itself
  // would fix it at empty.
  let origin = '';
  const { signer, verify } = createSigner(storageKey, () => origin, now);
  const backend = new Backend({
    store,
    modules: options.modules ?? MODULES,
    now,
    log,
    storage: signer,
  });
  const clientIds = new Set(options.clientIds ?? DEFAULT_CLIENT_IDS);
  const tokens = new IdentityTokens(store, signingKey, () => `${origin}/identity`, clientIds, now);
  const identity = createIdentityProvider(store, tokens);
  const storageRoot = path.join(dataDir, 'storage');
  const storage = createStorage({ store, root: storageRoot, verify, now });
  const analytics = new Sink('/analytics', now);
  const errors = new Sink('/errors', now);
  // The open WebSockets, kept so that `dropSockets` and `stop` can reach them; each removes itself
  // when it closes.
  const sockets = new Set<WebSocket>();
  const control = createControl({
    store,
    backend,
    tokens,
    identity,
    storage,
    storageRoot,
    analytics,
    errors,
    now,
    // A terminated socket leaves the set only when its close event arrives later, so the size
    // returned still counts those just dropped: with 3 open, the answer is 3.
    dropSockets: () => {
      for (const ws of sockets) ws.terminate();
      return sockets.size;
    },
  });

  // Without the control API nothing could turn the AI stand-in on, so a plain
  // run (npm start) offers it; tests choose for themselves.
  if (!testMode) control.setAiStatus({ available: true, provider: 'the local services' });

  // Matches whole path segments: `/storage` and `/storage/a` are under `/storage`, while
  // `/storages` is not.
  const under = (pathname: string, prefix: string) =>
    pathname === prefix || pathname.startsWith(`${prefix}/`);

  // Handlers' promises are returned, so that a failure inside one rejects this function too and
  // reaches the catch in `createServer`.
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    const { pathname } = url;
    if (pathname === SYNC_PATH) return sendText(res, 426, 'Use a WebSocket');
    if (pathname === IDENTIFY_PATH) return sendJson(res, 200, { service: SERVICES_NAME });
    if (pathname === RELEASE_CHECK_PATH) {
      // Comes before the method check, which would otherwise refuse a browser's OPTIONS preflight
      // with 405.
      if (answeredPreflight(req, res)) return;
      if (req.method !== 'GET') return sendText(res, 405, 'Use GET', { allow: 'GET' });
      return answerReleaseCheck(res, store, now());
    }
    if (under(pathname, UPDATES_PREFIX)) return answerUpdates(res, store, pathname);
    if (under(pathname, '/identity')) return identity.handle(req, res, url);
    if (under(pathname, '/storage')) return storage.handle(req, res, url);
    if (under(pathname, '/analytics')) return analytics.handle(req, res, url);
    if (under(pathname, '/errors')) return errors.handle(req, res, url);
    // Outside test mode a control path falls through to the same 404 as an unknown one.
    if (testMode && pathname.startsWith(CONTROL_PREFIX))
      return handleControl(control, req, res, url, log);
    sendText(res, 404, 'Not found');
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      // Logs the path without its query: `/storage/a?b=1` appears as `/storage/a`.
      log(`services: ${req.method} ${req.url?.split('?')[0]} failed: ${String(error)}`);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken response instead of one that looks complete.
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Server error');
    });
  });
  // Has no listener of its own; the upgrade handler passes it connections from the shared HTTP
  // server.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== SYNC_PATH) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      serveConnection(ws, backend, (token) => tokens.verifyAccess(token), log);
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an `error` event and not through the
    // callback. The listener is removed on success, so it cannot swallow a later error by
    // rejecting a promise already settled.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    // The caller gets no object to stop when starting fails, so the store is closed here. The same
    // error is rethrown because `main.ts` reads its code.
    store.close();
    throw error;
  });
  // Reads the port actually bound, so port 0 becomes the real number.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const housekeeping = () => {
    backend.forgetOldMutations();
    tokens.forgetExpired();
  };
  // Runs once straight away to clear what expired while the services were down; the timer's first
  // turn is an hour off.
  housekeeping();
  const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
  // Keeps the timer alone from holding the process open.
  timer.unref();

  let stopped: Promise<void> | undefined;
  return {
    origin,
    dataDir,
    control,
    storage: signer,
    // The first call stores its promise before any waiting, so a second signal in `main.ts` joins
    // the same shutdown and nothing is closed twice.
    stop: () =>
      (stopped ??= (async () => {
        clearInterval(timer);
        backend.faults.clear();
        // `server.close` waits for open connections, and `closeAllConnections` does not cover
        // upgraded ones, so the WebSockets are ended separately. Otherwise one idle client could
        // hold up the stop.
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Last, because requests and sockets use the store until their connections are gone.
        store.close();
      })()),
  };
}
