/*
 * Checks the rules that strip reports of addresses, local paths and user data, from single texts
 * and paths up to whole events and rebuilt errors. The larger rules rest on the smaller ones: an
 * error's stack lines go through the frame rule, which goes through the path rule, and an event's
 * texts and frames are scrubbed by the same functions. A path may therefore be reduced twice, and
 * the second pass must not change the result. Most cases are tables of an input beside its exact
 * output.
 */
import { describe, expect, it } from 'vitest';
import type { ReportEvent } from './client.js';
import {
  safeBreadcrumb,
  safeEvent,
  safeFramePath,
  safeReportError,
  safeStackFrame,
  scrubText,
} from './scrub.js';

/**
 * Builds a new object on each call. That matters because safeEvent changes its argument, so an
 * expected event must not be the one passed in.
 */
const event = (fields: Partial<ReportEvent>): ReportEvent => ({
  event_id: 'e1',
  timestamp: 1,
  platform: 'node',
  level: 'error',
  ...fields,
});

/** An error whose stack is exactly `lines` under its heading. */
function failure(name: string, message: string, lines: string[]): Error {
  const error = new Error(message);
  error.name = name;
  // Replaces the real stack, which would hold this test's own paths. The heading has to match the
  // name and message exactly, or safeReportError discards all the frames below it.
  error.stack = [message ? `${name}: ${message}` : name, ...lines].join('\n');
  return error;
}

describe('breadcrumbs', () => {
  // Categories are compared in lower case, so "UI.Click" is blocked as "ui.click". For data, the
  // mere presence of a url key drops the crumb, whatever it holds.
  it.each([
    ['a blocked category in other letter case', { category: 'UI.Click' }, false],
    ['a missing category', { message: 'started' }, true],
    ['another category', { category: 'app', data: { step: 2 } }, true],
    ['another category with a url', { category: 'app', data: { url: 'https://x.example' } }, false],
    ['another category with an empty url', { category: 'app', data: { url: '' } }, false],
  ])('%s', (_case, crumb, kept) => {
    // Identity is checked, not equality: a kept crumb is the same object, not a copy.
    expect(safeBreadcrumb(crumb)).toBe(kept ? crumb : null);
  });
});

describe('texts', () => {
  it.each([
    [
      'every address of any scheme and letter case',
      'see https://a.example/x?q=1 and HTTP://b.example, quorvel://note/1, Quorvel-File://att/9/scan.pdf, file:///etc/passwd, WSS://sync.example/api',
      'see [redacted-url] and [redacted-url] [redacted-url] [redacted-url] [redacted-url] [redacted-url]',
    ],
    [
      'a closing bracket right after an address',
      '(https://a.example/x) [quorvel://b] {wss://c}',
      '([redacted-url]) [[redacted-url]] {[redacted-url]}',
    ],
    [
      'absolute paths, reduced to base names',
      'open /home/ada/Documents/plan.pdf:3 or C:\\Users\\ada\\notes.txt or ~/secret/diary.md',
      'open plan.pdf:3 or notes.txt or diary.md',
    ],
    ['text that only looks like a path', 'and/or 3/4 of 2024/05/01', 'and/or 3/4 of 2024/05/01'],
  ])('scrubs %s', (_case, text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed);
  });
});

describe('events', () => {
  it('drops request details and unsafe breadcrumbs, and scrubs texts and frames', () => {
    const scrubbed = safeEvent(
      event({
        message: 'failed at https://a.example/p',
        request: {
          url: 'u',
          query_string: 'q',
          headers: {},
          cookies: 'c',
          data: 'd',
          method: 'GET',
        },
        breadcrumbs: [{ category: 'console' }, { category: 'app' }, { category: 'xhr' }],
        exception: {
          values: [
            {
              type: 'Error',
              value: 'read /home/ada/plan.txt from quorvel-file://a/b',
              stacktrace: {
                frames: [
                  {
                    filename: '/work/app/out/main/index.js',
                    abs_path: 'file:///home/ada/notes.js',
                    function: 'saveNote',
                    module: 'notes',
                    lineno: 3,
                    colno: 7,
                    context_line: 'const title = "Plan"',
                    pre_context: ['a'],
                    post_context: ['b'],
                    vars: { title: 'Plan' },
                  },
                ],
              },
            },
          ],
        },
      }),
    );
    // Only five request fields are deleted, so the method stays. The filename lies under an "out"
    // folder and keeps its base name; abs_path doesn't and is redacted. Line and column are all
    // else a frame keeps.
    expect(scrubbed).toEqual(
      event({
        message: 'failed at [redacted-url]',
        request: { method: 'GET' },
        breadcrumbs: [{ category: 'app' }],
        exception: {
          values: [
            {
              type: 'Error',
              value: 'read plan.txt from [redacted-url]',
              stacktrace: {
                frames: [
                  { filename: 'index.js', abs_path: '[redacted-source]', lineno: 3, colno: 7 },
                ],
              },
            },
          ],
        },
      }),
    );
  });

  it('passes an event without request data or breadcrumbs with only its texts scrubbed', () => {
    const plain = event({ message: 'at http://x', contexts: { os: { name: 'linux' } } });
    expect(safeEvent(plain)).toEqual(
      event({ message: 'at [redacted-url]', contexts: { os: { name: 'linux' } } }),
    );
  });
});

