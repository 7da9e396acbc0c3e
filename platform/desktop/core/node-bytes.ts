import type { BytesCodec } from '../wire.js';

/** The wire's bytes on the main side: base64 through Buffer, decoded as Buffers. */
export const nodeBytes: BytesCodec = {
  toBase64: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
};
