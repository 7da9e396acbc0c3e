import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, splitText, type BytesCodec } from './wire.js';

const bytes: BytesCodec = {
  toBase64: (b) => Buffer.from(b).toString('base64'),
  fromBase64: (t) => Buffer.from(t, 'base64'),
};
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
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps an undefined field as a present key', () => {
    expect(Object.keys(roundTrip({ a: undefined }) as object)).toEqual(['a']);
  });

  it('carries bytes of every view as bytes', () => {
    const data = Uint8Array.from([0, 1, 254, 255]);
    expect(roundTrip(data)).toEqual(Buffer.from(data));
    expect(roundTrip(data.buffer)).toEqual(Buffer.from(data));
    expect(roundTrip(new DataView(data.buffer, 1, 2))).toEqual(Buffer.from([1, 254]));
    expect(roundTrip({ nested: [Buffer.from('hi')] })).toEqual({ nested: [Buffer.from('hi')] });
  });

  it('splits long text into parts that join back', () => {
    expect(splitText('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
    expect(splitText('', 3)).toEqual([]);
  });
});
