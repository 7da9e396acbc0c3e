// A GET of a remote note file from a trusted host. Redirects are followed by
// hand, so every hop passes the trust rule again, and the body comes as Node's
// response stream: it pauses the socket when the file it is piped into falls
// behind, so a fast network can never outrun the disk.
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TransferProgress } from '../../bridge/records.js';
import { trustedRemoteUrl, type TrustRules } from './trust.js';

export const MAX_REDIRECTS = 5;
/** A server that sends nothing for this long is taken as gone, so no fill waits forever. */
export const REMOTE_IDLE_TIMEOUT_MS = 60_000;

export interface RemoteBody {
  readonly stream: IncomingMessage;
  /** The first Content-Type the server sent, if any. */
  readonly contentType?: string;
  /** The announced length; absent when missing, 0 or unreadable. */
  readonly contentLength?: number;
}

export interface FetchOptions {
  idleTimeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class Unreachable extends Error {
  constructor(cause: unknown) {
    super('Could not reach the image server', { cause });
  }
}

function get(url: URL, idleTimeoutMs: number): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers: { accept: '*/*' } });
    request.setTimeout(idleTimeoutMs, () => request.destroy(new Error('idle timeout')));
    request.once('response', resolve);
    // After the answer has come, a failure belongs to the body's stream.
    request.on('error', (error) => reject(new Unreachable(error)));
  });
}

function statusFailure(status: number): Error {
  if (status === 401 || status === 403) return new Error(`Image server denied access (${status})`);
  if (status === 404) return new Error('Image was not found on the server (404)');
  return new Error(`Image server returned HTTP ${status}`);
}

const first = (response: IncomingMessage, name: string) => response.headersDistinct[name]?.[0];

/** The remote file's body; fails with a sentence for the page, the request aborted. */
export async function remoteResponse(
  address: string,
  trust: TrustRules,
  options: FetchOptions = {},
): Promise<RemoteBody> {
  const idle = options.idleTimeoutMs ?? REMOTE_IDLE_TIMEOUT_MS;
  let url = trustedRemoteUrl(address, trust);
  for (let followed = 0; ; followed++) {
    const response = await get(url, idle);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) {
      const length = Number(first(response, 'content-length'));
      return {
        stream: response,
        contentType: first(response, 'content-type') || undefined,
        contentLength: Number.isSafeInteger(length) && length > 0 ? length : undefined,
      };
    }
    response.destroy();
    if (!REDIRECTS.has(status)) throw statusFailure(status);
    if (followed === MAX_REDIRECTS) throw new Error('Image server redirected too many times');
    const location = first(response, 'location');
    if (!location) throw new Error('Image server returned a redirect without a destination');
    url = trustedRemoteUrl(new URL(location, url).href, trust);
  }
}

export class TooLarge extends Error {
  constructor() {
    super('Attachment is too large for the preview cache');
  }
}

export interface Meter {
  /** Fails the transfer once more bytes than this have passed. */
  limit?: number;
  total?: number;
  progress(progress: Omit<TransferProgress, 'transferId'>): void;
}

/**
 * At most one progress report this often, and one at the end: each report
 * crosses to the page on its own, and one per network chunk (about 1,600
 * for 100 MiB) made a fill four times slower than the bare download.
 */
export const PROGRESS_INTERVAL_MS = 100;

/** Counts what passes, reports it now and then, and stops the transfer past the limit. */
export function meter({ limit, total, progress }: Meter): Transform {
  let transferred = 0;
  let reported = 0;
  let reportedAt = performance.now();
  const report = () => {
    reported = transferred;
    reportedAt = performance.now();
    progress(total === undefined ? { transferred } : { transferred, total });
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      if (limit !== undefined && transferred > limit) return done(new TooLarge());
      if (performance.now() - reportedAt >= PROGRESS_INTERVAL_MS) report();
      done(null, chunk);
    },
    flush(done) {
      if (transferred !== reported || transferred === 0) report();
      done();
    },
  });
}

/**
 * Pipes a body through its meter into a file. A source that breaks off before
 * its end is the server's fault, whatever the stream reports.
 */
export async function saveBody(
  source: Readable,
  counted: Transform,
  into: Writable,
): Promise<void> {
  try {
    await pipeline(source, counted, into);
  } catch (error) {
    // A file stream still opening when the source broke off creates its file
    // after the caller's clean-up would run; wait until it is closed.
    if (!into.closed) await new Promise((settled) => into.once('close', settled));
    const fileFailure = (error as NodeJS.ErrnoException).syscall !== undefined;
    if (!(error instanceof TooLarge) && !fileFailure && !source.readableEnded) {
      throw new Error('Image server ended the response early', { cause: error });
    }
    throw error;
  }
}
