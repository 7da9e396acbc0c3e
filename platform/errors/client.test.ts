/*
 * Runs the error reporter against a replaced fetch, so no test needs a network. A helper builds a
 * client with a fixed clock, a fixed id and a rule that passes events unchanged, and records the
 * parsed body of what is posted. The tests capture errors, mostly flush, then check the recorded
 * posts or the number of fetch calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorReporter, type ErrorReporterOptions, type ReportEvent } from './client.js';

afterEach(() => vi.useRealTimers());

const ADDRESS = 'http://127.0.0.1:9/errors/1?key=pub';

/**
 * The overrides are spread last, so they win. With a fetch of its own, a test must watch that one:
 * the returned fetch is then not called and posted stays empty.
 */
function reporter(options: Partial<ErrorReporterOptions> = {}) {
  const posted: { url: string; body: ReportEvent }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    posted.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{}');
  });
  const client = createErrorReporter({
    address: ADDRESS,
    platform: 'node',
    fetch,
    beforeSend: (event) => event,
    now: () => 1_700_000_000_000,
    newId: () => 'id-1',
    ...options,
  });
  return { client, posted, fetch };
}

describe('the error-report client', () => {
  it('posts an event with the error, its frames, the contexts and the fingerprint', async () => {
    const { client, posted } = reporter({ environment: 'development', release: 'quorvel@1.2.3' });
    client.setContext('quorvel', { source: 'renderer' });
    client.captureException(
      {
        name: 'TypeError',
        message: 'Renderer error',
        stack: 'TypeError: Renderer error\n    at save (index.js:3:7)\n    at main.js:1:2',
      },
      { fingerprint: ['backend', 'notes:list', 'query'] },
    );
    // Changed after the capture, yet the report must still say "renderer": captureException copies
    // the contexts while it builds the event.
    client.setContext('quorvel', { source: 'backend' });
    await client.flush(1000);
    expect(posted).toEqual([
      {
        url: ADDRESS,
        body: {
          event_id: 'id-1',
          timestamp: 1_700_000_000,
          platform: 'node',
          level: 'error',
          environment: 'development',
          release: 'quorvel@1.2.3',
          exception: {
            values: [
              {
                type: 'TypeError',
                value: 'Renderer error',
                stacktrace: {
                  frames: [
                    {
                      function: 'save',
                      filename: 'index.js',
                      abs_path: 'index.js',
                      lineno: 3,
                      colno: 7,
                    },
                    { filename: 'main.js', abs_path: 'main.js', lineno: 1, colno: 2 },
                  ],
                },
              },
            ],
          },
          contexts: { quorvel: { source: 'renderer' } },
          fingerprint: ['backend', 'notes:list', 'query'],
        },
      },
    ]);
  });

  it.each([
    ['drops', () => null],
    [
      'throws on',
      () => {
        throw new Error('no');
      },
    ],
  ])('sends nothing for an event its rule %s', async (_case, beforeSend) => {
    // Null and a throw both make captureException return before anything is posted or counted as
    // in flight, and the throw must not reach the caller.
    const { client, fetch } = reporter({ beforeSend });
    client.captureException({ name: 'Error', message: 'x' });
    await client.flush(1000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('holds at most two reports on a sink that hangs, and stops waiting for them', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    const { client } = reporter({ fetch });
    // The first two captures take both places; the other three are dropped, not queued.
    for (let i = 0; i < 5; i++) client.captureException({ name: 'Error', message: 'x' });
    expect(fetch).toHaveBeenCalledTimes(2);
    let flushed = false;
    void client.flush(2000).then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushed).toBe(true);
    // Each send gives up at its own limit, which frees its place.
    await vi.advanceTimersByTimeAsync(10_000);
    // 12 seconds have now passed, beyond the 10-second send limit, so this capture finds a free
    // place and makes the third call.
    client.captureException({ name: 'Error', message: 'x' });
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('survives a sink that refuses or fails', async () => {
    for (const fetch of [
      async () => new Response('', { status: 503 }),
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ]) {
      const { client } = reporter({ fetch });
      client.captureException({ name: 'Error', message: 'x' });
      await expect(client.flush(1000)).resolves.toBeUndefined();
    }
  });

  it('refuses an address that is not a web address', () => {
    // This address parses as a URL, so it is the protocol check that refuses it, already when the
    // reporter is created.
    expect(() => reporter({ address: 'quorvel://errors/1' })).toThrow(
      'The error-report address is not a web address',
    );
    expect(() => reporter({ address: '' })).toThrow();
  });
});
