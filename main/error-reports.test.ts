/*
 * Emits uncaught failures on a fake process and inspects what main's error reporting posts through
 * a stubbed fetch, and when it exits. The sample error carries private text in its message and
 * stack, so a report that copied either would show it. Fetch, timers and console are put back
 * after each test, since they are global.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportEvent } from '../platform/errors/client.js';
import { createFakeDesktop } from '../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from './build-settings.js';
import { startErrorReporting } from './error-reports.js';

let posted: { url: string; event: ReportEvent }[];

beforeEach(() => {
  posted = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      posted.push({ url, event: JSON.parse(String(init.body)) });
      return new Response('{}');
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Main's reporting over the in-memory runtime, with a stand-in for its own process. */
function start(env: NodeJS.ProcessEnv = {}) {
  const fake = createFakeDesktop();
  // A bare emitter with a mocked exit lets a test raise uncaughtException and watch the exit
  // without ending the test run itself.
  const program = Object.assign(new EventEmitter(), { exit: vi.fn() });
  const ctx = { desktop: fake.desktop, env, settings: loadBuildSettings(env), program };
  startErrorReporting(ctx as unknown as Parameters<typeof startErrorReporting>[0]);
  return { program };
}

const HOME = '/home/ada.lovelace';
const ATTACHMENT = 'quorvel-file://attachments/5f2c/passport%20scan.pdf';

/**
 * The message and stack mix a note title, an attachment address, a home folder and an e-mail
 * address with one frame from the app's own resources folder. Only that frame, Store.write, may
 * keep its file name.
 */
function uncaught(): Error {
  const error = new TypeError(
    `Could not attach "Lisbon offsite plan" (${ATTACHMENT}) from ${HOME}/Documents for ada@example.com`,
  );
  // Where the in-memory runtime says the app's files lie, as an ES module's frame names them.
  const built = pathToFileURL('/nonexistent/resources/main/index.js').href;
  error.stack = [
    `TypeError: ${error.message}`,
    `    at saveAttachment (${HOME}/Documents/plan.js:3:7)`,
    `    at ${ATTACHMENT}:1:1`,
    `    at Store.write (${built}:120:5)`,
    `    at async file://${path.join(HOME, 'out', 'ada@example.com.js')}:1:1`,
  ].join('\n');
  return error;
}

describe("the main process's error reports", () => {
  it('reports an uncaught failure with none of its text, then exits', async () => {
    const { program } = start();
    program.emit('uncaughtException', uncaught(), 'uncaughtException');
    // Exit is called only after the reporter's flush settles, which takes some turns of the event
    // loop, so the test waits for it before looking at the posts.
    await vi.waitFor(() => expect(program.exit).toHaveBeenCalledWith(1));
    expect(posted).toHaveLength(1);
    const { url, event } = posted[0]!;
    expect(url).toBe('http://127.0.0.1:3210/errors/1?key=quorvel-local');
    // The four frames must come out in the stack's order, each foreign one redacted rather than
    // dropped: toMatchObject compares array lengths too. Line numbers survive redaction, such as 3
    // for the first.
    expect(event).toMatchObject({
      platform: 'node',
      environment: 'development',
      release: 'quorvel@0.0.0-test',
      exception: {
        values: [
          {
            type: 'TypeError',
            value: 'Main process error',
            stacktrace: {
              frames: [
                { filename: '[redacted-source]', abs_path: '[redacted-source]', lineno: 3 },
                { filename: '[redacted-source]', lineno: 1 },
                { filename: 'index.js', abs_path: 'index.js', lineno: 120, colno: 5 },
                { filename: '[redacted-source]' },
              ],
            },
          },
        ],
      },
    });
    // toMatchObject ignores extra fields, so the whole event is searched as text for anything
    // private, function names included.
    expect(JSON.stringify(event)).not.toMatch(
      /Lisbon|quorvel-file|ada\.lovelace|ada@|saveAttachment/,
    );
  });

  it('exits after 2 s when the report finds no answer, and reports a crash once', async () => {
    // Fake timers go in before start, so the flush limit runs on them. As this fetch never
    // settles, only that limit can lead to the exit.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const { program } = start();
    program.emit('uncaughtException', uncaught(), 'unhandledRejection');
    // The second failure arrives while the first is still being flushed: it is logged, but neither
    // reported nor allowed to start another exit, hence one call each below.
    program.emit('uncaughtException', new Error('while exiting'), 'uncaughtException');
    // At 1999 ms the flush is still waiting; one more reaches the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(program.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(program.exit).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The check runs before any listener is installed, so start itself throws. The message gives
  // only the origin, leaving out the path "/1".
  it('refuses an address over plain http off loopback', () => {
    expect(() => start({ QUORVEL_ERROR_REPORT_URL: 'http://reports.example/1' })).toThrow(
      'http://reports.example is neither an https address nor one of the loopback origins',
    );
  });
});
