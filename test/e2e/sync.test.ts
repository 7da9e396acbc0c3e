// Two starts of the built app, each with its own data folder, signed in as one
// user on one services instance: what one window records reaches the other
// through the backend, and what is recorded while the services are down waits
// in the outbox until they are back.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Note, SyncOperation } from '../../bridge/records.js';
import { findChromium } from '../../platform/desktop/chromium/index.js';
import type { NewOperation } from '../../renderer/sync/outbox-driver.js';
import type { SyncContext } from '../../renderer/sync/sync-provider.js';
import {
  signInThroughProvider,
  startSignInApp,
  startTestServices,
  tempDir,
  type ServicesUnderTest,
  type SignInAppUnderTest,
} from './harness.js';

const EMAIL = 'ada@example.com';
// Shorter than the 30 s of the windows' timed drains and pulls, so a change
// that arrives within it came through the pull that the moved head started.
const ONE_PULL_MS = 10_000;
// A window reconnects with a back-off that reaches 10 s at most.
const RECONNECT_MS = 20_000;

const folder = tempDir('quorvel-sync-');
let services: ServicesUnderTest;
let userBrowser: Browser;
let apps: SignInAppUnderTest[] = [];
let orgId: string;

const shellOf = (run: SignInAppUnderTest) => run.page.locator('[data-org-shell]');
const online = (run: SignInAppUnderTest) => shellOf(run).getAttribute('data-sync-online');

/**
 * Makes a change through the window's own sync value (what `useSync` gives its
 * components), found through React's tree since the window has no editor yet
 * and hands its driver to nobody outside. A change enqueued there takes the
 * window's whole path: the store, the lists, and the driver's drain or due
 * time. One put into the outbox over the bridge directly would wait for the
 * driver's next 30 s drain.
 */
async function withSync<A>(
  page: Page,
  run: (sync: SyncContext, arg: A) => Promise<void>,
  arg: A,
): Promise<void> {
  const sync = await page.evaluateHandle(() => {
    const container = document.getElementById('root')!;
    const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'))!;
    const fibers = [(container as unknown as Record<string, any>)[key]];
    while (fibers.length) {
      const fiber = fibers.pop();
      const value = fiber.memoizedProps?.value;
      if (typeof value?.enqueue === 'function' && typeof value?.flush === 'function') {
        return value as SyncContext;
      }
      if (fiber.child) fibers.push(fiber.child);
      if (fiber.sibling) fibers.push(fiber.sibling);
    }
    throw new Error('no sync provider in the window');
  });
  try {
    await sync.evaluate(run as (sync: SyncContext, arg: unknown) => Promise<void>, arg);
  } finally {
    await sync.dispose();
  }
}

const enqueue = (run: SignInAppUnderTest, change: NewOperation) =>
  withSync(run.page, (sync, op) => sync.enqueue(op), change);

/** What leaving a note does: its queued update goes out now rather than at its due time. */
const flush = (run: SignInAppUnderTest, clientId: string) =>
  withSync(run.page, (sync, id) => sync.flush(id), clientId);

const noteIn = (run: SignInAppUnderTest, clientId: string): Promise<Note | null> =>
  run.page.evaluate(([org, id]) => window.quorvel.local.notes.one(org, id), [
    orgId,
    clientId,
  ] as const);

const pendingIn = (run: SignInAppUnderTest): Promise<Pick<SyncOperation, 'kind' | 'clientId'>[]> =>
  run.page.evaluate(
    async (org) =>
      (await window.quorvel.local.outbox.pending(org)).map(({ kind, clientId }) => ({
        kind,
        clientId,
      })),
    orgId,
  );

/** When the window's earliest queued operation is due, and the window's clock now. */
const dueIn = (run: SignInAppUnderTest) =>
  run.page.evaluate(async (org) => {
    const due = await window.quorvel.local.outbox.nextDue(org);
    return { due, now: Date.now() };
  }, orgId);

/** The note as each window holds it; once both synced, the same id, revision and text. */
const heldBy = (clientId: string) =>
  Promise.all(
    apps.map(async (run) => {
      const note = await noteIn(run, clientId);
      return note && { id: note.id, revision: note.revision, title: note.title, body: note.body };
    }),
  );

beforeAll(async () => {
  services = await startTestServices(path.join(folder.path, 'services'), () => undefined);
  userBrowser = await chromium.launch({
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
  });
  const started = await Promise.allSettled(
    [0, 1].map(() => startSignInApp({ services, userBrowser })),
  );
  apps = started.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  for (const start of started) if (start.status === 'rejected') throw start.reason;
});

