// The value codec of the channel hub, shared by the page and the main process.
// JSON alone loses `undefined` (inside arrays it becomes null), bytes and
// non-finite numbers, so those travel as tagged objects; an object that has a
// "$" key of its own is wrapped so that it can't be mistaken for a tag.
// Large byte arrays leave the text altogether: they travel beside it as blobs,
// in base64 slices, because one string of 256 MiB as base64 (and its JSON copy)
// is more than a page's heap holds.

type Tagged =
  | { $: 'u' }
  | { $: 'b'; v: string }
  | { $: 'B'; v: number }
  | { $: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { $: 'i'; v: string }
  | { $: 'o'; v: Record<string, unknown> };

export interface BytesCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

/** Byte arrays at least this long travel as blobs when the message carries any. */
export const BLOB_MIN_BYTES = 256 * 1024;
/** One slice of a blob; a multiple of 3, so each slice is whole base64 on its own. */
export const BLOB_SLICE_BYTES = 6 * 1024 * 1024;

/** Collects a message's blobs while encoding, or hands them out while decoding. */
export type Blobs = Uint8Array[];

function encodeBytes(view: Uint8Array, bytes: BytesCodec, blobs?: Blobs): Tagged {
  if (blobs && view.byteLength >= BLOB_MIN_BYTES) return { $: 'B', v: blobs.push(view) - 1 };
  return { $: 'b', v: bytes.toBase64(view) };
}

export function encodeValue(value: unknown, bytes: BytesCodec, blobs?: Blobs): unknown {
  switch (typeof value) {
    case 'undefined':
      return { $: 'u' } satisfies Tagged;
    case 'number':
      return Number.isFinite(value) ? value : ({ $: 'n', v: String(value) } as Tagged);
    case 'bigint':
      return { $: 'i', v: value.toString() } satisfies Tagged;
    case 'string':
    case 'boolean':
      return value;
    case 'function':
    case 'symbol':
      return { $: 'u' } satisfies Tagged;
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return encodeBytes(value, bytes, blobs);
  if (value instanceof ArrayBuffer) return encodeBytes(new Uint8Array(value), bytes, blobs);
  if (ArrayBuffer.isView(value)) {
    return encodeBytes(
      new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
      bytes,
      blobs,
    );
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, bytes, blobs));
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return { message: value.message, name: value.name };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    setOwn(out, key, encodeValue(item, bytes, blobs));
  }
  return Object.hasOwn(out, '$') ? ({ $: 'o', v: out } satisfies Tagged) : out;
}

/** What a call fails with when its message can't be decoded. */
export const INVALID_MESSAGE = 'Bridge message is invalid';
/** What a call fails with when its binary values are missing or don't fit. */
export const INVALID_BINARY = 'Binary input is invalid';
/**
 * Values nest no deeper than this: far deeper than any record (a pulled page
 * is five levels), and far from the depth at which the recursion would
 * exhaust the stack.
 */
export const MAX_DEPTH = 64;
/** A bigint of up to 1,000 digits: turning longer text into one takes quadratic time. */
const BIGINT = /^-?\d{1,1000}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The value `encodeValue` made, with the blobs that came beside it. What
 * arrives may be forged: a tag it does not know, a tag with a value it can't
 * hold, a missing blob or a value nested too deep fails with a sentence.
 */
export function decodeValue(
  value: unknown,
  bytes: BytesCodec,
  blobs: Blobs = [],
  depth = 0,
): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth === MAX_DEPTH) throw new Error(INVALID_MESSAGE);
  const inner = (item: unknown) => decodeValue(item, bytes, blobs, depth + 1);
  if (Array.isArray(value)) return value.map((item) => inner(item));
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, '$')) return decodeFields(record, inner);
  const tagged = record.v;
  switch (record.$) {
    case 'u':
      return undefined;
    case 'b':
      if (typeof tagged === 'string') return bytes.fromBase64(tagged);
      break;
    case 'B': {
      const index = typeof tagged === 'number' ? tagged : -1;
      if (Number.isInteger(index) && index >= 0 && index < blobs.length) return blobs[index];
      throw new Error(INVALID_BINARY);
    }
    case 'n':
      if (tagged === 'NaN' || tagged === 'Infinity' || tagged === '-Infinity')
        return Number(tagged);
      break;
    case 'i':
      if (typeof tagged === 'string' && BIGINT.test(tagged)) return BigInt(tagged);
      break;
    case 'o':
      if (isRecord(tagged)) return decodeFields(tagged, inner);
      break;
  }
  throw new Error(INVALID_MESSAGE);
}

