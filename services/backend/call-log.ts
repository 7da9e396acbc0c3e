// What the backend was asked, for tests to read: a bounded summary of each
// call (which function, who called, how big the request was, how it ended),
// never its arguments, so the log neither grows with the bodies a push
// carries nor keeps a token or a note's text.
import type { Kind } from './functions.js';

export interface CallLogEntry {
  at: number;
  /** "socket" for a client's call, "control" for one run through the control API. */
  via: 'socket' | 'control';
  /** The function named, cut to `NAME_MAX` characters. */
  name: string;
  kind: Kind;
  /** The request's bytes: the frame on a socket, the arguments' JSON through the control API. */
  size: number;
  outcome: 'ok' | 'error' | 'duplicate';
  code?: string;
  userId?: string;
  email?: string;
}

const LIMIT = 2000;
/** Function names are short; a client may send any text in their place. */
export const NAME_MAX = 200;

export class CallLog {
  private entries: CallLogEntry[] = [];

  add(entry: CallLogEntry): void {
    this.entries.push({ ...entry, name: entry.name.slice(0, NAME_MAX) });
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  list(): CallLogEntry[] {
    return structuredClone(this.entries);
  }

  clear(): void {
    this.entries = [];
  }
}
