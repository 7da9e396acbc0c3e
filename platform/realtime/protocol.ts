// The messages on a window's one socket to the backend, JSON text frames both
// ways. Inbound frames are checked here, so the rest of the client can trust
// their shape.
import type { FunctionKind } from './references.js';

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'sub'; qid: number; name: string; args: unknown }
  | { t: 'unsub'; qid: number }
  | { t: 'call'; rid: string; kind: FunctionKind; name: string; args: unknown }
  | { t: 'ping' };

export type ServerMessage =
  | { t: 'authOk' }
  | { t: 'authErr'; message: string }
  | { t: 'data'; qid: number; value: unknown }
  | { t: 'qerr'; qid: number; message: string; data?: unknown }
  | { t: 'result'; rid: string; value: unknown }
  | { t: 'err'; rid: string; message: string; data?: unknown }
  | { t: 'pong' };

const isText = (value: unknown): value is string => typeof value === 'string';

/** The message, or null when the frame is not one the protocol knows. */
export function parseServerMessage(text: unknown): ServerMessage | null {
  if (!isText(text)) return null;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { t, qid, rid } = message;
  const known =
    t === 'authOk' ||
    t === 'pong' ||
    (t === 'authErr' && isText(message.message)) ||
    ((t === 'data' || (t === 'qerr' && isText(message.message))) && typeof qid === 'number') ||
    ((t === 'result' || (t === 'err' && isText(message.message))) && isText(rid));
  if (!known) return null;
  // The services leave out a field with no value, so an answer of nothing has
  // no `value`; it is null here, telling "answered nothing" from "not answered".
  if ((t === 'data' || t === 'result') && !('value' in message)) message.value = null;
  return message as ServerMessage;
}

/** The socket address of a deployment address: http → ws, https → wss, path /api/sync. */
export function socketAddress(address: string): string {
  const url = URL.canParse(address) ? new URL(address) : null;
  const scheme = url && { 'http:': 'ws:', 'https:': 'wss:' }[url.protocol];
  if (!url || !scheme) {
    throw new TypeError('The backend address must be an http:// or https:// address.');
  }
  url.protocol = scheme;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/api/sync`;
  url.search = '';
  url.hash = '';
  return url.href;
}
