// What the backend was asked, for tests to read: bounded, and with anything
// that looks like a secret replaced before it is kept.
import type { Kind } from './functions.js';

export interface CallLogEntry {
  at: number;
  /** "socket" for a client's call or subscription, "control" for one run through the control API. */
  via: 'socket' | 'subscription' | 'control';
  name: string;
  kind: Kind;
  outcome: 'ok' | 'error' | 'duplicate';
  code?: string;
  userId?: string;
  email?: string;
  args?: unknown;
}

const LIMIT = 2000;
const SECRET_FIELD = /token|secret|password|verifier|signature|authorization|cookie/i;
const REDACTED = '[redacted]';

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 20) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        SECRET_FIELD.test(key) ? REDACTED : redact(item, depth + 1),
      ]),
    );
  // A compact JWT anywhere in the arguments is a token whatever its field is called.
  if (typeof value === 'string' && /^[\w-]+\.[\w-]+\.[\w-]+$/.test(value) && value.length > 40)
    return REDACTED;
  return value;
}

export class CallLog {
  private entries: CallLogEntry[] = [];

  add(entry: CallLogEntry): void {
    this.entries.push({
      ...entry,
      ...(entry.args === undefined ? {} : { args: redact(entry.args) }),
    });
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  list(): CallLogEntry[] {
    return structuredClone(this.entries);
  }

  clear(): void {
    this.entries = [];
  }
}
