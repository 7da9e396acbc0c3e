/*
 * Drives the transport with a fake send function, a log that collects lines and a clock that moves
 * by itself. The cases pin the exact log line for each kind of input, that a failure reaches the
 * caller unchanged, and what is handed to send. No request leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { createAuthTransport } from './auth-transport.js';

function transport(send: (input: string | Request, init?: RequestInit) => Promise<Response>) {
  const lines: string[] = [];
  const log = {
    info: (l: string) => lines.push(`info ${l}`),
    error: (l: string) => lines.push(`error ${l}`),
  };
  // Each reading adds 7. The transport reads once at the start (7) and once for the log line (14),
  // so a request that is logged once reports 7ms.
  let clock = 0;
  const authFetch = createAuthTransport(send, log, () => (clock += 7));
  return { authFetch, lines };
}

describe('the sign-in kit transport', () => {
  // The method comes from a different place in each row: the GET default, the init object, then
  // the request object itself.
  it.each([
    [
      'a URL text',
      'https://id.example/token?code=secret#frag',
      undefined,
      'GET https://id.example/token',
    ],
    [
      'a URL object',
      new URL('https://id.example/a/b?x=1'),
      { method: 'POST' },
      'POST https://id.example/a/b',
    ],
    [
      'a request object',
      new Request('https://id.example/r?q=2', { method: 'PUT' }),
      undefined,
      'PUT https://id.example/r',
    ],
  ])('logs %s without its query', async (_case, input, init, logged) => {
    const { authFetch, lines } = transport(async () => new Response('ok', { status: 201 }));
    await authFetch(input, init);
    expect(lines).toEqual([`info [auth transport] ${logged} 201 7ms`]);
  });

  it('passes a failure on unchanged and logs its name', async () => {
    const failure = new TypeError('fetch failed');
    const { authFetch, lines } = transport(() => Promise.reject(failure));
    // Compares identity, so wrapping or copying the error would fail here.
    await expect(authFetch('https://id.example/x?code=1')).rejects.toBe(failure);
    expect(lines).toEqual(['error [auth transport] GET https://id.example/x TypeError 7ms']);
  });

  it('names a failure that is not an error UnknownError, and tries once', async () => {
    let attempts = 0;
    const { authFetch, lines } = transport(() => {
      // Counts calls to send, which would show a retry hidden behind the same final rejection.
      attempts++;
      return Promise.reject('boom');
    });
    await expect(authFetch('https://id.example/y')).rejects.toBe('boom');
    expect(attempts).toBe(1);
    expect(lines[0]).toContain('UnknownError');
  });

  it('sends a URL object as its text, with a time-out signal', async () => {
    let seen: { input: unknown; signal: unknown } | undefined;
    const { authFetch } = transport(async (input, init) => {
      seen = { input, signal: init?.signal };
      return new Response(null, { status: 204 });
    });
    await authFetch(new URL('https://id.example/z'));
    // The send function's type takes text or a Request, so a URL object has to be turned into its
    // href first.
    expect(seen?.input).toBe('https://id.example/z');
    expect(seen?.signal).toBeInstanceOf(AbortSignal);
  });
});
