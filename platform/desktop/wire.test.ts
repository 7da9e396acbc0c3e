/*
 * Checks that values survive encoding, JSON text and decoding, and that malformed input is refused
 * with a fixed message. Large byte arrays take a second path: the encoder collects them in a list
 * beside the text, they are cut into base64 slices, and the joined bytes are given to decodeValue
 * along with the parsed text. The forged values skip the encoder and go straight to the decoder.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOB_MIN_BYTES,
  BLOB_SLICE_BYTES,
  INVALID_BINARY,
  INVALID_MESSAGE,
  MAX_DEPTH,
  blobSlices,
  decodeValue,
  encodeValue,
  joinSlices,
  splitText,
  type Blobs,
} from './wire.js';
import { nodeBytes as bytes } from './core/node-bytes.js';

/**
 * Going through real JSON text matters: on its own, JSON drops undefined fields, turns NaN and
 * Infinity into null, and throws on a bigint.
 */
const roundTrip = (value: unknown) =>
  decodeValue(JSON.parse(JSON.stringify(encodeValue(value, bytes))), bytes);

describe('the wire codec', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a string', 'note'],
    ['a number', -3.5],
    ['NaN', NaN],
    ['Infinity', -Infinity],
    ['a bigint', 2n ** 70n],
    ['an array with holes of undefined', [1, undefined, null, 'x']],
    ['an object with an undefined field', { a: undefined, b: null }],
    ['an object that has its own "$" key', { $: 'u', v: 'kept' }],
    ['a nested "$" object', { outer: { $: 'b', v: 'AAAA' } }],
  ])('keeps %s', (_name, value) => {
    // toStrictEqual tells an undefined field from an absent one, which toEqual does not.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps an undefined field as a present key', () => {
    expect(Object.keys(roundTrip({ a: undefined }) as object)).toEqual(['a']);
  });

  it('keeps "__proto__" as an ordinary key, without touching the prototype', () => {
    // JSON.parse creates an own key named "__proto__"; an object literal would set the prototype
    // instead.
    const sent = JSON.parse('{"__proto__": {"polluted": 3}, "n-1": 2}');
    const back = roundTrip(sent) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__', 'n-1']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: number }).polluted).toBeUndefined();
  });

  it('carries bytes of every view as bytes', () => {
    const data = Uint8Array.from([0, 1, 254, 255]);
    expect(roundTrip(data)).toEqual(Buffer.from(data));
    expect(roundTrip(data.buffer)).toEqual(Buffer.from(data));
    // The view covers two bytes from offset 1, so sending its whole buffer would give four bytes
    // and fail.
    expect(roundTrip(new DataView(data.buffer, 1, 2))).toEqual(Buffer.from([1, 254]));
    expect(roundTrip({ nested: [Buffer.from('hi')] })).toEqual({ nested: [Buffer.from('hi')] });
  });

  it('splits long text into parts that join back', () => {
    expect(splitText('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
    expect(splitText('', 3)).toEqual([]);
  });
});

describe('blobs', () => {
  it('moves large byte arrays out of the text and back, small ones stay inline', () => {
    // Exactly the minimum size, so the limit itself already counts as large.
    const large = Buffer.alloc(BLOB_MIN_BYTES, 7);
    const small = Uint8Array.from([1, 2, 3]);
    const blobs: Blobs = [];
    const text = JSON.stringify(encodeValue({ large, small, list: [large] }, bytes, blobs));
    expect(text.length).toBeLessThan(200);
    // The same array appears twice in the value and is collected twice, without sharing.
    expect(blobs).toHaveLength(2);
    const slices = blobs.map((blob) =>
      [...blobSlices(blob, bytes)].map((s) => bytes.fromBase64(s)),
    );
    const back = decodeValue(JSON.parse(text), bytes, slices.map(joinSlices)) as {
      large: Uint8Array;
      small: Uint8Array;
      list: Uint8Array[];
    };
    expect(large.equals(back.large) && large.equals(back.list[0]!)).toBe(true);
    expect(back.small).toEqual(Buffer.from(small));
  });

  it('slices a blob into whole base64 pieces that join back byte for byte', () => {
    // 14 bytes in slices of 3 make four full slices and one of 2. The highest value is 13 * 17 =
    // 221, so each fits in a byte.
    const blob = Uint8Array.from({ length: 3 * 4 + 2 }, (_, i) => i * 17);
    const slices = [...blobSlices(blob, bytes, 3)];
    expect(slices).toHaveLength(5);
    expect(Buffer.from(joinSlices(slices.map((s) => bytes.fromBase64(s))))).toEqual(
      Buffer.from(blob),
    );
    // Three bytes make four base64 characters, so a slice size divisible by 3 leaves padding to
    // the last slice only.
    expect(BLOB_SLICE_BYTES % 3).toBe(0);
  });
});

describe('forged values', () => {
  const nested = (levels: number) => JSON.parse('['.repeat(levels) + ']'.repeat(levels));
  // One blob makes 0 the only valid index, so 1 is out of range, and "0" is refused for its type
  // alone.
  const blob = [Buffer.from('blob')];

  it.each([
    ['an unknown tag', { $: 'x', v: 1 }, INVALID_MESSAGE],
    ['bytes that are not text', { $: 'b', v: 7 }, INVALID_MESSAGE],
    ['a number tag that names no number', { $: 'n', v: '1' }, INVALID_MESSAGE],
    ['a bigint that is not whole', { $: 'i', v: '1.5' }, INVALID_MESSAGE],
    ['a bigint of 1,001 digits', { $: 'i', v: '9'.repeat(1001) }, INVALID_MESSAGE],
    ['a wrapped object that is none', { $: 'o', v: null }, INVALID_MESSAGE],
    ['5,000 levels of nesting', nested(5000), INVALID_MESSAGE],
    ['a missing blob', { $: 'B', v: 1 }, INVALID_BINARY],
    ['a blob index that is no index', { $: 'B', v: 0.5 }, INVALID_BINARY],
    ['a blob index given as text', { $: 'B', v: '0' }, INVALID_BINARY],
  ])('refuses %s with a sentence', (_name, value, sentence) => {
    // The array around the value puts the forgery one level down, so nested values must be checked
    // too.
    expect(() => decodeValue([value], bytes, blob)).toThrow(new Error(sentence));
  });

  it('takes values nested as deep as the limit, and no deeper', () => {
    expect(decodeValue(nested(MAX_DEPTH), bytes)).toEqual(nested(MAX_DEPTH));
    expect(() => decodeValue(nested(MAX_DEPTH + 1), bytes)).toThrow(INVALID_MESSAGE);
  });
});
