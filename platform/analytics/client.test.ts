// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalytics, type AnalyticsEvent, type AnalyticsOptions } from './client.js';

// Batches wait on timers, so time moves only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The tests share one document; leftover elements would reach the next test.
  document.body.innerHTML = '';
});

/** In-memory storage shared by the clients of one test, as a window's is across starts. */
function memoryStorage() {
  // A missing key gives null, as in web storage, and `void` keeps the setter from returning the
  // map.
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Builds a client whose `fetch` records each batch it is given. The options are spread last, so a
 * test that passes its own `fetch` replaces the recorder, and `batches` and `events()` then stay
 * empty.
 */
function analytics(options: Partial<AnalyticsOptions> = {}) {
  const batches: { url: string; body: { api_key: string; batch: AnalyticsEvent[] } }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    batches.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{}');
  });
  let id = 0;
  const client = createAnalytics({
    token: 'tok',
    host: 'http://127.0.0.1:9',
    fetch,
    storage: memoryStorage(),
    storageKey: 'quorvel.analytics',
    // Ids count from `id-1` for each client, so expected values can name them.
    newId: () => `id-${++id}`,
    ...options,
  });
  const events = () => batches.flatMap((b) => b.body.batch);
  return { client, batches, events, fetch };
}

describe('the analytics client', () => {
  it('sends events in one batch after a short wait, with the registered properties', async () => {
    const { client, batches, events } = analytics();
    client.register({ app: 'quorvel', surface: 'a' });
    client.capture('App Launched');
    client.capture('Q Search', { query_length: 3, surface: 'b' });
    // Pins the wait to the millisecond: nothing at 999, the batch at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(1);
    expect(batches[0]!.url).toBe('http://127.0.0.1:9/analytics/batch');
    expect(batches[0]!.body.api_key).toBe('tok');
    // An event's own property wins over a registered one: `surface` is registered as `a`, but the
    // search event goes out with `b`.
    expect(events().map((e) => [e.event, e.properties])).toEqual([
      ['App Launched', { app: 'quorvel', surface: 'a', distinct_id: 'id-1' }],
      ['Q Search', { app: 'quorvel', surface: 'b', query_length: 3, distinct_id: 'id-1' }],
    ]);
  });

  it('identifies a user once, keeps the identity across starts, and forgets it on reset', async () => {
    const storage = memoryStorage();
    const first = analytics({ storage });
    first.client.identify('ada@example.com', { email: 'ada@example.com' });
    first.client.identify('ada@example.com', { email: 'ada@example.com' });
    // Fake time is not advanced here, so shutdown has to send without waiting for the batch timer.
    await first.client.shutdown();
    expect(first.events().map((e) => [e.event, e.properties])).toEqual([
      [
        '$identify',
        {
          $anon_distinct_id: 'id-1',
          $set: { email: 'ada@example.com' },
          distinct_id: 'ada@example.com',
        },
      ],
    ]);

    // A new client on the same storage stands for the next start. It already knows the user, so
    // repeating `identify` adds no event. After `reset` the registered `org_id` is gone and the id
    // is a fresh one, `id-2`, not the address.
    const second = analytics({ storage });
    second.client.identify('ada@example.com', { email: 'ada@example.com' });
    second.client.register({ org_id: 'o1' });
    second.client.capture('App Launched');
    second.client.reset();
    second.client.capture('App Backgrounded');
    await second.client.shutdown();
    expect(second.events().map((e) => [e.event, e.properties])).toEqual([
      ['App Launched', { org_id: 'o1', distinct_id: 'ada@example.com' }],
      ['App Backgrounded', { distinct_id: 'id-2' }],
    ]);
  });

  it('passes every event through its hook, which may change or drop it', async () => {
    const { client, events } = analytics({
      // The hook replaces the properties outright, and `distinct_id` is missing from the result:
      // it was added before the hook ran, and nothing is put back afterwards.
      beforeSend: (event) =>
        event.event === 'drop' ? null : { ...event, properties: { changed: true } },
    });
    client.capture('drop');
    client.capture('keep');
    await client.shutdown();
    expect(events().map((e) => [e.event, e.properties])).toEqual([['keep', { changed: true }]]);
  });

  it('captures clicks on controls, changes and submits in its document', async () => {
    document.body.innerHTML =
      '<main><button><span>Sign in</span></button><p>text</p><input value="secret"><form></form></main>';
    const { client, events } = analytics({ autocapture: document });
    // The click lands on the span but is reported for the button around it, with the chain running
    // from the button up to `html`. The click on the paragraph, which is in no control, leaves no
    // event. The input's change is reported without its text, so `secret` does not go out.
    document.querySelector('span')!.click();
    document.querySelector('p')!.click();
    document.querySelector('input')!.dispatchEvent(new Event('change', { bubbles: true }));
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true }));
    await client.shutdown();
    document.querySelector('span')!.click();
    expect(events().map((e) => e.properties)).toEqual([
      {
        $event_type: 'click',
        $elements_chain: 'button;main;body;html',
        $el_text: 'Sign in',
        distinct_id: 'id-1',
      },
      { $event_type: 'change', $elements_chain: 'input;main;body;html', distinct_id: 'id-1' },
      {
        $event_type: 'submit',
        $elements_chain: 'form;main;body;html',
        $el_text: '',
        distinct_id: 'id-1',
      },
    ]);
  });

  it('keeps one batch on its way at a time on a sink that hangs, and gives it up in time', async () => {
    // This promise never settles, so nothing but the client's own time limit can end the send.
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    const { client } = analytics({ fetch });
    client.capture('one');
    // The first send starts at 1 s. At 6 s `two` is long past its own wait but still held back;
    // the first send ends at 11 s and the second starts at 12 s, where the last advance stops.
    await vi.advanceTimersByTimeAsync(1000);
    client.capture('two');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The first send gives up after 10 s; the next batch follows a second later.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('sends what it holds on shutdown and takes nothing after', async () => {
    const { client, events, fetch } = analytics();
    // Sixty events take two requests, so shutdown has to go on after its first batch, keeping the
    // order of capture.
    for (let i = 0; i < 60; i++) client.capture(`e${i}`);
    await client.shutdown();
    client.capture('late');
    // Far beyond the one-second wait, so a batch holding `late` would show up as a third request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events().map((e) => e.event)).toEqual(Array.from({ length: 60 }, (_, i) => `e${i}`));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('survives a sink that refuses or fails', async () => {
    // Covers both ways a send can fail: an answer with an error status, and a request that gets no
    // answer. Shutdown must resolve in either case, so that a failed send cannot break the
    // caller's closing down.
    for (const fetch of [
      async () => new Response('', { status: 503 }),
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ]) {
      const { client } = analytics({ fetch });
      client.capture('App Launched');
      await expect(client.shutdown()).resolves.toBeUndefined();
    }
  });
});
