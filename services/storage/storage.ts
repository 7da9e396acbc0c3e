// The stand-in cloud storage under /storage: objects are uploaded and read
// back only through pre-signed addresses, and live as files in the data folder.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CORS_HEADERS, answeredPreflight, sendText } from '../http/respond.js';
import type { Store } from '../store/store.js';
import { isValidKey, OBJECT_PATH, type SignedTerms } from './signer.js';

export interface StorageFailure {
  status: 503 | 403;
  /** How many requests fail; unlimited when left out. */
  times?: number;
}

export interface Storage {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  setFailure(failure: StorageFailure | null): void;
}

interface Options {
  store: Store;
  root: string;
  verify: (terms: SignedTerms, signature: string) => boolean;
  now: () => number;
}

const FAILURE_TEXT = { 503: 'Service unavailable', 403: 'Access denied' } as const;

/**
 * `handle` answers in a fixed order: preflight, forced failure, path, method, signed terms, and
 * then `put` or `get`. The forced failure is shared by all requests of this storage.
 */
export function createStorage({ store, root, verify, now }: Options): Storage {
  // `left` is the number of requests still to fail. Infinity stays Infinity when counted down, so
  // an unlimited failure never ends by itself.
  let failure: { status: 503 | 403; left: number } | null = null;
  // Inside `root`, so a finished upload can be renamed into place rather than copied. The leading
  // dot keeps it apart from objects, because `isValidKey` refuses segments that start with one.
  const incoming = path.join(root, '.incoming');
  const deny = (res: ServerResponse, status: number, text: string) =>
    sendText(res, status, text, CORS_HEADERS);

  /** The signed terms of a request, or the answer that refuses it. */
  const authorise = (url: URL, method: 'PUT' | 'GET'): SignedTerms | [number, string] => {
    // `pathname` keeps its percent-encoding, so a key with an encoded character is refused for the
    // "%".
    const key = url.pathname.slice(OBJECT_PATH.length);
    if (!isValidKey(key)) return [400, 'Invalid key'];
    const q = url.searchParams;
    const terms: SignedTerms = { method, key, expires: Number(q.get('expires')) };
    // A GET leaves both fields unset, as `presignGet` does; the signed text must be rebuilt
    // exactly or the signature won't match.
    if (method === 'PUT') {
      terms.contentType = q.get('type') ?? '';
      terms.contentLength = Number(q.get('length'));
    }
    // Must come before the expiry check: a malformed `expires` turns into NaN, which no comparison
    // calls expired, but `presign` only signs whole numbers.
    if (!verify(terms, q.get('signature') ?? '')) return [403, 'Signature does not match'];
    // The last second still counts: with `expires` 65, a clock of 65,999 ms passes and 66,000 ms
    // is refused.
    if (Math.floor(now() / 1000) > terms.expires) return [403, 'Request has expired'];
    return terms;
  };

  const put = async (req: IncomingMessage, res: ServerResponse, terms: SignedTerms) => {
    // Both headers are compared as exact text: a signed length of 14 needs "14", and an upload
    // without Content-Length is refused too.
    const mismatch =
      req.headers['content-type'] !== terms.contentType
        ? 'Content-Type does not match the signed type'
        : req.headers['content-length'] !== String(terms.contentLength)
          ? 'Content-Length does not match the signed length'
          : undefined;
    if (mismatch) {
      // Discards the body, so the client can finish sending and read the answer.
      req.resume();
      return deny(res, 403, mismatch);
    }
    await mkdir(incoming, { recursive: true });
    // A random name keeps simultaneous uploads of the same key from writing into one file.
    const temporary = path.join(incoming, randomUUID());
    let size = 0;
    try {
      await pipeline(
        req,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            // Counts the bytes that really arrive while passing them on unchanged.
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(temporary, { mode: 0o600 }),
      );
      if (size !== terms.contentLength) throw new Error('short body');
      const file = path.join(root, terms.key);
      await mkdir(path.dirname(file), { recursive: true });
      // The object's path gets its file only once the upload is whole, so a broken upload leaves
      // an earlier object under this key as it was.
      await rename(temporary, file);
    } catch {
      // A failure anywhere from the stream to the rename ends here; `force` covers a temporary
      // file that was never created or has already moved.
      await rm(temporary, { force: true });
      if (!res.headersSent) deny(res, 400, 'The upload did not complete');
      return;
    }
    // Recorded after the file is in place, because `get` looks for the row first. A repeated key
    // overwrites its row as the rename overwrote its file.
    store.write((db) =>
      db.run(
        `INSERT INTO storage_objects (key, content_type, size, stored_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET content_type = excluded.content_type,
           size = excluded.size, stored_at = excluded.stored_at`,
        terms.key,
        terms.contentType,
        size,
        now(),
      ),
    );
    sendText(res, 200, '', CORS_HEADERS);
  };

  const get = async (res: ServerResponse, terms: SignedTerms) => {
    const object = store
      .reader()
      .get<{ content_type: string; size: number }>(
        'SELECT content_type, size FROM storage_objects WHERE key = ?',
        terms.key,
      );
    if (!object) return deny(res, 404, 'Not found');
    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': object.content_type,
      'content-length': object.size,
    });
    // The status is already set by now, so a failed read can only cut the connection, which shows
    // the client that the body is incomplete.
    await pipeline(createReadStream(path.join(root, terms.key)), res).catch(() => res.destroy());
  };

  return {
    setFailure(next) {
      failure = next && { status: next.status, left: next.times ?? Infinity };
    },
    async handle(req, res, url) {
      // Preflights come first, so they neither fail nor use up a counted failure.
      if (answeredPreflight(req, res)) return;
      if (failure) {
        const { status } = failure;
        // With `times` 2, `left` goes to 1 and then 0: two requests fail and the third is served.
        // `status` is read beforehand because `failure` may become null here.
        if (--failure.left <= 0) failure = null;
        req.resume();
        return deny(res, status, FAILURE_TEXT[status]);
      }
      const method = req.method === 'PUT' || req.method === 'GET' ? req.method : undefined;
      if (!url.pathname.startsWith(OBJECT_PATH)) return deny(res, 404, 'Not found');
      if (!method)
        return sendText(res, 405, 'Method not allowed', { ...CORS_HEADERS, allow: 'GET, PUT' });
      const terms = authorise(url, method);
      // An array is a refusal, the status and its text; anything else is the verified terms.
      if (Array.isArray(terms)) {
        req.resume();
        return deny(res, terms[0], terms[1]);
      }
      await (method === 'PUT' ? put(req, res, terms) : get(res, terms));
    },
  };
}