function decodeFields(
  fields: Record<string, unknown>,
  inner: (item: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(fields)) setOwn(out, key, inner(item));
  return out;
}

/**
 * Plain assignment of "__proto__" would replace the object's prototype and
 * lose the key; a window may send it as an ordinary key (a client id).
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    out[key] = value;
  }
}

/**
 * Messages longer than this travel in parts. One CDP message of a few hundred
 * MB works but stalls the pipe for seconds and doubles peak memory; 8 Mi
 * characters keeps each hop well under a second.
 */
export const WIRE_PART_CHARS = 8 * 1024 * 1024;

/** The name of the binding the runtime exposes to pages (a bare CDP binding: one-way, strings only). */
export const BINDING_NAME = '__quorvelRuntime';
/** The page-side function that receives events from the main process. */
export const DISPATCHER_NAME = '__quorvelDispatch';
/** The page-side function that receives call answers: (callId, text, last). */
export const REPLY_NAME = '__quorvelReply';
/** The page-side function that receives the application menu (a MenuView). */
export const SET_MENU_NAME = '__quorvelSetMenu';
/** The page-side function that receives the window's zoom factor. */
export const SET_ZOOM_NAME = '__quorvelSetZoom';
/** The page-side function that receives one blob slice of a call answer: (callId, blobIndex, base64). */
export const REPLY_BLOB_NAME = '__quorvelReplyBlob';

/** First character of a page-to-main message: what the rest of it is. */
export const Op = {
  invoke: 'i', // JSON [callId, channel, args]; answered through REPLY_NAME
  notice: 'n', // JSON [channel, args]
  part: 'p', // "<messageId>:<text>" — one slice of a long message
  whole: 'P', // "<messageId>" — the slices so far form one message; handle it
  blob: 'b', // "<messageId>:<blobIndex>:<base64>" — one slice of a blob of the message with that id
  unload: 'u', // JSON { pageRefused } — the page is being closed by the user
  external: 'x', // JSON { url } — a link the page may not open itself
  accelerator: 'k', // JSON { accelerator } — a menu shortcut was pressed
  menuItem: 'm', // JSON { version, path } — an item was chosen in the menu bar
  focus: 'f', // JSON {} — the window gained focus
} as const;

/** First character of an answer; a long answer arrives in slices, the first carrying it. */
export const Reply = {
  value: 'r', // JSON encoded value
  error: 'e', // JSON { message, name }
} as const;

/** A blob as base64 slices of BLOB_SLICE_BYTES. */
export function* blobSlices(
  blob: Uint8Array,
  bytes: BytesCodec,
  sliceBytes = BLOB_SLICE_BYTES,
): Generator<string> {
  for (let i = 0; i < blob.byteLength; i += sliceBytes) {
    yield bytes.toBase64(blob.subarray(i, i + sliceBytes));
  }
}

/** Joins the slices a blob arrived in. */
export function joinSlices(slices: readonly Uint8Array[]): Uint8Array {
  if (slices.length === 1) return slices[0]!;
  const whole = new Uint8Array(slices.reduce((sum, slice) => sum + slice.byteLength, 0));
  let offset = 0;
  for (const slice of slices) {
    whole.set(slice, offset);
    offset += slice.byteLength;
  }
  return whole;
}

export function splitText(text: string, size = WIRE_PART_CHARS): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
  return parts;
}
