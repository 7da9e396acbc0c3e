// Error reports and analytics of the built app, as the services' sinks receive
// them: what leaves the machine, and that a sink that fails or hangs changes
// nothing for the user.
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AnalyticsEvent } from '../../platform/analytics/client.js';
import type { ReportEvent } from '../../platform/errors/client.js';
import {
  APP_ORIGIN,
  out,
  signInThroughProvider,
  startSignInApp,
  type SignInAppUnderTest,
} from './harness.js';

/** What a failure may hold of the user's: none of it may reach a report. */
const PRIVATE = {
  title: 'Lisbon offsite plan',
  address: 'quorvel-file://attachments/5f2c/passport-scan.pdf',
  home: `${os.homedir()}/Documents/Lisbon offsite`,
  email: 'ada.lovelace@example.com',
};
const MESSAGE = `Could not attach "${PRIVATE.title}" (${PRIVATE.address}) from ${PRIVATE.home} for ${PRIVATE.email}`;

/** A stack in the V8 form whose frames name the same things, and one of the app's own files. */
const stackOf = (ownFile: string) =>
  [
    `TypeError: ${MESSAGE}`,
    `    at saveAttachment (${PRIVATE.home}/plan.js:3:7)`,
    `    at ${PRIVATE.address}:1:1`,
    `    at openNote (${ownFile}:120:5)`,
  ].join('\n');

const reports = (run: SignInAppUnderTest) =>
  run.services.control.errorReports().map((entry) => entry.body as ReportEvent);

/** Runs `expression` in the main process of the app, through the debugger it was started with. */
async function inMainProcess(run: SignInAppUnderTest, expression: string): Promise<void> {
  const address = /Debugger listening on (ws:\/\/\S+)/.exec(run.app.output())?.[1];
  if (!address) throw new Error('the main process opened no debugger');
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answered = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression } }));
  await answered;
  socket.close();
}

