// The main process's error reports. An uncaught failure (a thrown error, or a
// rejection nobody handled) is rebuilt from a fixed message, its kind and its
// safe stack lines, scrubbed again as an event, and sent before the process
// exits as it did without reports.
import { pathToFileURL } from 'node:url';
import { createErrorReporter } from '../platform/errors/client.js';
import { safeEvent, safeReportError } from '../platform/errors/scrub.js';
import type { MainContext } from './startup.js';

export const MAIN_ERROR_MESSAGE = 'Main process error';
// How long an uncaught failure's report may hold up the exit.
const CRASH_FLUSH_MS = 2_000;

export function startErrorReporting(ctx: MainContext): void {
  const { app, net } = ctx.desktop;
  const address = new URL(ctx.settings.errorReportUrl);
  const loopback = ctx.settings.loopbackOrigins.map((origin) => new URL(origin).origin);
  if (address.protocol !== 'https:' && !loopback.includes(address.origin))
    throw new Error(
      `${address.origin} is neither an https address nor one of the loopback origins`,
    );
  const reporter = createErrorReporter({
    address: address.href,
    platform: 'node',
    fetch: (input, init) => net.fetch(input, init),
    environment: app.isPackaged ? 'production' : 'development',
    release: `quorvel@${app.getVersion()}`,
    beforeSend: safeEvent,
  });
  const { program } = ctx;
  if (!program) return;
  // The built program runs from the resources folder (as paths, and as file
  // addresses in the stacks of ES modules): its frames keep their base names.
  const resources = app.getPath('resources');
  const appRoots = [resources, pathToFileURL(resources).href];
  let exiting = false;
  program.on('uncaughtException', (error) => {
    console.error('[main] uncaught failure', error);
    if (exiting) return;
    exiting = true;
    reporter.captureException(safeReportError(error, MAIN_ERROR_MESSAGE, appRoots));
    void reporter.flush(CRASH_FLUSH_MS).then(() => program.exit(1));
  });
}