describe('stack frames', () => {
  // The scheme is tested before the folder, so an "out" folder on a foreign address doesn't help.
  // The folder must be called exactly "out": "layout/" ends in the same letters but has no slash
  // before them.
  it.each([
    ['a file on a web address', 'https://cdn.example/app/out/a.js', '[redacted-source]'],
    ['a file on the app scheme', 'quorvel://app/out/a.js', '[redacted-source]'],
    ['a data or blob address', 'blob:https://app/1234', '[redacted-source]'],
    [
      'a file under an "out" folder',
      '/opt/quorvel/out/renderer/index-4f2a.js?v=2#x',
      'index-4f2a.js',
    ],
    ['a file address under an "out" folder', 'file:///work/q/out/main/index.js', 'index.js'],
    ['"out" as the first folder', 'out/main.js', 'main.js'],
    ['a file outside the app', '/home/ada/Documents/plan.js', '[redacted-source]'],
    ['a folder merely named like "out"', '/home/ada/layout/a.js', '[redacted-source]'],
    ['a base name with characters it may not have', '/x/out/my plan.js', '[redacted-source]'],
    ['a base name made before', 'index-4f2a.js', 'index-4f2a.js'],
    ['a source made redacted before', '[redacted-source]', '[redacted-source]'],
    ['a Node internal', 'node:internal/timers', '[redacted-source]'],
  ])('%s', (_case, path, safe) => {
    // The two "made before" cases keep the rule repeatable. Both are bare names without slash or
    // colon; the redacted one fails the base-name pattern because of its brackets and so comes out
    // as itself.
    expect(safeFramePath(path)).toBe(safe);
  });

  it('keeps the base names of files in one of the app roots, also on a web address', () => {
    const roots = ['https://app.quorvel.invalid'];
    expect(safeFramePath('https://app.quorvel.invalid/assets/index-1.js', roots)).toBe(
      'index-1.js',
    );
    // A root counts only when a slash follows it, so a longer host that begins with the same text
    // is still foreign.
    expect(safeFramePath('https://app.quorvel.invalid.example/a.js', roots)).toBe(
      '[redacted-source]',
    );
  });

  // Lines are rebuilt from their matched pieces, which is why the indent becomes four spaces and
  // "async" is lost. "new Note" has a blank, so it is no accepted name, and the closing bracket
  // keeps the line from passing as a nameless frame.
  it.each([
    [
      'a named frame',
      '    at Store.save (/q/out/main.js:10:5)',
      '    at Store.save (main.js:10:5)',
    ],
    ['an asynchronous one', '  at async load (/q/out/a.js:1:2)', '    at load (a.js:1:2)'],
    ['a frame without a name', '\tat /q/out/a.js:1:2', '    at a.js:1:2'],
    [
      'a name with generics',
      'at Map.<anonymous> (/q/out/a.js:1:2)',
      '    at Map.<anonymous> (a.js:1:2)',
    ],
    ['a name that is none', '    at new Note (/q/out/a.js:1:2)', ''],
    ['a name without its bracket', '    at save /q/out/a.js:1:2)', ''],
    ['a frame without a place', '    at <anonymous>', ''],
    ['a line that is no frame', 'Ada Lovelace <ada@example.com>', ''],
  ])('rebuilds %s', (_case, line, safe) => {
    expect(safeStackFrame(line)).toBe(safe);
  });
});

describe('the error a report is made of', () => {
  it('keeps a common kind and the safe frames under the fixed message', () => {
    const error = failure('TypeError', 'Cannot read "Plan" of ada@example.com', [
      '    at open (/work/q/out/main/index.js:4:2)',
      '    at https://evil.example/x.js:1:1',
      '    at Ada Lovelace (x:1:1)',
    ]);
    // The web address loses its path but keeps its position, 1:1. The line with "Ada Lovelace"
    // matches neither frame pattern and is left out entirely.
    expect(safeReportError(error, 'Renderer error')).toEqual({
      name: 'TypeError',
      message: 'Renderer error',
      stack: [
        'TypeError: Renderer error',
        '    at open (index.js:4:2)',
        '    at [redacted-source]:1:1',
      ].join('\n'),
    });
  });

  it.each([
    ['a message of several lines', failure('TypeError', 'a\n    at x (/out/a.js:1:1)', [])],
    [
      'a stack that does not start with the message',
      Object.assign(new TypeError('a'), { stack: 'TypeError: b\n    at x (/out/a.js:1:1)' }),
    ],
  ])('gives a single stack line for %s', (_case, error) => {
    // In both cases the frames can't be told from message text, so even a line that looks like a
    // good frame is given up.
    expect(safeReportError(error, 'Renderer error').stack).toBe('TypeError: Renderer error');
  });

  // The kind is read from the error's name, not its class: these are plain Error objects renamed
  // by the helper.
  it.each<[string, unknown, string]>([
    ...['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'URIError'].map(
      (kind): [string, unknown, string] => [kind, failure(kind, 'x', []), kind],
    ),
    ['a kind it does not keep', failure('AbortError', 'stopped', []), 'Error'],
    ['a value that is no error', 'Ada at /home/ada', 'Error'],
  ])('names %s', (_case, error, kind) => {
    expect(safeReportError(error, 'Main process error')).toEqual({
      name: kind,
      message: 'Main process error',
      stack: `${kind}: Main process error`,
    });
  });

  it('keeps the frames of an error without a message', () => {
    // Without a message the heading is the name alone, with no colon, and it must still be
    // recognised for the frame to survive.
    const error = failure('Error', '', ['    at run (/q/out/a.js:1:2)']);
    expect(safeReportError(error, 'Renderer error').stack).toBe(
      'Error: Renderer error\n    at run (a.js:1:2)',
    );
  });
});