afterAll(async () => {
  await Promise.all(apps.map((run) => run.stop()));
  await userBrowser?.close();
  await services?.stop();
  folder.remove();
});

describe('two app instances signed in as one user', () => {
  const groceries = randomUUID();
  const call = randomUUID();

  it('both sign in through the provider and open the same organisation', async () => {
    await Promise.all(apps.map((run) => signInThroughProvider(run, EMAIL)));
    ({ orgId } = (await services.running.control.runAs({ email: EMAIL, name: 'sync:session' })) as {
      orgId: string;
    });
    for (const run of apps) {
      await expect.poll(() => shellOf(run).getAttribute('data-org-id')).toBe(orgId);
      await expect.poll(() => online(run)).toBe('true');
    }
  });

  it('a note created and edited in one appears in the other within one pull', async () => {
    const [one, two] = apps as [SignInAppUnderTest, SignInAppUnderTest];
    await enqueue(one, {
      kind: 'note.create',
      clientId: groceries,
      title: 'Groceries',
      body: 'Milk',
    });
    await expect
      .poll(() => noteIn(two, groceries), { timeout: ONE_PULL_MS })
      .toMatchObject({ title: 'Groceries', body: 'Milk' });

    await expect.poll(() => pendingIn(one)).toEqual([]);
    const created = (await noteIn(one, groceries))!;
    await enqueue(one, {
      kind: 'note.update',
      clientId: groceries,
      title: 'Groceries',
      body: 'Milk, eggs',
      baseRevision: created.revision,
    });
    await flush(one, groceries);
    await expect.poll(() => pendingIn(one)).toEqual([]);
    const edited = (await noteIn(one, groceries))!;
    expect(edited.revision).toBeGreaterThan(created.revision);
    await expect
      .poll(() => noteIn(two, groceries), { timeout: ONE_PULL_MS })
      .toMatchObject({ body: 'Milk, eggs', id: edited.id, revision: edited.revision });
  });

  it('while the services are down edits stay queued and "online" is false; after a restart everything syncs', async () => {
    const [one, two] = apps as [SignInAppUnderTest, SignInAppUnderTest];
    await services.stop();
    for (const run of apps) await expect.poll(() => online(run)).toBe('false');

    const { revision } = (await noteIn(one, groceries))!;
    await enqueue(one, {
      kind: 'note.update',
      clientId: groceries,
      title: 'Groceries',
      body: 'Milk, eggs, bread',
      baseRevision: revision,
    });
    await enqueue(two, { kind: 'note.create', clientId: call, title: 'Call Ada', body: 'Sunday' });
    // Leaving the note makes its update due now, but offline nothing claims it, not even
    // past the time the edit would have been due unflushed. A claimed row would be due no more.
    const { due: queuedDue } = await dueIn(one);
    await flush(one, groceries);
    await expect
      .poll(async () => (await dueIn(one)).now, { timeout: ONE_PULL_MS })
      .toBeGreaterThan(queuedDue!);
    const { due, now } = await dueIn(one);
    expect(due).not.toBeNull();
    expect(due!).toBeLessThanOrEqual(now);
    expect(due!).toBeLessThan(queuedDue!);
    expect(await pendingIn(one)).toEqual([{ kind: 'note.update', clientId: groceries }]);
    expect(await pendingIn(two)).toEqual([{ kind: 'note.create', clientId: call }]);
    expect(await noteIn(one, call)).toBeNull();
    for (const run of apps) expect(await online(run)).toBe('false');

    await services.start();
    for (const run of apps) {
      await expect.poll(() => online(run), { timeout: RECONNECT_MS }).toBe('true');
    }
    // Back online, each window drains at once, and the other pulls what it sent.
    for (const [run, clientId] of [
      [one, groceries],
      [two, call],
    ] as const) {
      await expect.poll(() => pendingIn(run), { timeout: ONE_PULL_MS }).toEqual([]);
      const sent = (await heldBy(clientId))[apps.indexOf(run)]!;
      await expect.poll(() => heldBy(clientId), { timeout: ONE_PULL_MS }).toEqual([sent, sent]);
    }
    const [edited] = await heldBy(groceries);
    expect(edited).toMatchObject({ body: 'Milk, eggs, bread' });
    expect(edited!.revision).toBeGreaterThan(revision);
    expect((await heldBy(call))[0]).toMatchObject({ title: 'Call Ada', body: 'Sunday' });
  });
});
