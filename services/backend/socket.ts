// One client's WebSocket: JSON text frames for auth, live queries, calls and
// ping, as described under "Local services" in docs/architecture.md.
import type { WebSocket } from 'ws';
import type { AccessClaims, JwtCheck } from '../identity/jwt.js';
import type { Backend, Caller } from './backend.js';
import { BackendError, badRequest } from './errors.js';
import type { Kind } from './functions.js';
import type { Subscription } from './live.js';

type Frame = Record<string, unknown>;
type Id = string | number;

const KINDS: readonly Kind[] = ['query', 'mutation', 'action'];
/**
 * Ids are echoed in answers and kept as keys, hence the length limit. JSON has no NaN, but a
 * literal such as 1e999 parses to Infinity, which could not be written back as a number.
 */
const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value.length <= 200) ||
  (typeof value === 'number' && Number.isFinite(value));
const isArgs = (value: unknown) =>
  value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value));

const TOKEN_MESSAGES = { invalid: 'Invalid token', expired: 'Token expired' } as const;

/**
 * All state of a connection lives in this closure: the signed-in claims and the live
 * subscriptions. The listeners at the end feed it and release it on close.
 */
export function serveConnection(
  ws: WebSocket,
  backend: Backend,
  verify: (token: string) => JwtCheck,
  log: (line: string) => void,
): void {
  let claims: AccessClaims | null = null;
  // A function, not a value, so a subscription made earlier runs with the claims in force at that
  // moment.
  const caller = (): Caller => ({ claims });
  const subscriptions = new Map<string, Subscription>();
  const send = (frame: Frame | string) => {
    // Calls and live queries may finish after the socket has closed; their frames are then
    // dropped.
    if (ws.readyState === ws.OPEN)
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  };
  const failureFields = (error: BackendError) => ({ message: error.message, data: error.data });
  // The reason goes to the log only; the client sees a fixed text.
  const refuse = (why: string) => {
    log(`services: closing a socket: ${why}`);
    ws.close(1002, 'Malformed frame');
  };

  const authenticate = (token: unknown) => {
    if (token !== null && typeof token !== 'string') return refuse('auth without a token');
    // Cleared before the new token is checked, so a refused token leaves the socket anonymous.
    claims = null;
    if (token === null) send({ t: 'authOk' });
    else {
      const check = verify(token);
      if (!check.ok) send({ t: 'authErr', message: TOKEN_MESSAGES[check.reason] });
      else
        try {
          backend.signIn(check.claims);
          // Set only after `signIn` has succeeded; if it throws, the caller stays anonymous.
          claims = check.claims;
          send({ t: 'authOk' });
        } catch (error) {
          send({ t: 'authErr', message: backend.failure(error, 'auth').message });
        }
    }
    // Every live answer may depend on who is asking.
    for (const sub of subscriptions.values()) backend.live.update(sub);
  };

  const subscribe = (frame: Frame) => {
    const { qid, name, args } = frame;
    if (!isId(qid)) return refuse('sub without a qid');
    // The JSON form keeps the number 1 and the text "1" apart as two subscriptions.
    const key = JSON.stringify(qid);
    const previous = subscriptions.get(key);
    // A reused `qid` replaces its subscription. The old one stops even when the new frame turns
    // out malformed, so it cannot go on answering under that id.
    if (previous) backend.live.stop(previous);
    if (typeof name !== 'string' || !isArgs(args)) {
      subscriptions.delete(key);
      return send({ t: 'qerr', qid, ...failureFields(badRequest('Malformed subscription')) });
    }
    const sub: Subscription = { qid, name, args: args ?? {}, caller, send };
    subscriptions.set(key, sub);
    void backend.live.start(sub);
  };

  const unsubscribe = (frame: Frame) => {
    if (!isId(frame.qid)) return refuse('unsub without a qid');
    const key = JSON.stringify(frame.qid);
    const sub = subscriptions.get(key);
    if (sub) backend.live.stop(sub);
    subscriptions.delete(key);
  };

  const call = async (frame: Frame, size: number) => {
    const { rid, kind, name, args } = frame;
    // Without a usable `rid` no answer could be matched to the call, so the socket closes; other
    // malformed calls get an error frame.
    if (!isId(rid)) return refuse('call without a rid');
    if (!KINDS.includes(kind as Kind) || typeof name !== 'string' || !isArgs(args))
      return send({ t: 'err', rid, ...failureFields(badRequest('Malformed call')) });
    try {
      // The `rid` is passed on as text, so 1 and "1" are the same call to the backend, while the
      // answer echoes the client's own form.
      const value = await backend.call(
        caller(),
        { kind: kind as Kind, name, args, rid: String(rid), size },
        'socket',
      );
      send({ t: 'result', rid, value });
    } catch (error) {
      send({ t: 'err', rid, ...failureFields(backend.failure(error, name)) });
    }
  };

  ws.on('message', (data: Buffer, isBinary) => {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    // Binary frames and broken JSON arrive here as undefined. An array passes this test but has no
    // `t`, so it is refused as an unknown frame.
    if (typeof frame !== 'object' || frame === null) return refuse('not a JSON object');
    const message = frame as Frame;
    switch (message.t) {
      case 'auth':
        return authenticate(message.token);
      case 'sub':
        return subscribe(message);
      case 'unsub':
        return unsubscribe(message);
      case 'call':
        // Not awaited, so a slow call does not hold up later frames, and answers may come in
        // another order than the calls.
        return void call(message, data.length);
      case 'ping':
        return send({ t: 'pong' });
      default:
        return refuse(`unknown frame ${String(message.t).slice(0, 20)}`);
    }
  });

  // A protocol error (an unmasked frame, one past the size limit) has already
  // closed this socket; unheard, the error would be thrown and end the process.
  ws.on('error', (error) => log(`services: closing a socket: ${error.message}`));

  ws.on('close', () => {
    // Without this, the backend would keep re-running queries for a client that has gone.
    for (const sub of subscriptions.values()) backend.live.stop(sub);
    subscriptions.clear();
  });
}
