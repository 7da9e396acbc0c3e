// One HTTP PUT of a local file to a pre-signed storage address. The file is
// streamed from disk with back-pressure, never read whole, and its length is
// sent up front: pre-signed PUTs commonly refuse chunked bodies.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { isTrustedStorage, type TrustRules } from './trust.js';

/** At least a minute, and otherwise 50 bytes per millisecond (about 50 MB/s). */
export function uploadTimeoutMs(size: number): number {
  return Math.max(60_000, size / 50);
}

/** What a kind of upload says when it fails, and how long it may take. */
export interface UploadRules {
  readonly untrusted: string;
  /** The failure's sentence, before the status. */
  readonly failed: string;
  readonly timeoutMs: (size: number) => number;
}

// One message for attachments and clipboard files: a page must not send local files elsewhere.
const FILE_UPLOADS: UploadRules = {
  untrusted: 'Clipboard upload target is not trusted storage',
  failed: 'Upload to storage failed with status',
  timeoutMs: uploadTimeoutMs,
};

/** Resolves once storage accepted the file; the local file stays either way. */
export async function uploadFile(
  file: string,
  type: string,
  address: string,
  trust: TrustRules,
  rules: UploadRules = FILE_UPLOADS,
): Promise<void> {
  if (!isTrustedStorage(address, trust)) throw new Error(rules.untrusted);
  const { size } = await stat(file);
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  const status = await new Promise<number>((resolve, reject) => {
    const request = client.request(url, {
      method: 'PUT',
      headers: { 'content-type': type, 'content-length': size },
    });
    const timer = setTimeout(
      () => request.destroy(new Error('Upload to storage aborted due to timeout')),
      rules.timeoutMs(size),
    );
    let sent = false;
    // The first outcome wins: storage may answer (and close) before the body is sent.
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      outcome();
    };
    request.once('response', (response) => {
      response.resume();
      settle(() => resolve(response.statusCode ?? 0));
      // An answer before the whole body went out ends the upload: nothing reads the rest.
      if (!sent) request.destroy();
    });
    request.on('error', (error) => settle(() => reject(error)));
    pipeline(createReadStream(file), request).then(
      () => (sent = true),
      (error: unknown) => settle(() => reject(error)),
    );
  });
  // A redirect is a failure too: the address is the one storage signed.
  if (status < 200 || status > 299) throw new Error(`${rules.failed} ${status}`);
}
