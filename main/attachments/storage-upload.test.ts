/*
 * Sends a real temporary file to a loopback HTTP server and checks what arrives and how failures
 * are worded. The server collects a request's body, records it with its headers, then hands over
 * to a reply function that each test sets before uploading. The early route replies without
 * reading the body. The time-out test swaps in fake timers, so it needs no real waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uploadFile, uploadTimeoutMs } from './storage-upload.js';
import type { TrustRules } from './trust.js';

let server: Server;
let origin = '';
let answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const received: { headers: IncomingMessage['headers']; body: Buffer }[] = [];
const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-upload-'));
const file = path.join(folder, 'a.pdf');
const bytes = Buffer.from('%PDF-1.7 '.repeat(10_000));

beforeAll(async () => {
  writeFileSync(file, bytes);
  server = createServer((req, res) => {
    // Nothing is recorded on this route, and the reply gets an empty buffer because the body has
    // not been read.
    if (req.url === '/early') return answer(req, res, Buffer.alloc(0));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ headers: req.headers, body });
      answer(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

const trust = (): TrustRules => ({
  storageDomains: ['storage.example'],
  remoteRoots: [],
  loopbackOrigins: new Set([origin]),
});

describe('uploadFile', () => {
  it('streams the file with its type and length, not chunked', async () => {
    received.length = 0;
    answer = (_req, res) => res.writeHead(200).end();
    await uploadFile(file, 'application/pdf', `${origin}/put?sig=1`, trust());
    const [{ headers, body }] = received as [(typeof received)[0]];
    expect(headers['content-type']).toBe('application/pdf');
    expect(headers['content-length']).toBe(String(bytes.length));
    // A chunked body would carry this header in place of a length.
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(body.equals(bytes)).toBe(true);
  });

  it.each([
    [503, 'Upload to storage failed with status 503'],
    [403, 'Upload to storage failed with status 403'],
    [302, 'Upload to storage failed with status 302'],
  ])('fails on status %i', async (status, message) => {
    // The location matters for the 302 row: the redirect is reported as a failure, not followed.
    answer = (_req, res) => res.writeHead(status, { location: 'https://elsewhere.example/' }).end();
    await expect(uploadFile(file, 'application/pdf', `${origin}/put`, trust())).rejects.toThrow(
      message,
    );
  });

  it('takes an answer that comes before the body was sent', async () => {
    answer = (_req, res) => res.writeHead(403).end('Signature does not match');
    await expect(uploadFile(file, 'application/pdf', `${origin}/early`, trust())).rejects.toThrow(
      'Upload to storage failed with status 403',
    );
  });

  // The rows are a host that merely ends in the same letters as the storage domain, a storage host
  // over plain http, and a host outside the storage domains.
  it.each([
    'https://evilstorage.example/put',
    'http://bucket.storage.example/put',
    'https://quorvel.app/put',
  ])('sends nothing to %s', async (address) => {
    received.length = 0;
    await expect(uploadFile(file, 'application/pdf', address, trust())).rejects.toThrow(
      'Clipboard upload target is not trusted storage',
    );
    expect(received).toEqual([]);
  });

  it('aborts at its time-out, in words the window retries', async () => {
    // Only these two are faked, so sockets and promises go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let arrived!: () => void;
      const sent = new Promise<void>((resolve) => (arrived = resolve));
      // Signals that the whole body has arrived but never replies, which leaves the time-out as
      // the way for the upload to end.
      answer = () => arrived();
      const upload = uploadFile(file, 'application/pdf', `${origin}/put`, trust());
      // The expectation is attached before time moves, so the rejection already has a handler when
      // it comes.
      const failed = expect(upload).rejects.toThrow('aborted due to timeout');
      await sent;
      // The file has 90,000 bytes, small enough for the 60,000 ms minimum; this stops one
      // millisecond short of it.
      vi.advanceTimersByTime(59_999);
      await Promise.resolve();
      expect(received.length).toBeGreaterThan(0);
      vi.advanceTimersByTime(1);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  // The rows fit 50 bytes per millisecond with a floor of 60,000 ms: 3,000,000 bytes come to
  // exactly the floor, and 100,000,000 to 2,000,000 ms.
  it.each([
    [0, 60_000],
    [3_000_000, 60_000],
    [100_000_000, 2_000_000],
  ])('gives %i bytes %i ms', (size, ms) => {
    expect(uploadTimeoutMs(size)).toBe(ms);
  });
});
