/*
 * Checks that the window's error reports are sent only once reporting has started, and that what
 * leaves carries no text of the failure. Each test imports a new copy of the module through
 * `load`, because the started reporter lives in a module variable. A stubbed `fetch` parses each
 * request body into `posted`, which the tests read after waiting, since `reportError` returns
 * nothing to await. The last suite calls `safeRendererEvent` directly, without starting a
 * reporter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportEvent } from '../../platform/errors/client.js';

const ADDRESS = 'http://127.0.0.1:9/errors/1?key=pub';
let posted: ReportEvent[];

/** A fresh window's module, with the report address main writes into the page (unless `address` is ""). */
async function load(address = ADDRESS) {
  // The address has to be in the page before `startErrorReporting` runs, as that call reads it
  // from this tag.
  document.head.innerHTML = address
    ? `<meta name="quorvel-error-report-url" content="${address}">`
    : '';
  // Without the reset, the import would return the cached module with the reporter an earlier test
  // started, and `startErrorReporting` would return at once.
  vi.resetModules();
  return import('./error-reports.js');
}

// Each test loads the module afresh; the listeners an earlier load put on the window go with its test.
const listeners: Parameters<typeof window.addEventListener>[] = [];
/**
 * Bound before the spy replaces it, so the mock below reaches the real method instead of calling
 * itself.
 */
const addEventListener = window.addEventListener.bind(window);

beforeEach(() => {
  vi.spyOn(window, 'addEventListener').mockImplementation((...args) => {
    listeners.push(args);
    addEventListener(...args);
  });
  posted = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // Only the body is kept: the tests compare what was sent, as it reads after JSON has dropped
      // undefined fields.
      posted.push(JSON.parse(String(init.body)));
      return new Response('{}');
    }),
  );
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries. A listener left behind
  // would belong to an earlier module copy whose reporter is still set, and would post the next
  // test's window events a second time.
  for (const [type, listener] of listeners.splice(0)) window.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Retries until the first post arrives; a test expecting more than one has to wait for its own
 * count.
 */
const sent = () => vi.waitFor(() => expect(posted.length).toBeGreaterThan(0));

describe("the window's error reports", () => {
  it('sends nothing before reporting has started, nor when it could not start', async () => {
    // This copy has an address but is never started, so its reporter is unset and the report is
    // dropped.
    const early = await load();
    early.reportError(new Error('x'), { source: 'renderer' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = await load('');
    // With no address in the page, creating the reporter throws. The error is logged and the
    // reporter stays unset, so the next call is dropped too.
    broken.startErrorReporting();
    broken.reportError(new Error('x'), { source: 'renderer' });
    expect(error).toHaveBeenCalledWith('error tracking init failed', expect.any(TypeError));
    error.mockRestore();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("reports a failure with none of the failure's own text, only its kind and safe frames", async () => {
    const reports = await load();
    reports.startErrorReporting();
    const error = new TypeError('Cannot open "Lisbon plan" for ada@example.com');
    // User text sits in the message and again in the stack's first line. Of the two frames, only
    // the one under the window's own origin may keep its file name, without the origin and folder;
    // the other is redacted.
    error.stack = [
      `TypeError: ${error.message}`,
      `    at openNote (${location.origin}/assets/index-4f2a.js:10:5)`,
      '    at https://cdn.example/lib.js:1:1',
    ].join('\n');
    reports.reportError(error, { source: 'renderer', operation: 'attachment.cleanup' });
    await sent();
    expect(posted[0]).toMatchObject({
      exception: {
        values: [
          {
            type: 'TypeError',
            value: 'Renderer error',
            stacktrace: {
              frames: [
                { filename: 'index-4f2a.js', abs_path: 'index-4f2a.js', lineno: 10, colno: 5 },
                { filename: '[redacted-source]', abs_path: '[redacted-source]' },
              ],
            },
          },
        ],
      },
      contexts: { quorvel: { source: 'renderer', operation: 'attachment.cleanup' } },
    });
    // Only backend reports pass a fingerprint.
    expect(posted[0]).not.toHaveProperty('fingerprint');
    // `toMatchObject` ignores extra fields, so the whole body is searched as well for user text,
    // the function name and the foreign host.
    expect(JSON.stringify(posted)).not.toMatch(/Lisbon|ada@|openNote|cdn\.example/);
  });

  // An operation may have 1 to 120 characters. At 121 it is left out of the context, and the
  // fingerprint falls back to "unknown", and to "query" for the missing category.
  it.each([
    [
      'a backend query, grouped by its operation and category',
      { source: 'backend', operation: 'notes:list', category: 'authentication' },
      { source: 'backend', operation: 'notes:list', category: 'authentication' },
      ['backend', 'notes:list', 'authentication'],
    ],
    [
      'a backend query whose operation is too long to keep',
      { source: 'backend', operation: 'x'.repeat(121) },
      { source: 'backend' },
      ['backend', 'unknown', 'query'],
    ],
  ] as const)('reports %s', async (_case, context, kept, fingerprint) => {
    const reports = await load();
    reports.startErrorReporting();
    reports.reportError(new Error('failed'), context);
    await sent();
    expect(posted[0]!.contexts).toEqual({ quorvel: kept });
    expect(posted[0]!.fingerprint).toEqual(fingerprint);
  });

  it('reports what no code caught: errors thrown and rejections left alone', async () => {
    const reports = await load();
    reports.startErrorReporting();
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('ada@example.com') }));
    // The listener reads nothing but `reason`, so a plain event carrying that property is enough.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'Lisbon plan';
    window.dispatchEvent(rejection);
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The rejected string is no Error, yet it is reported under the type "Error" and without its
    // text.
    expect(posted.map((event) => event.exception!.values[0]!.type)).toEqual([
      'RangeError',
      'Error',
    ]);
    expect(JSON.stringify(posted)).not.toMatch(/Lisbon|ada@/);
  });
});

describe('the last step before an event leaves', () => {
  it('keeps only what a window may send', async () => {
    const { safeRendererEvent } = await load();
    // Fills the fields a window must drop or rewrite, next to the ones it may keep.
    const event: ReportEvent = {
      event_id: 'e',
      timestamp: 1,
      platform: 'javascript',
      level: 'error',
      message: 'Lisbon plan',
      breadcrumbs: [{ category: 'app' }],
      user: { email: 'ada@example.com' },
      extra: { title: 'Lisbon plan' },
      request: { url: 'https://x', method: 'GET' },
      contexts: {
        app: { v: 1 },
        device: { d: 1 },
        os: { o: 1 },
        quorvel: { source: 'renderer' },
        react: { componentStack: 'at NoteTitle' },
      },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Backend query failed',
            stacktrace: { frames: [{ filename: '/home/ada/a.js', function: 'f', lineno: 1 }] },
          },
        ],
      },
    };
    // Breadcrumbs, user, extra and the `react` context are gone, and both messages are the fixed
    // one, even where a backend message stood. The request's URL and the frame's path and function
    // name are removed by the shared `safeEvent` step.
    expect(safeRendererEvent(event)).toEqual({
      event_id: 'e',
      timestamp: 1,
      platform: 'javascript',
      level: 'error',
      message: 'Renderer error',
      request: { method: 'GET' },
      contexts: { app: { v: 1 }, device: { d: 1 }, os: { o: 1 }, quorvel: { source: 'renderer' } },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Renderer error',
            stacktrace: { frames: [{ filename: '[redacted-source]', lineno: 1 }] },
          },
        ],
      },
    });
  });
});
