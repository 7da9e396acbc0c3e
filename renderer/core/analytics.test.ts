/*
 * Runs the analytics module in a simulated window and checks what it sends, logs and reports.
 * Before each test the network, the console, the clock and the desktop bridge are replaced, and
 * the tests read the recorded `batches` and `logged` arrays. Each `load` gives a module with new
 * state, while `localStorage` and the document live on within a test, so loading twice plays the
 * part of two launches. Time is faked, so a test has to call `settle` or `flush` before it looks
 * at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent } from '../../platform/analytics/client.js';

vi.mock('./error-reports.js', () => ({ reportError: vi.fn() }));

/**
 * The context fields expected on the events. The surface here is the one expected for the bridge's
 * default platform, `linux`; a test below expects another for `darwin`.
 */
const CONTEXT = {
  app: 'quorvel',
  environment: 'production',
  surface: 'electron_windows',
  actor: 'human',
};
let batches: { url: string; events: AnalyticsEvent[] }[];
/**
 * Tests change this object in place. `window.quorvel` refers to the same object, so a new `device`
 * or `platform` is seen by the next start.
 */
let bridge: { platform: string; app: { info(): Promise<unknown> }; device(): Promise<unknown> };
let logged: unknown[][];

/**
 * Recomputed from `batches` at each call, so it shows only what has reached the fake network by
 * then.
 */
const events = () => batches.flatMap((batch) => batch.events);
const named = (name: string) => events().filter((event) => event.event === name);

/**
 * Writes the settings as meta tags, which must be there before analytics starts. `??` replaces
 * only a missing setting: `{ region: '' }` leaves the region blank, while `{}` gives `us`. The
 * blank-setting tests depend on that difference.
 */
function page(settings: { token?: string; region?: string } = {}) {
  const values = {
    'quorvel-analytics-token': settings.token ?? 'tok',
    'quorvel-analytics-region': settings.region ?? 'us',
    'quorvel-analytics-host-us': 'http://us.ingest.test',
    'quorvel-analytics-host-eu': 'http://eu.ingest.test',
  };
  document.head.innerHTML = Object.entries(values)
    .map(([name, content]) => `<meta name="${name}" content="${content}">`)
    .join('');
}

// Each test loads the module afresh; the listeners an earlier load put on the document go with its test.
const listeners: Parameters<typeof document.addEventListener>[] = [];
/**
 * Bound before any test installs its spy, so the spy can call the real method through it. Calling
 * `document.addEventListener` inside the spy would call the spy again without end.
 */
const addEventListener = document.addEventListener.bind(document);

/** A fresh window: its module, and the report function it reports through. */
async function load() {
  // Without the reset, the import would return the cached module, still started by an earlier
  // load.
  vi.resetModules();
  const analytics = await import('./analytics.js');
  const { reportError } = await import('./error-reports.js');
  return { ...analytics, reportError: vi.mocked(reportError) };
}

