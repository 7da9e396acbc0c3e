// The window's error reports. A report never carries a failure's own message,
// the user's data or an address: it is rebuilt from a fixed message, the
// failure's kind and its safe stack lines (`safeReportError`), and every event
// passes `safeRendererEvent` last. Nothing here ever fails its caller.
import { ERROR_REPORT_URL_META, pageConfigValue } from '../../bridge/page-config.js';
import {
  createErrorReporter,
  type ErrorReporter,
  type ReportEvent,
} from '../../platform/errors/client.js';
import { safeEvent, safeReportError } from '../../platform/errors/scrub.js';
import {
  OPERATION,
  type BackendQueryFailure,
  type QueryFailureCategory,
} from './query-failures.js';

export interface ErrorReportContext {
  source: 'renderer' | 'backend';
  /** A backend function's name or a step's label; left out unless it is 1 to 120 plain characters. */
  operation?: string;
  category?: QueryFailureCategory;
}

export const RENDERER_ERROR_MESSAGE = 'Renderer error';
export const BACKEND_ERROR_MESSAGE = 'Backend query failed';

const KEPT_CONTEXTS = new Set(['app', 'device', 'quorvel', 'os']);

/** Set once reporting has started: reports made before are dropped. */
let reporter: ErrorReporter | undefined;

export function startErrorReporting(): void {
  if (reporter) return;
  try {
    reporter = createErrorReporter({
      address: pageConfigValue(ERROR_REPORT_URL_META),
      platform: 'javascript',
      fetch: (input, init) => fetch(input, init),
      beforeSend: safeRendererEvent,
    });
  } catch (error) {
    console.error('error tracking init failed', error);
    return;
  }
  // What no code of the window caught: thrown in a handler or a timer, or a rejection left alone.
  window.addEventListener('error', (event) => reportError(event.error, { source: 'renderer' }));
  window.addEventListener('unhandledrejection', (event) =>
    reportError(event.reason, { source: 'renderer' }),
  );
}

export function reportError(error: unknown, context: ErrorReportContext): void {
  if (!reporter) return;
  try {
    const { source, category } = context;
    const operation =
      context.operation !== undefined && OPERATION.test(context.operation)
        ? context.operation
        : undefined;
    // Stays for the window's later reports until the next one replaces it.
    reporter.setContext('quorvel', {
      source,
      ...(operation ? { operation } : {}),
      ...(category ? { category } : {}),
    });
    const backend = source === 'backend';
    // The page's own scripts come from the app origin, as a packaged app's files.
    const report = safeReportError(
      error,
      backend ? BACKEND_ERROR_MESSAGE : RENDERER_ERROR_MESSAGE,
      [window.location.origin],
    );
    reporter.captureException(
      report,
      backend ? { fingerprint: ['backend', operation ?? 'unknown', category ?? 'query'] } : {},
    );
  } catch (failure) {
    console.error('error report failed', failure);
  }
}

export function reportBackendQueryFailure(failure: BackendQueryFailure): void {
  reportError(failure, { source: 'backend', ...failure });
}

/** The last step before any event leaves: the main process's scrubbing, then the window's stricter rules. */
export function safeRendererEvent(event: ReportEvent): ReportEvent {
  safeEvent(event);
  if (event.message !== undefined) event.message = RENDERER_ERROR_MESSAGE;
  delete event.breadcrumbs;
  delete event.user;
  delete event.extra;
  if (event.contexts) {
    event.contexts = Object.fromEntries(
      Object.entries(event.contexts).filter(([name]) => KEPT_CONTEXTS.has(name)),
    );
  }
  for (const value of event.exception?.values ?? []) value.value = RENDERER_ERROR_MESSAGE;
  return event;
}
