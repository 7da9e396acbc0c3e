/*
 * Drives the real start-up sequence against a fake desktop and checks what can be seen from
 * outside: the order of the steps, the windows, the exit codes and the logged lines. Most tests go
 * through one helper that builds a fresh fake, wraps the real parts so each call leaves its name
 * in a trace, and begins start-up without waiting for it. A test then awaits the returned promise
 * before it reads the trace or the windows. Tests that replace a part or set the environment call
 * startMain themselves. The search service is reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_CHANNELS, CHANNELS } from '../bridge/channels.js';
import { hasInputCheck } from './channel-inputs.js';
import { createFakeDesktop } from '../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from './build-settings.js';
import { mainParts } from './main-parts.js';
import { inProcessWorker } from './search/in-process-worker.js';
import { resetSearchService } from './search/search-service.js';
import { startMain, type MainParts } from './startup.js';

// The in-memory runtime starts no programs: the search worker runs in this process.
beforeEach(() => resetSearchService({ launch: inProcessWorker }));

/** The real parts, with every step also written to a trace. */
function traced(trace: string[]): MainParts {
  // Wraps a copy, because the real parts object is shared with the other tests in this module and
  // must stay unwrapped.
  const parts = { ...mainParts } as Record<string, (...args: unknown[]) => unknown>;
  for (const [name, step] of Object.entries(parts)) {
    parts[name] = (...args: unknown[]) => {
      // The name goes in before the step runs, so a step that throws still shows in the trace.
      trace.push(name);
      return step(...args);
    };
  }
  return parts as unknown as MainParts;
}

function start(options: Parameters<typeof createFakeDesktop>[0] = {}) {
  const fake = createFakeDesktop(options);
  const trace: string[] = [];
  const ctx = { desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) };
  // The promise is handed back unawaited, so a test can take hold of the fake first. The trace
  // keeps growing until that promise settles.
  return { fake, trace, ctx, started: startMain(ctx, traced(trace)) };
}

/** Calls that refuse when asked out of turn, as a fresh start with no update asks them. */
const REFUSED_WITHOUT_ARGUMENTS: Partial<Record<string, string>> = {
  updatesInstall: 'Update is not ready to install',
  updatesOpen: 'Update link is not an approved release URL',
  updatesResumeRequest: 'Cannot resume editing during an update',
  audioAppleStop: 'No recording is running in this window',
};

describe('main start-up', () => {
  it('runs the ready steps in order and opens the main window last', async () => {
    const { fake, trace, started } = start();
    expect(await started).toBe(true);
    // Comparing the whole list also proves what did not run: focusMainWindow and closeStore are
    // parts too, but they belong to a second start and to quitting.
    expect(trace).toEqual([
      'startErrorReporting',
      'createIdentityKit',
      'registerDeepLinks',
      'registerAppIpc',
      'registerAudioDiskIpc',
      'registerAppleRecordingIpc',
      'registerPermissionsIpc',
      'registerUpdaterIpc',
      'registerCloseFlush',
      'registerAppearanceIpc',
      'registerDeviceIpc',
      'registerAttachmentsIpc',
      'registerRemoteAttachmentIpc',
      'registerClipboardFilesIpc',
      'serveAttachmentsProtocol',
      'serveRemoteAttachmentProtocol',
      'registerAppleNotesIpc',
      'registerStoreIpc',
      'registerWindowIpc',
      'registerNotificationsIpc',
      'registerLogsIpc',
      'registerMcpIpc',
      'startSearchWorker',
      'installMenu',
      'createMainWindow',
    ]);
    const [window] = fake.desktop.windows.all();
    expect(window?.getSize()).toEqual([1200, 800]);
    expect(fake.desktop.app.getPath('userData')).toMatch(/Quorvel \(Dev\)$/);
    expect(fake.desktop.app.getName()).toBe('quorvel Beta (Dev)');
  });

  it('registers every call channel, and pending ones fail with a clear message', async () => {
    const appData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-startup-'));
    const { fake, started } = start({ appDataPath: appData });
    await started;
    const [window] = fake.desktop.windows.all();
    // The local attachments belong to a saved session, which a fresh start has none of.
    const needSession = new Set(['attachmentsFolder', 'attachmentsReveal', 'attachmentsList']);
    // Channels that take arguments are called with good and bad ones in channel-inputs.test.ts.
    for (const key of CALL_CHANNELS.filter((key) => !hasInputCheck(key))) {
      // Both outcomes become a plain string, so a refused call does not end the loop and can be
      // compared like an answered one.
      const outcome = await fake.invoke(window!, CHANNELS[key]).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // For a channel without an entry in the refusal table the third item is undefined, which no
      // outcome string equals, so just the first two remain possible.
      const expected = needSession.has(key)
        ? ['Attachment access requires a signed-in session']
        : ['answered', `${CHANNELS[key]} is not available yet`, REFUSED_WITHOUT_ARGUMENTS[key]];
      expect(expected, key).toContain(outcome);
    }
    await expect(fake.invoke(window!, CHANNELS.appInfo)).resolves.toMatchObject({
      buildNumber: '1',
      releaseChannel: 'beta',
      development: true,
      distribution: 'direct',
    });
    rmSync(appData, { recursive: true, force: true });
  });

  it('stops at the lock when another instance runs: no kit, handlers or window', async () => {
    const { fake, trace, started } = start({ primary: false });
    expect(await started).toBe(false);
    // startMain resolves without waiting for the quit it asked for, so the exit code is polled
    // for.
    await vi.waitFor(() => expect(fake.exits).toEqual([0]));
    // Error reporting starts before the lock is requested. The quit handler is attached after it,
    // so closeStore does not appear either.
    expect(trace).toEqual(['startErrorReporting']);
    expect(fake.desktop.windows.all()).toEqual([]);
  });

  it('goes on when error reporting fails to start', async () => {
    const fake = createFakeDesktop();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const parts = {
      ...mainParts,
      // Comes after the spread, so it takes the place of the real step.
      startErrorReporting: () => {
        throw new Error('no reporter');
      },
    };
    const ctx = { desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) };
    expect(await startMain(ctx, parts)).toBe(true);
    expect(error).toHaveBeenCalledWith('observability init failed', expect.any(Error));
    error.mockRestore();
  });

  it('a second start focuses the main window', async () => {
    const { fake, started } = start();
    await started;
    const [window] = fake.desktop.windows.all();
    const page = await fake.page(window!);
    // Cleared first, or the wait below could pass on focus the window already had.
    page.focused = false;
    fake.secondInstance(['quorvel://note/abc']);
    await vi.waitFor(() => expect(page.focused).toBe(true));
  });
});

