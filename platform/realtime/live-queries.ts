// Live queries of one client. Watchers of the same function with equal
// arguments share one server subscription, made when the first one starts
// listening and ended when the last one leaves. A subscription's id (qid)
// belongs to one socket: after a reconnect every subscription is made again
// under a new id, so a late answer to an old id is simply not found. (A change
// of identity on the same socket needs nothing here: the server re-runs that
// socket's subscriptions itself.)
import { backendError, errorData, type BackendError } from './errors.js';
import type { ClientMessage } from './protocol.js';
import { queryToken } from './query-token.js';

export interface QueryWatch<Result = unknown> {
  /** Calls `listener` after every new answer or error; starts the subscription. */
  onUpdate(listener: () => void): () => void;
  /** The latest answer (null for an answer of nothing); undefined until answered. */
  localQueryResult(): Result | undefined;
  /** The latest failure, when the latest answer was one. */
  error(): BackendError | undefined;
}

export interface Transport {
  /** Whether new subscriptions may go out now. */
  ready(): boolean;
  send(message: ClientMessage): boolean;
}

interface Entry {
  readonly name: string;
  readonly args: unknown;
  qid: number | null;
  /** One object per onUpdate call, so the same function added twice is two watchers. */
  readonly listeners: Set<{ listener: () => void }>;
  value: unknown;
  error: BackendError | undefined;
  /** Made again with an answer in hand: an equal first answer is no news. */
  renewed: boolean;
}

export class LiveQueries {
  private readonly entries = new Map<string, Entry>();
  private readonly byQid = new Map<number, Entry>();
  private nextQid = 1;

  constructor(private readonly transport: Transport) {}

  watch<Result>(name: string, args: unknown): QueryWatch<Result> {
    const token = queryToken(name, args);
    return {
      onUpdate: (listener) => {
        let entry = this.entries.get(token);
        if (!entry) {
          entry = {
            name,
            args,
            qid: null,
            listeners: new Set(),
            value: undefined,
            error: undefined,
            renewed: false,
          };
          this.entries.set(token, entry);
          this.subscribe(entry);
        }
        const watcher = { listener };
        entry.listeners.add(watcher);
        const joined = entry;
        return () => {
          if (!joined.listeners.delete(watcher) || joined.listeners.size) return;
          this.entries.delete(token);
          this.unsubscribe(joined);
        };
      },
      localQueryResult: () => this.entries.get(token)?.value as Result | undefined,
      error: () => this.entries.get(token)?.error,
    };
  }

  /** Sends the subscriptions this socket doesn't have yet (all of them on a new socket). */
  subscribePending(): void {
    for (const entry of this.entries.values()) {
      if (entry.qid !== null) continue;
      this.subscribe(entry);
      entry.renewed = entry.qid !== null && entry.value !== undefined;
    }
  }

  /** The socket is gone, and every id with it; answers so far stay until new ones arrive. */
  lost(): void {
    for (const entry of this.entries.values()) entry.qid = null;
    this.byQid.clear();
  }

  answered(qid: number, value: unknown): void {
    const entry = this.byQid.get(qid);
    if (!entry) return;
    const same = entry.renewed && JSON.stringify(value) === JSON.stringify(entry.value);
    entry.renewed = false;
    if (same) return;
    entry.value = value;
    entry.error = undefined;
    this.notify(entry);
  }

  failed(qid: number, message: string, data: unknown): void {
    const entry = this.byQid.get(qid);
    if (!entry) return;
    entry.renewed = false;
    entry.value = undefined;
    entry.error = backendError(message, errorData(data));
    this.notify(entry);
  }

  private subscribe(entry: Entry): void {
    if (!this.transport.ready()) return;
    const qid = this.nextQid++;
    if (!this.transport.send({ t: 'sub', qid, name: entry.name, args: entry.args })) return;
    entry.qid = qid;
    this.byQid.set(qid, entry);
  }

  private unsubscribe(entry: Entry): void {
    if (entry.qid === null) return;
    this.byQid.delete(entry.qid);
    this.transport.send({ t: 'unsub', qid: entry.qid });
    entry.qid = null;
  }

  // A watcher that throws must not keep the others (or the socket's message
  // loop) from their update; its error still surfaces as an uncaught one.
  private notify(entry: Entry): void {
    for (const { listener } of [...entry.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
