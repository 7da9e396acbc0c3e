// A tiny backend speaking the client's protocol on loopback, for the client's
// unit tests: functions are plain handlers over one shared state, live queries
// are re-run after every mutation, and a test can drop sockets, hold a call or
// stop answering pings.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage } from './protocol.js';
import type { FunctionKind } from './references.js';

export class FakeFailure extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface FakeContext<State> {
  state: State;
  /** The user of the socket's accepted token, or null. */
  user: string | null;
}

export interface FakeFunction<State> {
  kind: FunctionKind;
  run(args: any, context: FakeContext<State>): unknown;
}

export interface FakeBackendOptions<State> {
  state: State;
  functions: Record<string, FakeFunction<State>>;
  /** The user a token stands for, or null when it is refused. */
  users?: (token: string) => string | null;
}

interface Peer {
  socket: WebSocket;
  user: string | null;
  subs: Map<number, { name: string; args: unknown; last?: string }>;
}

export interface FakeBackend<State> {
  address: string;
  state: State;
  /** Every message received, in order. */
  received: ClientMessage[];
  peers(): number;
  /** Closes every socket at once, as a network drop would. */
  dropAll(): void;
  /** Stop (or resume) answering pings, so sockets look dead. */
  silent: boolean;
  /** Refuse (or accept again) new sockets. */
  offline: boolean;
  /** The next call of `name` is applied, then its socket drops before the answer. */
  dropAfter(name: string): void;
  /** Calls of `name` wait until the returned release is called. */
  hold(name: string): () => void;
  close(): Promise<void>;
}

export async function startFakeBackend<State>(
  options: FakeBackendOptions<State>,
): Promise<FakeBackend<State>> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/api/sync',
    verifyClient: () => !backend.offline,
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const peers = new Set<Peer>();
  const applied = new Map<string, { value?: unknown; error?: FakeFailure }>();
  const drops = new Set<string>();
  const holds = new Map<string, Promise<void>>();
  const received: ClientMessage[] = [];

  const send = (peer: Peer, message: object) => {
    if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(JSON.stringify(message));
  };
  const failure = (error: unknown) =>
    error instanceof FakeFailure ? error : new FakeFailure(String(error));
  const run = (peer: Peer, name: string, args: unknown) => {
    const fn = options.functions[name];
    if (!fn) throw new FakeFailure(`Unknown function ${name}`);
    return fn.run(args, { state: options.state, user: peer.user });
  };
  const answer = (peer: Peer, qid: number) => {
    const sub = peer.subs.get(qid);
    if (!sub) return;
    let message: object;
    try {
      message = { t: 'data', qid, value: run(peer, sub.name, sub.args) };
    } catch (error) {
      const { message: text, data } = failure(error);
      message = { t: 'qerr', qid, message: text, data };
    }
    const text = JSON.stringify(message);
    if (text === sub.last) return;
    sub.last = text;
    send(peer, message);
  };
  const rerunAll = () => {
    for (const peer of peers) for (const qid of peer.subs.keys()) answer(peer, qid);
  };

  const handle = async (peer: Peer, message: ClientMessage) => {
    received.push(message);
    switch (message.t) {
      case 'ping':
        if (!backend.silent) send(peer, { t: 'pong' });
        return;
      case 'auth': {
        const user = message.token === null ? null : (options.users?.(message.token) ?? null);
        peer.user = user;
        send(
          peer,
          user || message.token === null
            ? { t: 'authOk' }
            : { t: 'authErr', message: 'Token refused' },
        );
        // Answers may depend on who asks.
        for (const qid of peer.subs.keys()) answer(peer, qid);
        return;
      }
      case 'sub':
        peer.subs.set(message.qid, { name: message.name, args: message.args });
        return answer(peer, message.qid);
      case 'unsub':
        peer.subs.delete(message.qid);
        return;
      case 'call': {
        const { rid, kind, name, args } = message;
        // Awaited only when held, so unheld messages are handled in arrival order.
        const held = holds.get(name);
        if (held) await held;
        let outcome = kind === 'mutation' ? applied.get(rid) : undefined;
        if (!outcome) {
          try {
            outcome = { value: run(peer, name, args) };
          } catch (error) {
            outcome = { error: failure(error) };
          }
          if (kind === 'mutation') {
            applied.set(rid, outcome);
            rerunAll();
          }
        }
        if (drops.delete(name)) return peer.socket.terminate();
        send(
          peer,
          outcome.error
            ? { t: 'err', rid, message: outcome.error.message, data: outcome.error.data }
            : { t: 'result', rid, value: outcome.value },
        );
      }
    }
  };

  server.on('connection', (socket) => {
    const peer: Peer = { socket, user: null, subs: new Map() };
    peers.add(peer);
    socket.on('message', (data) => void handle(peer, JSON.parse(String(data))));
    socket.on('close', () => peers.delete(peer));
  });

  const backend: FakeBackend<State> = {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state: options.state,
    received,
    peers: () => peers.size,
    dropAll: () => {
      for (const peer of peers) peer.socket.terminate();
    },
    silent: false,
    offline: false,
    dropAfter: (name) => drops.add(name),
    hold(name) {
      let release!: () => void;
      holds.set(
        name,
        new Promise<void>((resolve) => (release = resolve)).then(() => {
          holds.delete(name);
        }),
      );
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const peer of peers) peer.socket.terminate();
        server.close(() => resolve());
      }),
  };
  return backend;
}
