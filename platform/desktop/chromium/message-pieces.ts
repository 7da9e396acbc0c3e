// The pieces a page sends ahead of one message: the slices of its blobs and the
// parts of a long text. The page runtime sends them back to back, in order and
// right before the message itself, so one message's pieces at most are ever
// waiting. Anything else is a page's forgery: the message it belongs to is
// refused at once (its call fails) and what it sent is freed.
import {
  BLOB_MIN_BYTES,
  BLOB_SLICE_BYTES,
  INVALID_BINARY,
  INVALID_MESSAGE,
  WIRE_PART_CHARS,
} from '../wire.js';

/** The binary values of one message; above the largest a window may send (256 MiB). */
export const MAX_MESSAGE_BYTES = 300 * 1024 * 1024;
/** The text of one message. */
export const MAX_MESSAGE_CHARS = 400 * 1024 * 1024;
/** Every blob is at least BLOB_MIN_BYTES, so no message within the cap has more (1,200). */
export const MAX_BLOBS = MAX_MESSAGE_BYTES / BLOB_MIN_BYTES;
/**
 * The next piece of a message follows within milliseconds; a message whose
 * next piece has not come for this long was abandoned. Generous, because main
 * may be busy for a while between two pieces of a 256 MiB value.
 */
export const PIECES_IDLE_MS = 60_000;

const SLICE_CHARS = (BLOB_SLICE_BYTES / 3) * 4;
/** The ids the page runtime gives its messages: whole numbers counted from 1. */
const MESSAGE_ID = /^\d{1,15}$/;
const BLOB_INDEX = /^\d{1,4}$/;

export interface PieceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: PieceTimers = {
  // Waiting pieces must not keep the process alive.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Waiting {
  contextId: number;
  id: number;
  /** Each blob's slices: whole BLOB_SLICE_BYTES but for the last. */
  blobs: Buffer[][];
  bytes: number;
  parts: string[];
  chars: number;
  /** Refused and answered already: the rest of the message is dropped. */
  refused: boolean;
  timer: unknown;
}

/** Tells the page that message `id` failed; the page ignores it when no call of its has that id. */
export type FailMessage = (contextId: number, id: number, message: string) => void;

/** The pieces one page has sent for the message that comes next. */
export class MessagePieces {
  #waiting: Waiting | undefined;

  constructor(
    private readonly fail: FailMessage,
    private readonly timers: PieceTimers = systemTimers,
  ) {}

  /** One slice (base64) of blob `index` of message `id`. */
  blob(contextId: number, id: string, index: string, slice: string): void {
    const waiting = this.#for(contextId, id);
    if (waiting.refused) return;
    const at = BLOB_INDEX.test(index) ? Number(index) : -1;
    const current = waiting.blobs.at(-1);
    // A blob goes on only after a whole slice, and the next one starts where it ended.
    const goesOn =
      current !== undefined &&
      at === waiting.blobs.length - 1 &&
      current.at(-1)!.length === BLOB_SLICE_BYTES;
    const starts = at === waiting.blobs.length && at < MAX_BLOBS;
    if (!(goesOn || starts) || slice.length > SLICE_CHARS) {
      return this.#refuse(waiting, INVALID_BINARY);
    }
    const bytes = Buffer.from(slice, 'base64');
    if (waiting.bytes + bytes.length > MAX_MESSAGE_BYTES) {
      return this.#refuse(waiting, INVALID_BINARY);
    }
    waiting.bytes += bytes.length;
    if (goesOn) current.push(bytes);
    else waiting.blobs.push([bytes]);
  }

  /** One part of the text of message `id`. */
  part(contextId: number, id: string, text: string): void {
    const waiting = this.#for(contextId, id);
    if (waiting.refused) return;
    if (text.length > WIRE_PART_CHARS || waiting.chars + text.length > MAX_MESSAGE_CHARS) {
      return this.#refuse(waiting, INVALID_MESSAGE);
    }
    waiting.chars += text.length;
    waiting.parts.push(text);
  }

  /**
   * The text of message `id` joined from its parts; its blobs wait on for the
   * message. Undefined when the message was refused, and answered.
   */
  text(contextId: number, id: string): string | undefined {
    const waiting = this.#for(contextId, id);
    if (waiting.refused) return undefined;
    if (waiting.parts.length === 0) return void this.#refuse(waiting, INVALID_MESSAGE);
    const text = waiting.parts.join('');
    waiting.parts = [];
    waiting.chars = 0;
    return text;
  }

  /**
   * The blobs of the message with this id, which has arrived: none when it sent
   * none, undefined when it was refused, and answered, already.
   */
  take(contextId: number, id: number | undefined): Buffer[] | undefined {
    const waiting = this.#waiting;
    if (!waiting) return [];
    if (waiting.contextId !== contextId || waiting.id !== id) {
      this.#orphan();
      return [];
    }
    this.clear();
    return waiting.refused ? undefined : waiting.blobs.map((slices) => Buffer.concat(slices));
  }

  /** Forgets every piece: the page starts another document or is gone. */
  clear(): void {
    if (this.#waiting) this.timers.clearTimeout(this.#waiting.timer);
    this.#waiting = undefined;
  }

  #for(contextId: number, id: string): Waiting {
    if (!MESSAGE_ID.test(id)) throw new Error('a bridge message piece has no message id');
    let waiting = this.#waiting;
    if (waiting && (waiting.contextId !== contextId || waiting.id !== Number(id))) {
      this.#orphan();
      waiting = undefined;
    }
    waiting ??= this.#waiting = {
      contextId,
      id: Number(id),
      blobs: [],
      bytes: 0,
      parts: [],
      chars: 0,
      refused: false,
      timer: undefined,
    };
    this.timers.clearTimeout(waiting.timer);
    waiting.timer = this.timers.setTimeout(() => this.#orphan(), PIECES_IDLE_MS);
    return waiting;
  }

  /** The waiting pieces' message will never come: its call fails and they are freed. */
  #orphan(): void {
    const waiting = this.#waiting;
    this.clear();
    if (waiting && !waiting.refused) this.fail(waiting.contextId, waiting.id, INVALID_MESSAGE);
  }

  #refuse(waiting: Waiting, message: string): void {
    waiting.refused = true;
    waiting.blobs = [];
    waiting.parts = [];
    this.fail(waiting.contextId, waiting.id, message);
  }
}
