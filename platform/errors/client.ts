// Our error-report client: turns an error into a report event and posts it to
// the error-report service's address. What a report may carry is the caller's
// rule (`beforeSend`), applied to every event before it leaves.
import { postJson, within, type Fetch } from '../http/post-json.js';

export interface Breadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface ReportFrame {
  filename?: string;
  abs_path?: string;
  function?: string;
  module?: string;
  lineno?: number;
  colno?: number;
  context_line?: string;
  pre_context?: string[];
  post_context?: string[];
  vars?: Record<string, unknown>;
}

export interface ReportException {
  type: string;
  value?: string;
  /** Innermost frame first, as the stack lists them. */
  stacktrace?: { frames: ReportFrame[] };
}

/** One report as the service receives it. */
export interface ReportEvent {
  event_id: string;
  /** Seconds since the epoch. */
  timestamp: number;
  platform: string;
  level: 'error';
  environment?: string;
  release?: string;
  message?: string;
  exception?: { values: ReportException[] };
  breadcrumbs?: Breadcrumb[];
  request?: Record<string, unknown>;
  user?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, Record<string, unknown>>;
  /** Groups reports in the service in place of its own grouping. */
  fingerprint?: string[];
}

/** What a report is made of: an error's name, message and stack text. */
export interface ReportedError {
  name: string;
  message: string;
  stack?: string;
}

export interface ErrorReporterOptions {
  /** The service's ingest address; it carries the project's public key and number. */
  address: string;
  /** "node" or "javascript": the kind of program the report comes from. */
  platform: string;
  fetch: Fetch;
  environment?: string;
  release?: string;
  /** Runs on every event, last, before it is sent; null drops it. */
  beforeSend(event: ReportEvent): ReportEvent | null;
  now?: () => number;
  newId?: () => string;
}

export interface ErrorReporter {
  /** Sent with every later report, until replaced. */
  setContext(name: string, value: Record<string, unknown>): void;
  captureException(error: ReportedError, options?: { fingerprint?: string[] }): void;
  /** Resolves once every report on its way has settled, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
}

// A sink that hangs holds at most this many requests (and connections);
// reports beyond them are dropped rather than queued without end.
const MAX_IN_FLIGHT = 2;
const SEND_TIMEOUT_MS = 10_000;

const FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?$/;

/** The frames of a V8 stack text, innermost first; lines that are no frame are left out. */
function stackFrames(stack: string): ReportFrame[] {
  return stack
    .split('\n')
    .slice(1)
    .flatMap((line): ReportFrame[] => {
      const match = FRAME.exec(line);
      if (!match) return [];
      const [, name, path, lineno, colno] = match;
      return [
        {
          ...(name ? { function: name } : {}),
          filename: path!,
          abs_path: path!,
          lineno: Number(lineno),
          colno: Number(colno),
        },
      ];
    });
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const address = new URL(options.address);
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new Error('The error-report address is not a web address');
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID().replaceAll('-', ''));
  const contexts: Record<string, Record<string, unknown>> = {};
  const inFlight = new Set<Promise<unknown>>();

  return {
    setContext(name, value) {
      contexts[name] = { ...value };
    },
    captureException(error, capture = {}) {
      if (inFlight.size >= MAX_IN_FLIGHT) return;
      const event: ReportEvent = {
        event_id: newId(),
        timestamp: now() / 1000,
        platform: options.platform,
        level: 'error',
        ...(options.environment ? { environment: options.environment } : {}),
        ...(options.release ? { release: options.release } : {}),
        exception: {
          values: [
            {
              type: error.name,
              value: error.message,
              ...(error.stack ? { stacktrace: { frames: stackFrames(error.stack) } } : {}),
            },
          ],
        },
        contexts: Object.fromEntries(
          Object.entries(contexts).map(([name, value]) => [name, { ...value }]),
        ),
        ...(capture.fingerprint ? { fingerprint: [...capture.fingerprint] } : {}),
      };
      let safe: ReportEvent | null;
      try {
        safe = options.beforeSend(event);
      } catch {
        // An event the rule could not make safe never leaves.
        return;
      }
      if (!safe) return;
      const sent = postJson(options.fetch, address.href, safe, SEND_TIMEOUT_MS).finally(() =>
        inFlight.delete(sent),
      );
      inFlight.add(sent);
    },
    async flush(timeoutMs) {
      await within(
        Promise.all(inFlight).then(() => undefined),
        timeoutMs,
        () => undefined,
      );
    },
  };
}
