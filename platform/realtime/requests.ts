// One-shot calls of a client (queries, mutations, actions), kept in the order
// they were made until answered. Calls made while offline wait here. After a
// reconnect the unanswered queries and mutations go out again under their own
// request ids, and the server's de-duplication by id applies a mutation once;
// an action is never sent twice, so one caught by a drop fails instead.
import { backendError, errorData } from './errors.js';
import type { ClientMessage } from './protocol.js';
import type { FunctionKind } from './references.js';

export interface CallTransport {
  /** Whether a call of this kind may go out now. */
  ready(kind: FunctionKind): boolean;
  /** Sends one serialised frame; false when there is no open socket. */
  send(frame: string): boolean;
}

interface Pending {
  readonly kind: FunctionKind;
  /** Serialised once, when the call was made. */
  readonly frame: string;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class Requests {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly transport: CallTransport,
    /** Called when the number of unanswered calls changes. */
    private readonly changed: () => void,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  get size(): number {
    return this.pending.size;
  }

  call(kind: FunctionKind, name: string, args: unknown): Promise<unknown> {
    const rid = this.newId();
    let frame: string;
    try {
      frame = JSON.stringify({ t: 'call', rid, kind, name, args } satisfies ClientMessage);
    } catch (error) {
      // A BigInt or a cycle: a frame that can't be written would wait for ever
      // and throw again at every send, holding up every later call.
      return Promise.reject(
        new Error('Backend call arguments could not be sent', { cause: error }),
      );
    }
    return new Promise((resolve, reject) => {
      const request: Pending = { kind, frame, sent: false, resolve, reject };
      this.pending.set(rid, request);
      this.trySend(request);
      this.changed();
    });
  }

  /** Sends, in the order they were made, the calls not yet on this socket. */
  flush(): void {
    for (const request of this.pending.values()) {
      if (!request.sent) this.trySend(request);
    }
  }

  answered(rid: string, value: unknown): void {
    this.settle(rid)?.resolve(value);
  }

  failed(rid: string, message: string, data: unknown): void {
    this.settle(rid)?.reject(backendError(message, errorData(data)));
  }

  lost(): void {
    for (const [rid, request] of this.pending) {
      if (!request.sent) continue;
      request.sent = false;
      if (request.kind !== 'action') continue;
      this.pending.delete(rid);
      request.reject(backendError('Connection lost while action was in flight'));
    }
    this.changed();
  }

  rejectAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const request of all) request.reject(error);
    this.changed();
  }

  private trySend(request: Pending): void {
    if (this.transport.ready(request.kind)) request.sent = this.transport.send(request.frame);
  }

  private settle(rid: string): Pending | undefined {
    const request = this.pending.get(rid);
    if (!request) return undefined;
    this.pending.delete(rid);
    this.changed();
    return request;
  }
}
