// The value codec of the channel hub, shared by the page and the main process.
// JSON alone loses `undefined` (inside arrays it becomes null), bytes and
// non-finite numbers, so those travel as tagged objects; an object that has a
// "$" key of its own is wrapped so that it can't be mistaken for a tag.

type Tagged =
  | { $: 'u' }
  | { $: 'b'; v: string }
  | { $: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { $: 'i'; v: string }
  | { $: 'o'; v: Record<string, unknown> };

export interface BytesCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export function encodeValue(value: unknown, bytes: BytesCodec): unknown {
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
  if (value instanceof Uint8Array) return { $: 'b', v: bytes.toBase64(value) } satisfies Tagged;
  if (value instanceof ArrayBuffer) {
    return { $: 'b', v: bytes.toBase64(new Uint8Array(value)) } satisfies Tagged;
  }
  if (ArrayBuffer.isView(value)) {
    const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { $: 'b', v: bytes.toBase64(view) } satisfies Tagged;
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, bytes));
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return { message: value.message, name: value.name };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = encodeValue(item, bytes);
  }
  return '$' in out ? ({ $: 'o', v: out } satisfies Tagged) : out;
}

export function decodeValue(value: unknown, bytes: BytesCodec): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, bytes));
  const record = value as Record<string, unknown>;
  const fields = record.$ === 'o' ? (record.v as Record<string, unknown>) : record;
  if (fields === record) {
    switch (record.$) {
      case 'u':
        return undefined;
      case 'b':
        return bytes.fromBase64(record.v as string);
      case 'n':
        return Number(record.v);
      case 'i':
        return BigInt(record.v as string);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(fields)) out[key] = decodeValue(item, bytes);
  return out;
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

/** First character of a page-to-main message: what the rest of it is. */
export const Op = {
  invoke: 'i', // JSON [callId, channel, args]; answered through REPLY_NAME
  notice: 'n', // JSON [channel, args]
  part: 'p', // "<messageId>:<text>" — one slice of a long message
  whole: 'P', // "<messageId>" — the slices so far form one message; handle it
  unload: 'u', // JSON { pageRefused } — the page is being closed by the user
  external: 'x', // JSON { url } — a link the page may not open itself
  accelerator: 'k', // JSON { accelerator } — a menu shortcut was pressed
  focus: 'f', // JSON {} — the window gained focus
} as const;

/** First character of an answer; a long answer arrives in slices, the first carrying it. */
export const Reply = {
  value: 'r', // JSON encoded value
  error: 'e', // JSON { message, name }
} as const;

export function splitText(text: string, size = WIRE_PART_CHARS): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
  return parts;
}
