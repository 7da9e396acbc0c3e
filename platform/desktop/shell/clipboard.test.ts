/*
 * Runs the in-memory clipboard directly and the Linux one against small Node scripts that stand in
 * for the real clipboard programs. Each Linux test gets a fresh temporary folder as the whole
 * PATH, writes the scripts it needs there, and picks Wayland, X11 or neither through the env it
 * passes. The scripts share a store file, so a write by one process is read back by the next, and
 * they log their arguments for the tests to compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinuxClipboard, createMemoryClipboard } from './clipboard.js';

describe('createMemoryClipboard', () => {
  it('holds text or files, whichever was copied last', async () => {
    const clipboard = createMemoryClipboard();
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('first line\nsecond ✓');
    expect(await clipboard.readText()).toBe('first line\nsecond ✓');
    expect(await clipboard.readUriList()).toBeUndefined();

    // Copying files drops the earlier text. Paths become file URLs, so "b c.png" turns into
    // "b%20c.png", and each entry ends in CRLF, the last one too.
    clipboard.setFilePaths(['/home/ann/a.md', '/home/ann/b c.png']);
    expect(await clipboard.readUriList()).toBe(
      'file:///home/ann/a.md\r\nfile:///home/ann/b%20c.png\r\n',
    );
    expect(await clipboard.readText()).toBe('');

    await clipboard.writeText('text again');
    expect(await clipboard.readUriList()).toBeUndefined();
  });
});

describe('createLinuxClipboard', () => {
  let folder: string;
  const originalPath = process.env.PATH;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-clip-'));
    // PATH is replaced, not extended, so a clipboard program installed on the machine cannot be
    // picked up.
    process.env.PATH = folder;
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /**
   * Clipboard programs sharing one store file: they keep text written to them
   * and offer a fixed file list; wl-paste adds a newline unless told not to.
   */
  function fakeTools(names: string[]): string {
    const store = path.join(folder, 'store');
    const calls = path.join(folder, 'calls');
    // The shebang needs Node's absolute path, because PATH no longer leads to it. Doubled
    // backslashes leave an escape for the script itself to read.
    const script = `#!${process.execPath}
const fs = require('node:fs');
const name = require('node:path').basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify([name, ...args]) + '\\n');
const type = args.includes('-t') ? args[args.indexOf('-t') + 1] : args.includes('--type') ? args[args.indexOf('--type') + 1] : undefined;
if (name === 'wl-copy' || args.includes('-i')) {
  let input = '';
  process.stdin.on('data', (d) => (input += d)).on('end', () => fs.writeFileSync(${JSON.stringify(store)}, input));
} else if (type === 'text/uri-list') {
  process.stdout.write('file:///home/ann/a%20b.md\\r\\nfile:///tmp/c\\r\\n');
} else if (type) {
  process.stderr.write('target not available\\n');
  process.exitCode = 1;
} else if (fs.existsSync(${JSON.stringify(store)})) {
  process.stdout.write(fs.readFileSync(${JSON.stringify(store)}, 'utf8') + (name === 'wl-paste' && !args.includes('--no-newline') ? '\\n' : ''));
} else {
  process.stderr.write('nothing is copied\\n');
  process.exitCode = 1;
}
`;
    // The same script goes under each name and tells its role from the name it was started by.
    for (const name of names) fs.writeFileSync(path.join(folder, name), script, { mode: 0o755 });
    return calls;
  }

  // The second case also offers xclip and a display, so it shows that Wayland's pair wins when
  // both would work.
  it.each([
    { tools: ['xclip'], env: { DISPLAY: ':0' }, reader: 'xclip' },
    {
      tools: ['wl-copy', 'wl-paste', 'xclip'],
      env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      reader: 'wl-paste',
    },
  ])('goes through $reader for the system clipboard', async ({ tools, env, reader }) => {
    const calls = fakeTools(tools);
    const clipboard = createLinuxClipboard(env);
    // Nothing is stored yet, so the script exits with 1 and the failed read comes back as empty
    // text.
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('copied ✓\nline two');
    // With wl-paste this fails if --no-newline is lost, since the script would then append a line
    // break.
    expect(await clipboard.readText()).toBe('copied ✓\nline two');
    expect(await clipboard.readUriList()).toBe('file:///home/ann/a%20b.md\r\nfile:///tmp/c\r\n');
    const used = fs
      .readFileSync(calls, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as string[])[0]);
    expect(new Set(used)).toEqual(
      new Set(reader === 'xclip' ? ['xclip'] : ['wl-copy', 'wl-paste']),
    );
  });

  it('asks xclip for the clipboard selection, not the primary one', async () => {
    const calls = fakeTools(['xclip']);
    const clipboard = createLinuxClipboard({ DISPLAY: ':0' });
    await clipboard.writeText('x');
    await clipboard.readText();
    await clipboard.readUriList();
    const lines = fs
      .readFileSync(calls, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
    // The exact order holds because each clipboard call is awaited before the next starts.
    expect(lines).toEqual([
      ['xclip', '-selection', 'clipboard', '-i'],
      ['xclip', '-selection', 'clipboard', '-o'],
      ['xclip', '-selection', 'clipboard', '-o', '-t', 'text/uri-list'],
    ]);
  });

  it.each([
    {
      case: 'no clipboard program',
      tools: [],
      env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
    },
    { case: 'xclip but no display', tools: ['xclip'], env: {} },
    {
      case: 'only half of wl-clipboard',
      tools: ['wl-paste'],
      env: { WAYLAND_DISPLAY: 'wayland-0' },
    },
  ])('keeps the clipboard in the app with $case', async ({ tools, env }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = fakeTools(tools);
    const clipboard = createLinuxClipboard(env);
    await clipboard.writeText('kept here');
    expect(await clipboard.readText()).toBe('kept here');
    expect(await clipboard.readUriList()).toBeUndefined();
    // The log appears on a script's first run, so its absence proves that even an installed xclip
    // or wl-paste was not started.
    expect(fs.existsSync(calls)).toBe(false);
  });
});
