// The real start-up sequence over the in-memory runtime, for unit tests of
// main-process families.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopWindow } from '../platform/desktop/api.js';
import {
  createFakeDesktop,
  type FakeDesktop,
  type FakeDesktopOptions,
} from '../platform/desktop/fake/fake-desktop.js';
import { loadBuildSettings } from './build-settings.js';
import { mainParts } from './main-parts.js';
import { inProcessWorker } from './search/in-process-worker.js';
import { resetSearchService } from './search/search-service.js';
import { startMain, type MainContext, type MainParts } from './startup.js';

export interface StartedFake {
  fake: FakeDesktop;
  ctx: MainContext;
  /** The window start-up opened. */
  main: DesktopWindow;
  /** Removes the temporary application-data folder. */
  remove(): void;
}

export async function startFakeMain(
  options: FakeDesktopOptions & { env?: NodeJS.ProcessEnv; parts?: Partial<MainParts> } = {},
): Promise<StartedFake> {
  const appDataPath = options.appDataPath ?? mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
  const fake = createFakeDesktop({ ...options, appDataPath });
  const ctx: MainContext = {
    desktop: fake.desktop,
    env: options.env ?? {},
    settings: loadBuildSettings(options.env ?? {}),
  };
  // The in-memory runtime starts no programs: the search worker runs in this process.
  resetSearchService({ launch: inProcessWorker });
  await startMain(ctx, { ...mainParts, ...options.parts });
  return {
    fake,
    ctx,
    main: fake.desktop.windows.all()[0]!,
    remove: () => rmSync(appDataPath, { recursive: true, force: true }),
  };
}