/** Lets the asked answers arrive and the client's batch go out. */
const settle = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  vi.clearAllMocks();
  // Records each listener with its exact arguments, since removal needs the same type, function
  // and options.
  vi.spyOn(document, 'addEventListener').mockImplementation((...args) => {
    listeners.push(args);
    addEventListener(...args);
  });
  vi.useFakeTimers();
  batches = [];
  logged = [];
  localStorage.clear();
  page();
  // Keeps the address and the parsed `batch` array of each request, then answers with success. A
  // test that needs a hanging network stubs `fetch` again.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      batches.push({ url, events: JSON.parse(String(init.body)).batch });
      return new Response('{}');
    }),
  );
  // Silences the console and keeps the arguments, so a test can demand an exact list of failures,
  // or none.
  vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args));
  bridge = {
    platform: 'linux',
    app: { info: async () => ({ version: '1.2.3' }) },
    device: async () => ({ id: 'device-1' }),
  };
  // The property is not removed after a test; `configurable` lets the next setup define it again
  // with a new bridge.
  Object.defineProperty(window, 'quorvel', { value: bridge, configurable: true, writable: true });
});
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so the next test starts with none. A
  // listener left behind would answer later clicks and visibility changes and add events from an
  // old module.
  for (const [type, listener, options] of listeners.splice(0))
    document.removeEventListener(type, listener, options);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('starting analytics', () => {
  it('sends "App Launched" and, once per window storage, "App Installed"', async () => {
    const first = await load();
    first.startAnalytics();
    // The second start must do nothing: one request and one "App Launched" are expected below.
    first.startAnalytics();
    await settle();
    expect(batches.map((batch) => batch.url)).toEqual(['http://us.ingest.test/analytics/batch']);
    expect(named('App Launched')).toEqual([
      expect.objectContaining({ properties: expect.objectContaining(CONTEXT) }),
    ]);
    expect(named('App Installed')[0]!.properties).toMatchObject({
      ...CONTEXT,
      app_version: '1.2.3',
      installation_id: 'device-1',
      detection_method: 'first_observed_launch',
    });
    expect(localStorage.getItem('quorvel_analytics_installed')).toBe('1');

    // A second launch in the same window storage: the new module sends "App Launched" again, but
    // the stored flag holds back "App Installed".
    const next = await load();
    next.startAnalytics();
    await settle();
    expect(named('App Launched')).toHaveLength(2);
    expect(named('App Installed')).toHaveLength(1);
  });

  it('sends "App Installed" on a later start when the device could not be asked', async () => {
    bridge.device = async () => Promise.reject(new Error('device.json is unreadable'));
    const first = await load();
    first.startAnalytics();
    await settle();
    expect(named('App Installed')).toEqual([]);
    // The flag must stay unset when the device's id could not be had. Were it written anyway, the
    // next start would skip the event and the installation would never be counted.
    expect(localStorage.getItem('quorvel_analytics_installed')).toBeNull();
    expect(logged).toEqual([['[analytics] installation_id failed', expect.any(Error)]]);
    expect(first.reportError).toHaveBeenCalledWith(expect.any(Error), {
      source: 'renderer',
      operation: 'installation_id',
    });

    bridge.device = async () => ({ id: 'device-1' });
    const next = await load();
    next.startAnalytics();
    await settle();
    expect(named('App Installed')).toHaveLength(1);
  });

  // Every faulty setting is named in one message, joined by "; ", with the token first whatever
  // the order in the settings object. The `capture` after the failed start must neither send nor
  // log anything more.
  it.each([
    ['a blank token', { token: ' ' }, 'The analytics token (QUORVEL_ANALYTICS_TOKEN) is blank'],
    ['a blank region', { region: '' }, 'The analytics region (QUORVEL_ANALYTICS_REGION) is blank'],
    [
      'a region of neither kind, and a blank token',
      { region: 'asia', token: '' },
      'The analytics token (QUORVEL_ANALYTICS_TOKEN) is blank; The analytics region (QUORVEL_ANALYTICS_REGION) is neither "us" nor "eu"',
    ],
  ])('stays off with %s, naming the setting', async (_case, settings, message) => {
    page(settings);
    const analytics = await load();
    analytics.startAnalytics();
    analytics.capture('Q Search');
    await settle();
    expect(batches).toEqual([]);
    expect(logged).toEqual([['[analytics] config failed', new Error(message)]]);
    expect(analytics.reportError).toHaveBeenCalledWith(new Error(message), {
      source: 'renderer',
      operation: 'config',
    });
  });

  it('takes a region written in capitals with blanks around it', async () => {
    page({ region: ' EU ' });
    const analytics = await load();
    analytics.startAnalytics();
    await settle();
    expect(batches[0]!.url).toBe('http://eu.ingest.test/analytics/batch');
  });

  it('names the surface from the platform', async () => {
    bridge.platform = 'darwin';
    const analytics = await load();
    analytics.startAnalytics();
    await settle();
    expect(named('App Launched')[0]!.properties.surface).toBe('electron_macos');
  });
});

