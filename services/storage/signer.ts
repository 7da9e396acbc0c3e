// Pre-signed storage addresses: the method, key, expiry and (for uploads) the
// exact type and length are signed with HMAC, so an address can do one thing
// until it expires and nothing else.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface PresignPut {
  key: string;
  contentType: string;
  contentLength: number;
  expiresInSeconds: number;
}

export interface PresignGet {
  key: string;
  expiresInSeconds: number;
}

export interface Presigned {
  url: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface StorageSigner {
  presignPut(request: PresignPut): Presigned;
  presignGet(request: PresignGet): Presigned;
}

export const OBJECT_PATH = '/storage/objects/';
const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Keys are a few plain segments joined by "/": no empty, dot or hidden
 * segments, so a key always names a file inside the storage folder.
 */
export function isValidKey(key: string): boolean {
  const segments = key.split('/');
  return key.length <= 512 && segments.length <= 16 && segments.every((s) => SEGMENT.test(s));
}

/** The signed terms of an address, as the server reads them back. */
export interface SignedTerms {
  method: 'PUT' | 'GET';
  key: string;
  expires: number;
  contentType?: string;
  contentLength?: number;
}

const canonical = (t: SignedTerms) =>
  [t.method, t.key, t.expires, t.contentType ?? '', t.contentLength ?? ''].join('\n');

export function createSigner(key: Buffer, origin: () => string, now: () => number) {
  const signatureOf = (terms: SignedTerms) =>
    createHmac('sha256', key).update(canonical(terms)).digest('base64url');

  const presign = (terms: Omit<SignedTerms, 'expires'>, expiresInSeconds: number): Presigned => {
    if (!isValidKey(terms.key)) throw new Error('invalid storage key');
    if (
      !Number.isSafeInteger(expiresInSeconds) ||
      expiresInSeconds < 1 ||
      expiresInSeconds > MAX_EXPIRY_SECONDS
    )
      throw new Error('invalid expiry');
    const expires = Math.floor(now() / 1000) + expiresInSeconds;
    const signed: SignedTerms = { ...terms, expires };
    const query = new URLSearchParams({ expires: String(expires) });
    if (terms.contentType !== undefined) query.set('type', terms.contentType);
    if (terms.contentLength !== undefined) query.set('length', String(terms.contentLength));
    query.set('signature', signatureOf(signed));
    return { url: `${origin()}${OBJECT_PATH}${terms.key}?${query}`, expiresAt: expires * 1000 };
  };

  const signer: StorageSigner = {
    presignPut: ({ key, contentType, contentLength, expiresInSeconds }) => {
      if (!Number.isSafeInteger(contentLength) || contentLength < 0)
        throw new Error('invalid content length');
      if (!contentType) throw new Error('invalid content type');
      return presign({ method: 'PUT', key, contentType, contentLength }, expiresInSeconds);
    },
    presignGet: ({ key, expiresInSeconds }) => presign({ method: 'GET', key }, expiresInSeconds),
  };

  /** Whether `signature` signs `terms`; expiry is the caller's to check. */
  const verify = (terms: SignedTerms, signature: string) => {
    const wanted = Buffer.from(signatureOf(terms));
    const given = Buffer.from(signature);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };

  return { signer, verify };
}