describe('shut-down', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (platform, quits) => {
    const { fake, trace, started } = start({ platform });
    await started;
    const [window] = fake.desktop.windows.all();
    window!.close();
    // A fixed pause, because on darwin the expected result is that nothing happens: polling for an
    // empty exit list would succeed at once.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.exits).toEqual(quits ? [0] : []);
    if (!quits) {
      fake.desktop.app.emit('activate');
      expect(fake.desktop.windows.all()).toHaveLength(1);
      // One call from start-up and one from activate, which opens a window only when none is left.
      expect(trace.filter((step) => step === 'createMainWindow')).toHaveLength(2);
    }
  });

  it('cleans up the kit, then closes the store, when quitting', async () => {
    const order: string[] = [];
    const fake = createFakeDesktop();
    const parts: MainParts = {
      ...mainParts,
      // A stub kit with just the two methods startMain uses; both stubs write to the same list,
      // which gives their relative order.
      createIdentityKit: () => ({
        registerProtocol: () => undefined,
        cleanup: () => void order.push('kit'),
      }),
      closeStore: () => void order.push('store'),
    };
    await startMain({ desktop: fake.desktop, env: {}, settings: loadBuildSettings({}) }, parts);
    fake.desktop.app.quit();
    await vi.waitFor(() => expect(fake.exits).toEqual([0]));
    // Shows the order of the calls only: startMain does not await the kit's cleanup before it
    // closes the store.
    expect(order).toEqual(['kit', 'store']);
  });
});

describe('remote debugging', () => {
  it.each([
    [false, true],
    [true, false],
  ])(
    'packaged %s: the port and developer-tools switches are honoured %s',
    async (isPackaged, honoured) => {
      const fake = createFakeDesktop({ isPackaged });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Spied on before startMain is called, since the switches are appended at its very
      // beginning.
      const appendSwitch = vi.spyOn(fake.desktop.app, 'appendSwitch');
      await startMain(
        {
          desktop: fake.desktop,
          env: { QUORVEL_REMOTE_DEBUGGING_PORT: '9333', QUORVEL_DEVTOOLS: '1' },
          settings: loadBuildSettings({}),
        },
        mainParts,
      );
      // Expected in both rows: startMain passes the switches on whether or not the app is
      // packaged. The rows differ in the warnings checked below.
      expect(appendSwitch).toHaveBeenCalledWith('remote-debugging-port', '9333');
      expect(appendSwitch).toHaveBeenCalledWith('dev-tools');
      // Looks at the first argument of each warning, and searches for a fragment so the rest of
      // the wording may change.
      const said = (text: string) => warn.mock.calls.some(([line]) => String(line).includes(text));
      expect(said('remote debugging is open')).toBe(honoured);
      expect(said('developer tools are enabled')).toBe(honoured);
      warn.mockRestore();
    },
  );
});
