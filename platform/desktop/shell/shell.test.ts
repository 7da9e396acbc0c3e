/*
 * Checks what the Linux shell object hands to xdg-open and how it reports failure, using a fake
 * xdg-open. Each test starts with a temporary folder whose bin subfolder is the whole PATH, which
 * keeps the machine's own xdg-open out of reach. The fake appends its arguments to a log as one
 * JSON line, and the tests read that log back. A test that installs no fake covers the missing
 * program.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinuxShell } from './shell.js';

let folder: string;
let log: string;
const originalPath = process.env.PATH;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shell-'));
  log = path.join(folder, 'opened.log');
  process.env.PATH = path.join(folder, 'bin');
  fs.mkdirSync(path.join(folder, 'bin'));
});
afterEach(() => {
  process.env.PATH = originalPath;
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** An xdg-open that records what it was asked to open and ends as told. */
function fakeXdgOpen(exit: { code: number; stderr?: string } = { code: 0 }): void {
  // The first line names Node by its full path because PATH holds no node. JSON.stringify turns
  // the log path and the error text into valid JavaScript literals. Setting exitCode instead of
  // calling exit lets stderr drain first.
  const script = [
    `#!${process.execPath}`,
    `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    `process.stderr.write(${JSON.stringify(exit.stderr ?? '')});`,
    `process.exitCode = ${exit.code};`,
  ].join('\n');
  fs.writeFileSync(path.join(folder, 'bin', 'xdg-open'), script, { mode: 0o755 });
}

function opened(): string[][] {
  // No log means xdg-open never ran, which the refusal tests rely on.
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as string[]);
}

describe('openExternal', () => {
  // The expected values are the parsed URL's normal form: the space becomes %20, scheme and host
  // are lower-cased, and a bare host gains a slash.
  it.each([
    { url: 'https://example.com/a b?q=1', opens: 'https://example.com/a%20b?q=1' },
    { url: 'http://localhost:8080/', opens: 'http://localhost:8080/' },
    { url: 'mailto:ann@example.com?subject=Hi', opens: 'mailto:ann@example.com?subject=Hi' },
    { url: 'HTTPS://EXAMPLE.COM', opens: 'https://example.com/' },
  ])('opens $url', async ({ url, opens }) => {
    fakeXdgOpen();
    await createLinuxShell().openExternal(url);
    expect(opened()).toEqual([[opens]]);
  });

  // Parsing lower-cases the scheme, so mixed case can't slip past the list. The last three have no
  // scheme and fail to parse, which also stops "--help" from reaching xdg-open as an option.
  it.each([
    { url: 'file:///etc/passwd', error: 'Refused to open file link' },
    { url: 'javascript:alert(1)', error: 'Refused to open javascript link' },
    { url: 'JavaScript:alert(1)', error: 'Refused to open javascript link' },
    { url: 'ssh://host', error: 'Refused to open ssh link' },
    { url: 'quorvel://note/1', error: 'Refused to open quorvel link' },
    { url: 'data:text/html,<b>x</b>', error: 'Refused to open data link' },
    { url: '--help', error: 'Refused to open a malformed link' },
    { url: '/relative/path', error: 'Refused to open a malformed link' },
    { url: '', error: 'Refused to open a malformed link' },
  ])('refuses $url', async ({ url, error }) => {
    fakeXdgOpen();
    // An Error object makes toThrow compare the whole message; a string would match any part of
    // it.
    await expect(createLinuxShell().openExternal(url)).rejects.toThrow(new Error(error));
    expect(opened()).toEqual([]);
  });

  // All three exit with 4, but text on stderr takes precedence over the message for the exit code.
  // The refusal of root is looked for in every line, and otherwise the last non-empty line is
  // used.
  it.each([
    {
      case: 'what xdg-open said',
      stderr: 'xdg-open: no method available for opening it\n',
      error: 'Could not open the link: xdg-open: no method available for opening it',
    },
    {
      case: 'the last line, after warnings',
      stderr: 'warning: theme not found\nxdg-open: browser failed\n',
      error: 'Could not open the link: xdg-open: browser failed',
    },
    {
      // Debian's launcher script prints a shell error first, Chromium the cause after it.
      case: "the browser's refusal of root",
      stderr:
        '/usr/bin/chromium: 9: [: 25270337536: unexpected operator\n' +
        '[7537:7537:1228/222547.853788:ERROR:zygote_host_impl_linux.cc(103)] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.\n',
      error: 'Could not open the link: The web browser refuses to run as the root user.',
    },
  ])('rejects with $case when it fails', async ({ stderr, error }) => {
    fakeXdgOpen({ code: 4, stderr });
    await expect(createLinuxShell().openExternal('https://example.com/')).rejects.toThrow(
      new Error(error),
    );
  });

  it("runs xdg-open in a process group of its own, so the terminal's Ctrl+C misses it", async () => {
    const script = [
      `#!${process.execPath}`,
      `const { execSync } = require('node:child_process');`,
      `const group = execSync('ps -o pgid= -p ' + process.pid).toString().trim();`,
      `require('node:fs').writeFileSync(${JSON.stringify(log)}, group);`,
    ].join('\n');
    fs.writeFileSync(path.join(folder, 'bin', 'xdg-open'), script, { mode: 0o755 });
    // The script needs ps, so the original PATH follows; the fake's folder comes first and wins.
    process.env.PATH = `${path.join(folder, 'bin')}:${originalPath}`;
    await createLinuxShell().openExternal('https://example.com/');
    const group = Number(fs.readFileSync(log, 'utf8'));
    // An empty log would read as 0, which also differs from the test's own group, so the next
    // check alone would pass.
    expect(group).toBeGreaterThan(0);
    expect(group).not.toBe(Number(execSync(`ps -o pgid= -p ${process.pid}`).toString().trim()));
  });

  it('tells the user to install xdg-utils when xdg-open is missing', async () => {
    await expect(createLinuxShell().openExternal('https://example.com/')).rejects.toThrow(
      /xdg-utils/,
    );
  });
});

