// What an error report may carry. Reports leave the machine, so they keep no
// request data, addresses, local paths or user data: a failure is rebuilt from
// a fixed message, its kind and the stack lines that pass `safeStackFrame`, and
// every event is scrubbed again before it is sent. Both processes use these
// rules; the windows add stricter ones of their own.
import type { Breadcrumb, ReportEvent, ReportFrame, ReportedError } from './client.js';

export const REDACTED_URL = '[redacted-url]';
export const REDACTED_SOURCE = '[redacted-source]';

// What the user typed, clicked or logged, and the addresses of requests.
const BLOCKED_CATEGORIES = new Set([
  'console',
  'desktop.net',
  'fetch',
  'http',
  'navigation',
  'ui.click',
  'ui.input',
  'xhr',
]);

/** The breadcrumb unchanged, or null when it is dropped. */
export function safeBreadcrumb(crumb: Breadcrumb): Breadcrumb | null {
  if (BLOCKED_CATEGORIES.has((crumb.category ?? '').toLowerCase())) return null;
  if (crumb.data && Object.hasOwn(crumb.data, 'url')) return null;
  return crumb;
}

// Any "scheme://" address: the web's, the app's own (quorvel://,
// quorvel-file://), file:// and wss:// alike, in any letter case. A closing
// bracket ends it, so "(see https://x)" keeps its ")".
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s)\]}]+/gi;
// An absolute file path: POSIX, a Windows drive or share, or under "~". Its
// parts stop at blanks, quotes, brackets and ":" (a line number follows it).
const ABSOLUTE_PATH = /(?<![\w.~%-])(?:~|[a-z]:|\\)?(?:[\\/][^\s\\/:'"`()[\]{}]+)+[\\/]?/gi;

/** A text with every address replaced and every absolute path reduced to its base name. */
export function scrubText(text: string): string {
  return text
    .replace(ADDRESS, REDACTED_URL)
    .replace(ABSOLUTE_PATH, (path) => path.split(/[\\/]/).filter(Boolean).pop() ?? '');
}

const REQUEST_FIELDS = ['url', 'query_string', 'headers', 'cookies', 'data'];

/**
 * Scrubs an event in place: request details, unsafe breadcrumbs, addresses and
 * absolute paths in its message and exception texts, and what stack frames
 * would tell of the machine or the code's data.
 */
export function safeEvent(event: ReportEvent): ReportEvent {
  if (event.request) for (const field of REQUEST_FIELDS) delete event.request[field];
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.filter((b) => safeBreadcrumb(b));
  if (event.message !== undefined) event.message = scrubText(event.message);
  for (const value of event.exception?.values ?? []) {
    if (value.value !== undefined) value.value = scrubText(value.value);
    for (const frame of value.stacktrace?.frames ?? []) safeFrame(frame);
  }
  return event;
}

function safeFrame(frame: ReportFrame): void {
  if (frame.filename !== undefined) frame.filename = safeFramePath(frame.filename);
  if (frame.abs_path !== undefined) frame.abs_path = safeFramePath(frame.abs_path);
  delete frame.function;
  delete frame.module;
  delete frame.context_line;
  delete frame.pre_context;
  delete frame.post_context;
  delete frame.vars;
}

// A scheme other than file: ("C:" is a drive, so one letter is no scheme).
const FOREIGN_SCHEME = /^(?!file:)[a-z][a-z0-9+.-]+:/i;
const OUT_FOLDER = /(^|\/)out\//;
const BASE_NAME = /^[A-Za-z0-9._-]{1,160}$/;

/**
 * A stack frame's file as a report may name it: the base name of one of the
 * app's own built files (under an "out" folder, or under one of `appRoots`,
 * where the packaged app lies), else "[redacted-source]".
 */
export function safeFramePath(path: string, appRoots: readonly string[] = []): string {
  const own = appRoots.some((root) => path.startsWith(`${root}/`));
  // A bare name is what this rule made of a path before (reports are built
  // from stack lines it has reduced, and their frames pass it again).
  const bare = !/[/\\:]/.test(path);
  if (!own && !bare && (FOREIGN_SCHEME.test(path) || !OUT_FOLDER.test(path)))
    return REDACTED_SOURCE;
  const name = path.split(/[?#]/, 1)[0]!.split('/').pop()!;
  return BASE_NAME.test(name) ? name : REDACTED_SOURCE;
}

const NAMED_FRAME = /^[ \t]*at (?:async )?([A-Za-z_$][\w$.<>]*) \((.+):(\d+):(\d+)\)$/;
const BARE_FRAME = /^[ \t]*at (.+):(\d+):(\d+)$/;

/** One V8 stack line rebuilt with a safe path, or "" when it is not a plain frame. */
export function safeStackFrame(line: string, appRoots: readonly string[] = []): string {
  const named = NAMED_FRAME.exec(line);
  if (named) {
    const [, name, path, row, column] = named;
    return `    at ${name} (${safeFramePath(path!, appRoots)}:${row}:${column})`;
  }
  const bare = BARE_FRAME.exec(line);
  if (!bare) return '';
  const [, path, row, column] = bare;
  return `    at ${safeFramePath(path!, appRoots)}:${row}:${column}`;
}

const KEPT_KINDS = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'URIError',
]);

/**
 * The error a report is made of: the failure's kind when it is a common one,
 * the fixed `message` (the failure's own never leaves) and its safe stack lines.
 */
export function safeReportError(
  failure: unknown,
  message: string,
  appRoots: readonly string[] = [],
): ReportedError {
  const error = failure instanceof Error ? failure : undefined;
  const name = error && KEPT_KINDS.has(error.name) ? error.name : 'Error';
  const first = `${name}: ${message}`;
  const report = { name, message, stack: first };
  const stack = error && typeof error.stack === 'string' ? error.stack : undefined;
  // Only when the message ends where the first line does can the frames be
  // told apart from message text that merely looks like a frame.
  if (!error || !stack || /[\r\n]/.test(error.message)) return report;
  const lines = stack.split('\n');
  const heading = error.message ? `${error.name}: ${error.message}` : error.name;
  if (lines[0] !== heading) return report;
  const frames = lines
    .slice(1)
    .map((line) => safeStackFrame(line, appRoots))
    .filter(Boolean);
  if (frames.length) report.stack = [first, ...frames].join('\n');
  return report;
}