describe('error reports', () => {
  let run: SignInAppUnderTest;
  beforeAll(async () => {
    // Port 0: the main process (and the search worker it forks) each take a free one.
    run = await startSignInApp({ env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
  });
  afterAll(() => run?.stop());

  it("reach the sink from a window and from the main process with none of the user's data", async () => {
    await run.page.getByRole('button', { name: 'Sign in' }).waitFor();
    await run.page.evaluate(
      ({ message, stack }) => {
        const error = new TypeError(message);
        error.stack = stack;
        void Promise.reject(error);
      },
      { message: MESSAGE, stack: stackOf(`${APP_ORIGIN}/assets/index-4f2a.js`) },
    );
    await expect.poll(() => reports(run).length, { timeout: 10_000 }).toBe(1);

    await inMainProcess(
      run,
      `setTimeout(() => {
        const error = new TypeError(${JSON.stringify(MESSAGE)});
        error.stack = ${JSON.stringify(stackOf(pathToFileURL(path.join(out, 'main', 'index.js')).href))};
        throw error;
      })`,
    );
    // The main process reports its uncaught failure, then exits as it would have without.
    expect(await run.app.exited).toBe(1);

    const [window, main] = reports(run);
    const frames = (event: ReportEvent) => event.exception!.values[0]!.stacktrace!.frames;
    expect(window).toMatchObject({
      platform: 'javascript',
      exception: { values: [{ type: 'TypeError', value: 'Renderer error' }] },
      contexts: { quorvel: { source: 'renderer' } },
    });
    expect(main).toMatchObject({
      platform: 'node',
      environment: 'development',
      release: 'quorvel@0.1.0',
      exception: { values: [{ type: 'TypeError', value: 'Main process error' }] },
    });
    for (const event of [window!, main!]) {
      expect(frames(event).map((frame) => frame.filename)).toEqual([
        '[redacted-source]',
        '[redacted-source]',
        event === window ? 'index-4f2a.js' : 'index.js',
      ]);
    }
    const sent = JSON.stringify(reports(run));
    for (const text of [...Object.values(PRIVATE), os.homedir() + '/Documents'])
      expect(sent).not.toContain(text);
  });
});

describe('analytics', () => {
  let run: SignInAppUnderTest;
  const events = () =>
    run.services.control
      .analytics()
      .flatMap((entry) => (entry.body as { batch: AnalyticsEvent[] }).batch);
  const named = (name: string) => events().filter((event) => event.event === name);
  const shell = () => run.page.locator('[data-org-shell]');
  const CONTEXT = {
    app: 'quorvel',
    environment: 'production',
    surface: 'electron_windows',
    actor: 'human',
  };

  async function quit(): Promise<void> {
    await run.page.close({ runBeforeUnload: true });
    expect(await run.app.exited).toBe(0);
    await run.browser.close().catch(() => undefined);
  }

  /** Starts the app again and resolves how long it took until the signed-in shell showed. */
  async function restart(): Promise<number> {
    await quit();
    const started = Date.now();
    await run.restart([]);
    await shell().waitFor({ timeout: 15_000 });
    return Date.now() - started;
  }

  beforeAll(async () => {
    run = await startSignInApp();
  });
  afterAll(() => run?.stop());

  it('sends the start events with the context, and "App Installed" once per installation', async () => {
    await expect.poll(() => named('App Installed').length, { timeout: 10_000 }).toBe(1);
    const device = await run.page.evaluate(() => window.quorvel.device());
    expect(named('App Installed')[0]!.properties).toMatchObject({
      ...CONTEXT,
      installation_id: device.id,
      detection_method: 'first_observed_launch',
    });
    expect(named('App Launched')).toEqual([
      expect.objectContaining({ properties: expect.objectContaining(CONTEXT) }),
    ]);

    await signInThroughProvider(run, 'Ada.Lovelace@example.com');
    await shell().waitFor();
    const orgId = await shell().getAttribute('data-org-id');
    await expect.poll(() => named('$identify').length, { timeout: 10_000 }).toBe(1);
    expect(named('$identify')[0]!.properties).toMatchObject({
      ...CONTEXT,
      app_version: '0.1.0',
      org_id: orgId,
      distinct_id: 'ada.lovelace@example.com',
      $set: { email: 'ada.lovelace@example.com', is_quorvel_user: true },
    });
    // The click on "Sign in" went out without the button's text or its place in the page.
    const [click] = named('$autocapture');
    expect(click!.properties).toMatchObject({ ...CONTEXT, $event_type: 'click' });
    expect(Object.keys(click!.properties)).not.toContain('$el_text');

    await restart();
    await expect.poll(() => named('App Launched').length, { timeout: 10_000 }).toBe(2);
    expect(named('App Launched')[1]!.properties).toMatchObject({
      ...CONTEXT,
      distinct_id: 'ada.lovelace@example.com',
    });
    expect(named('App Installed')).toHaveLength(1);
  });

  it('a sink that fails or hangs neither breaks nor slows the app', async () => {
    const errors: string[] = [];
    const healthy = await restart();
    for (const fault of ['hang', 'fail'] as const) {
      const before = { events: events().length, reports: reports(run).length };
      run.services.control.setSinkFault({ sink: 'analytics', fault });
      run.services.control.setSinkFault({ sink: 'errors', fault });
      const faulty = await restart();
      run.page.on('pageerror', (error) => errors.push(error.message));
      // A burst of events and reports while the sinks are down: clicks on a control, and failures.
      await run.page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'burst';
        button.textContent = 'Burst';
        button.style.cssText = 'position: fixed; top: 40px; left: 40px';
        document.body.append(button);
      });
      for (let i = 0; i < 10; i++) {
        await run.page.click('#burst');
        await run.page.evaluate(() => void Promise.reject(new Error('burst')));
      }
      await expect.poll(() => events().length, { timeout: 10_000 }).toBeGreaterThan(before.events);
      await expect.poll(() => reports(run).length).toBeGreaterThan(before.reports);
      // Requests held by a hanging sink leave the services' other routes within reach.
      const checkMs = await run.page.evaluate(async (origin) => {
        const started = performance.now();
        await fetch(`${origin}/api/releases/check`);
        return performance.now() - started;
      }, run.services.origin);
      expect(checkMs).toBeLessThan(1000);
      expect(faulty).toBeLessThan(healthy + 3000);
      run.services.control.setSinkFault({ sink: 'analytics', fault: null });
      run.services.control.setSinkFault({ sink: 'errors', fault: null });
    }
    expect(errors.filter((message) => message !== 'burst')).toEqual([]);
    await quit();
  });
});