describe('once started', () => {
  it('identifies the user by the trimmed, lower-case address, in the organisation', async () => {
    const analytics = await load();
    analytics.startAnalytics();
    // A blank address is ignored: two calls are made, yet exactly one `$identify` is expected.
    analytics.identify('  ', 'o1');
    analytics.identify(' Ada@Example.COM ', 'o1');
    analytics.capture('Q Search', { query_length: 4, actor: 'test' });
    await settle();
    expect(named('$identify')).toEqual([
      expect.objectContaining({
        properties: expect.objectContaining({
          ...CONTEXT,
          org_id: 'o1',
          distinct_id: 'ada@example.com',
          $set: { email: 'ada@example.com', is_quorvel_user: true },
        }),
      }),
    ]);
    // A property named like a context field wins.
    expect(named('Q Search')[0]!.properties).toMatchObject({
      ...CONTEXT,
      actor: 'test',
      query_length: 4,
      org_id: 'o1',
      distinct_id: 'ada@example.com',
    });
  });

  it('forgets the identity on reset', async () => {
    const analytics = await load();
    analytics.startAnalytics();
    analytics.identify('ada@example.com', 'o1');
    // The logout is captured before the reset but sent after it, and must still carry the user's
    // id. Identity is therefore fixed when an event is captured, not when its batch leaves.
    analytics.capture('User Logout');
    analytics.reset();
    analytics.capture('App Backgrounded');
    await settle();
    expect(named('User Logout')[0]!.properties.distinct_id).toBe('ada@example.com');
    expect(named('App Backgrounded')[0]!.properties).toEqual(
      expect.objectContaining({ ...CONTEXT, distinct_id: expect.not.stringContaining('ada') }),
    );
    expect(named('App Backgrounded')[0]!.properties).not.toHaveProperty('org_id');
  });

  it('sends "App Backgrounded" whenever the page is hidden', async () => {
    const analytics = await load();
    analytics.startAnalytics();
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // The second change event fires with the page visible and must add nothing, so the expected
    // count stays at one.
    hidden.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(named('App Backgrounded')).toHaveLength(1);
  });

  it("sends interactions without the page's content, with the context", async () => {
    document.body.innerHTML = '<button>Lisbon plan</button>';
    const analytics = await load();
    analytics.startAnalytics();
    document.querySelector('button')!.click();
    await settle();
    const [click] = named('$autocapture');
    expect(click!.properties).toMatchObject({ ...CONTEXT, $event_type: 'click' });
    // The button's text stands for a user's content; neither the text nor the chain of elements
    // may leave the window with the click.
    expect(click!.properties).not.toHaveProperty('$el_text');
    expect(click!.properties).not.toHaveProperty('$elements_chain');
    document.body.innerHTML = '';
  });

  it('logs every failure of a step and reports the first', async () => {
    const analytics = await load();
    analytics.startAnalytics();
    // Lets the start finish first, as it writes the installation flag to the same storage. Once
    // `setItem` throws, the only failures left to count are those of the two `identify` calls: two
    // log lines, but one report.
    await settle();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    analytics.identify('ada@example.com', 'o1');
    analytics.identify('bob@example.com', 'o1');
    expect(logged.filter(([line]) => line === '[analytics] identify failed')).toHaveLength(2);
    expect(analytics.reportError).toHaveBeenCalledTimes(1);
  });
});

describe('the flush', () => {
  it('gives up on a sink that hangs after 2,000 ms, without failing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const analytics = await load();
    analytics.startAnalytics();
    let done = false;
    void analytics.flush().then(() => (done = true));
    // Stops one millisecond short of the limit to show the flush is still waiting; the next
    // millisecond reaches 2,000. The promise resolves rather than rejects, and the timeout appears
    // only in the log.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logged).toEqual([
      ['[analytics] flush failed', new Error('Analytics flush timed out after 2000 ms')],
    ]);
  });

  it('sends what the client holds, then nothing more', async () => {
    const analytics = await load();
    analytics.startAnalytics();
    analytics.capture('Q Search');
    // No `settle` comes first, so the flush itself has to push out the held events. "App
    // Installed" is not in the list, since it waits for the device's answer.
    await analytics.flush();
    expect(events().map((event) => event.event)).toEqual(['App Launched', 'Q Search']);
    analytics.capture('late');
    await settle();
    expect(named('late')).toEqual([]);
  });
});

describe('a window that never started analytics (a single-note window)', () => {
  it('sends nothing at all', async () => {
    // `startAnalytics` is left out on purpose: each call below must be harmless without it,
    // `flush` must still resolve, and hiding the page must find no listener.
    const analytics = await load();
    analytics.identify('ada@example.com', 'o1');
    analytics.capture('Q Note Opened', { client_id: 'n1' });
    analytics.reset();
    await analytics.flush();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });
});
