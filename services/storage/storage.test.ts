/*
 * Drives the storage endpoint over real HTTP: the tests sign addresses through `services.storage`,
 * fetch them and check the status and text that come back. One set of services runs for all the
 * tests, and its control state is reset before each one. The helpers default to one key, type and
 * body, so a test spells out just what it changes. Expiry is tested by moving
 * `services.clock.now`, not by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../testing.js';

let services: TestServices;
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.dispose());
beforeEach(() => services.control.reset());

const body = new TextEncoder().encode('%PDF-1.7 hello');
const type = 'application/pdf';

/**
 * `overrides` is spread last, so it can replace any signed term, the key included.
 */
const presignPut = (key = 'orgs/o1/files/f1.pdf', overrides = {}) =>
  services.storage.presignPut({
    key,
    contentType: type,
    contentLength: body.length,
    expiresInSeconds: 60,
    ...overrides,
  }).url;

/**
 * No Content-Length is passed: fetch derives it from `data`, so other data also changes the length
 * the server sees.
 */
const put = (
  url: string,
  headers: Record<string, string> = { 'content-type': type },
  data = body,
) => fetch(url, { method: 'PUT', headers, body: data });

describe('pre-signed storage', () => {
  it('stores an upload and serves it back with its type', async () => {
    expect((await put(presignPut())).status).toBe(200);
    const get = services.storage.presignGet({ key: 'orgs/o1/files/f1.pdf', expiresInSeconds: 60 });
    const res = await fetch(get.url, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
    // The signer rounds the clock down to whole seconds first: at 5,500 ms, 60 seconds give 5 + 60
    // = 65, so 65,000 and not 65,500.
    expect(get.expiresAt).toBe(Math.floor(services.clock.now / 1000) * 1000 + 60_000);
  });

  // A SHA-256 digest is 43 characters in base64url, so the fake signature passes the length check
  // and reaches the byte comparison. The other changes keep the address well formed, which leaves
  // the signature as the reason to refuse.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', 'A'.repeat(43))],
    [
      'a longer expiry',
      (u: URL) =>
        u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 600)),
    ],
    ['another key', (u: URL) => (u.pathname = u.pathname.replace('f1', 'f2'))],
    ['another signed type', (u: URL) => u.searchParams.set('type', 'text/html')],
  ])('refuses an upload with %s', async (_case, change) => {
    const url = new URL(presignPut());
    change(url);
    const res = await put(url.href);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('Signature does not match');
  });

  // The signature is valid here; the headers break the signed terms. `body.slice(1)` sends 13
  // bytes where 14 were signed.
  it.each([
    [
      'another Content-Type',
      { 'content-type': 'text/html' },
      body,
      'Content-Type does not match the signed type',
    ],
    [
      'another Content-Length',
      { 'content-type': type },
      body.slice(1),
      'Content-Length does not match the signed length',
    ],
  ])('refuses an upload with %s', async (_case, headers, data, message) => {
    const res = await put(presignPut(), headers, data);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe(message);
  });

  it('refuses an address after it expired, and an upload address for reading', async () => {
    const url = presignPut();
    services.clock.now += 61_000;
    expect(await (await put(url)).text()).toBe('Request has expired');
    // With the clock back, the same address works again: a refusal for expiry leaves nothing
    // behind.
    services.clock.now -= 61_000;
    expect((await put(url)).status).toBe(200);
    // The method is part of the signed text, so a PUT signature can't match a GET.
    expect((await fetch(url)).status).toBe(403);
  });

  // Signing throws, so no request is made for these keys.
  it.each(['../escape', 'a//b', '.hidden/x', 'a/../../b', 'a b'])('refuses the key %j', (key) => {
    expect(() => presignPut(key)).toThrow('invalid storage key');
  });

  it('fails 503 a number of times, or 403 until cleared, as the control API says', async () => {
    services.control.setStorageFailure({ status: 503, times: 2 });
    expect((await put(presignPut())).status).toBe(503);
    expect((await put(presignPut())).status).toBe(503);
    expect((await put(presignPut())).status).toBe(200);
    // Without `times` the failure has no count to run down and lasts until it is set to null.
    services.control.setStorageFailure({ status: 403 });
    const get = services.storage.presignGet({
      key: 'orgs/o1/files/f1.pdf',
      expiresInSeconds: 60,
    }).url;
    expect((await fetch(get)).status).toBe(403);
    expect((await fetch(get)).status).toBe(403);
    services.control.setStorageFailure(null);
    // Finds the object that the third upload above stored.
    expect((await fetch(get)).status).toBe(200);
  });

  it('answers a missing object 404 and lets windows preflight uploads', async () => {
    const get = services.storage.presignGet({ key: 'nothing/here', expiresInSeconds: 60 }).url;
    expect((await fetch(get)).status).toBe(404);
    const preflight = await fetch(presignPut(), { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});
