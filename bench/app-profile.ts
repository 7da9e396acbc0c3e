// The built app as a user runs it, for the benchmarks of what a user feels:
// local test services, a data folder signed in once through the provider, a
// store filled with a synthetic corpus, and starts of `node out/main/index.js`
// on that folder with a second driver attached over the debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { legacyUserDataName } from '../main/app-identity.js';
import { openStore, STORE_FILE } from '../main/store/database.js';
import { findChromium } from '../platform/desktop/chromium/index.js';
import {
  attach,
  findPage,
  mainPageUrl,
  out,
  signInThroughProvider,
  startSignInApp,
  startTestServices,
  tempDir,
  type ServicesUnderTest,
} from '../test/e2e/harness.js';
import { fillStore, pulledNotes } from './fill-store.js';

/** What the main window shows once signed in: the line naming the organisation. */
export const SIGNED_IN = '[data-notes-app]';

export interface BenchServices {
  services: ServicesUnderTest;
  /** Where the user fills in the provider's form. */
  userBrowser: Browser;
  stop(): Promise<void>;
}

export async function startBenchServices(): Promise<BenchServices> {
  const folder = tempDir('quorvel-bench-services-');
  const services = await startTestServices(folder.path, () => undefined);
  const userBrowser = await chromium.launch({
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
  });
  return {
    services,
    userBrowser,
    async stop() {
      await userBrowser.close();
      await services.stop();
      folder.remove();
    },
  };
}

/** A data folder whose saved sign-in opens `orgId` at the next start. */
export interface Profile {
  env: NodeJS.ProcessEnv;
  orgId: string;
  storeFile: string;
  remove(): Promise<void>;
}

/** Signs `email` in through the provider in a fresh data folder, then quits the app. */
export async function signedInProfile(shared: BenchServices, email: string): Promise<Profile> {
  const run = await startSignInApp({ services: shared.services, userBrowser: shared.userBrowser });
  try {
    await signInThroughProvider(run, email);
    const line = run.page.locator(SIGNED_IN);
    await line.waitFor({ timeout: 30_000 });
    const orgId = (await line.getAttribute('data-org-id'))!;
    await run.browser.close();
    run.app.child.kill('SIGTERM');
    await run.app.exited;
    const userData = path.join(run.env.QUORVEL_APP_DATA!, legacyUserDataName(false));
    return { env: run.env, orgId, storeFile: path.join(userData, STORE_FILE), remove: run.stop };
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** Writes `count` notes into the profile's store while the app is not running. */
export function seedNotes(profile: Profile, count: number): void {
  const db = openStore(profile.storeFile);
  try {
    fillStore(db, profile.orgId, pulledNotes(count));
  } finally {
    db.close();
  }
}

export interface RunningApp {
  child: ChildProcess;
  /** Resolves with the exit code once the process has exited. */
  exited: Promise<number | null>;
  /** Date.now() just before the process was started. */
  startedAt: number;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  output(): string;
  /** Ends the driver and the app, whether or not it has quit already. */
  stop(): Promise<void>;
}

/** Starts the built app on the profile, with `nodeArgs` for Node (an inspector, say). */
export async function startApp(profile: Profile, nodeArgs: string[] = []): Promise<RunningApp> {
  const startedAt = Date.now();
  const child = spawn(process.execPath, [...nodeArgs, path.join(out, 'main', 'index.js')], {
    env: { ...process.env, ...profile.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const browser = await attach(Number(profile.env.QUORVEL_REMOTE_DEBUGGING_PORT));
    const page = await findPage(browser, mainPageUrl);
    return {
      child,
      exited,
      startedAt,
      browser,
      page,
      output: () => output,
      async stop() {
        await browser.close().catch(() => undefined);
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw new Error(`the app did not start: ${String(error)}\n${output}`, { cause: error });
  }
}

/**
 * When the page drew `selector` for the first time, as wall-clock milliseconds:
 * the frame after the element entered the document. Fails when the element was
 * there before this was asked, since that frame has passed unseen.
 */
export function drawnAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve, reject) => {
        if (document.querySelector(selector)) {
          reject(new Error(`${selector} was drawn before the bench looked`));
          return;
        }
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          // A frame callback runs just before its frame is painted; the task after it, just after.
          requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.timeOrigin + performance.now())),
          );
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

/** Stops a process and answers the milliseconds from the signal to its exit. */
export async function quitMs(app: RunningApp): Promise<number> {
  await app.browser.close().catch(() => undefined);
  const started = performance.now();
  app.child.kill('SIGTERM');
  const code = await app.exited;
  const spent = performance.now() - started;
  if (code !== 0) throw new Error(`the app quit with ${code}:\n${app.output()}`);
  return spent;
}
