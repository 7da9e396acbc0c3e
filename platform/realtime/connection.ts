// The one socket of a client: opened at once, opened again after every loss
// with back-off, and watched by a heartbeat, because a socket whose peer
// vanished (sleep, a dropped network) may never report a close by itself.
import { backoffDelay, type BackoffOptions } from './backoff.js';
import { parseServerMessage, type ClientMessage, type ServerMessage } from './protocol.js';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
}
export type WebSocketClass = new (url: string) => SocketLike;

const OPEN = 1;

export interface ConnectionOptions {
  WebSocket: WebSocketClass;
  backoff: BackoffOptions;
  /** A ping goes out this often; a socket silent from one ping to the next is dead. */
  heartbeatMs: number;
  random?: () => number;
}

export interface ConnectionEvents {
  open(): void;
  message(message: ServerMessage): void;
  /** An open socket is gone. */
  lost(): void;
  /** `connected` or `retries` changed. */
  changed(): void;
}

export class Connection {
  connected = false;
  everConnected = false;
  /** Failed attempts since a socket last answered. */
  retries = 0;
  private socket: SocketLike | null = null;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private heard = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.open();
  }

  /** False when there is no open socket to send on. */
  send(message: ClientMessage): boolean {
    return this.sendFrame(JSON.stringify(message));
  }

  /** Sends a frame already serialised; false when there is no open socket. */
  sendFrame(frame: string): boolean {
    if (!this.socket || !this.connected || this.socket.readyState !== OPEN) return false;
    this.socket.send(frame);
    return true;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.drop();
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch (error) {
      console.warn('backend socket could not open', error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.connected = true;
      this.everConnected = true;
      this.startHeartbeat();
      this.events.changed();
      this.events.open();
    };
    socket.onmessage = (event: { data: unknown }) => {
      this.heard = true;
      if (this.retries) {
        this.retries = 0;
        this.events.changed();
      }
      const message = parseServerMessage(event.data);
      if (!message) console.warn('backend message unreadable');
      else if (message.t !== 'pong') this.events.message(message);
    };
    socket.onclose = socket.onerror = () => {
      this.drop();
      this.scheduleRetry();
    };
  }

  // The old socket is detached before it is closed: a close handshake with a
  // dead peer can take a minute, and its late events must not touch the new one.
  private drop(): void {
    clearInterval(this.heartbeat);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // The `ws` package reports closing a still-connecting socket as an error,
      // which would be thrown with no listener.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
    if (this.connected) {
      this.connected = false;
      this.events.lost();
      this.events.changed();
    }
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    const delay = backoffDelay(this.retries, this.options.backoff, this.options.random);
    this.retries += 1;
    this.events.changed();
    this.retry = setTimeout(() => this.open(), delay);
  }

  // The first ping goes out at once, so a fresh socket proves itself (and resets
  // the back-off) with its pong even when nothing else is asked of it.
  private startHeartbeat(): void {
    this.heard = false;
    const beat = () => {
      this.send({ t: 'ping' });
    };
    beat();
    this.heartbeat = setInterval(() => {
      if (!this.heard) {
        console.warn('backend socket silent; reconnecting');
        this.drop();
        this.scheduleRetry();
        return;
      }
      this.heard = false;
      beat();
    }, this.options.heartbeatMs);
  }
}