describe('openPath and showItemInFolder', () => {
  it('opens an existing path as an absolute path and resolves ""', async () => {
    fakeXdgOpen();
    // The leading dash could pass for an option if the bare name were handed over; the absolute
    // path starts with a slash.
    const file = path.join(folder, '-note.md');
    fs.writeFileSync(file, '');
    const relative = path.relative(process.cwd(), file);
    expect(await createLinuxShell().openPath(relative)).toBe('');
    expect(opened()).toEqual([[file]]);
  });

  // The missing path is caught before xdg-open starts, so its exit code of 0 plays no part. The
  // silent failure has no stderr and falls back to the text for exit code 4.
  it.each([
    { case: 'a missing path', exit: { code: 0 }, missing: true, text: /does not exist/ },
    {
      case: 'a failure xdg-open explains',
      exit: { code: 4, stderr: 'no handler\n' },
      missing: false,
      text: /^no handler$/,
    },
    { case: 'a silent failure', exit: { code: 4 }, missing: false, text: /failed/ },
  ])('resolves an error text for $case', async ({ exit, missing, text }) => {
    fakeXdgOpen(exit);
    const file = path.join(folder, 'note.md');
    if (!missing) fs.writeFileSync(file, '');
    expect(await createLinuxShell().openPath(file)).toMatch(text);
  });

  it('resolves an error text, not a rejection, without xdg-open', async () => {
    // The folder exists, so the call gets past the existence check and fails at the lookup.
    expect(await createLinuxShell().openPath(folder)).toMatch(/xdg-utils/);
  });

  it('opens the folder that holds the item', async () => {
    fakeXdgOpen();
    createLinuxShell().showItemInFolder(path.join(folder, 'notes', 'a.md'));
    // showItemInFolder returns before xdg-open has run, so the log is polled. The notes folder was
    // never created: unlike openPath, this call does not check that its target exists.
    await vi.waitFor(() => expect(opened()).toEqual([[path.join(folder, 'notes')]]));
  });
});
