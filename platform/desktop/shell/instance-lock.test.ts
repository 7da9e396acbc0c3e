/*
 * Exercises the single-instance lock over real sockets in a temporary folder made anew for each
 * test. The start helper plays one app launch: the launch that becomes primary collects what later
 * ones hand over, and its lock is queued for release after the test. Two further helpers write raw
 * bytes to a primary and leave a dead socket file behind. The cases cover handover, takeover,
 * races, bad input and the choice of socket path.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES, acquireInstanceLock, instanceSocketPath } from './instance-lock.js';
import { runProgram } from './run-program.js';

type Handed = { argv: string[]; cwd: string };

let folder: string;
let socketPath: string;
let releases: (() => Promise<void>)[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  socketPath = path.join(folder, 'instance.sock');
  releases = [];
});
afterEach(async () => {
  // Runs before the folder is removed, so servers close while their socket files still exist. A
  // test may already have released its lock: a primary's release returns the same promise again,
  // and a later start's does nothing.
  await Promise.all(releases.map((release) => release()));
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The handed list fills only if this start becomes primary; for a later start it stays empty,
 * because its arguments land in the primary's list.
 */
async function start(argv: string[], handed: Handed[] = [], cwd = '/work/here', at = socketPath) {
  const lock = await acquireInstanceLock({
    socketPath: at,
    argv,
    cwd,
    onSecondInstance: (givenArgv, givenCwd) => handed.push({ argv: givenArgv, cwd: givenCwd }),
  });
  releases.push(() => lock.release());
  return lock;
}

/** Sends raw bytes to the primary and resolves with what it answered before closing. */
function sendRaw(data: string | Buffer): Promise<string> {
  // Settles only on close, so it also waits for the primary to hang up. A destroyed connection may
  // raise an error first; that is ignored because close still follows, and a dropped message then
  // reads as ''.
  return new Promise((resolve) => {
    const socket = net.connect(socketPath, () => socket.write(data));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

/** A socket file whose owner died without closing it, as after a crash. */
async function leaveStaleSocket(): Promise<void> {
  // A child process binds the path and exits from the listening callback without closing the
  // server, so the file stays on disk with nobody behind it.
  const script = `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`;
  const result = await runProgram(process.execPath, ['-e', script]);
  expect(result.code).toBe(0);
  expect(fs.statSync(socketPath).isSocket()).toBe(true);
}

describe('acquireInstanceLock', () => {
  it('makes the first start primary and hands a later start over to it', async () => {
    const handed: Handed[] = [];
    const first = await start(['first'], handed);
    expect(first.primary).toBe(true);
    // The mask strips the file type bits, leaving the permissions: only the owner may connect.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    // A space, non-ASCII letters and an empty string must all survive the trip as one JSON line.
    const argv = ['--open', 'note with spaces.md', 'ünïcode', ''];
    const second = await start(argv, [], '/some/other dir');
    expect(second.primary).toBe(false);
    // The primary has handled it by the time the later start hears back.
    expect(handed).toEqual([{ argv, cwd: '/some/other dir' }]);
  });

  it('creates a data folder that does not exist yet', async () => {
    const fresh = path.join(folder, 'new', 'userData', 'instance.sock');
    expect((await start([], [], '/', fresh)).primary).toBe(true);
    expect(fs.statSync(fresh).isSocket()).toBe(true);
  });

  it('lets the next start be primary once the primary has released', async () => {
    const first = await start([]);
    await first.release();
    // Closing the server removes its file, so the next start binds directly without going through
    // a takeover.
    expect(fs.existsSync(socketPath)).toBe(false);
    expect((await start([])).primary).toBe(true);
  });

  it('takes over a socket file left behind by a start that died', async () => {
    await leaveStaleSocket();
    const handed: Handed[] = [];
    // The bind fails because the file exists, the connect is refused, the file is removed under
    // the takeover mark, and a later attempt binds.
    expect((await start(['after crash'], handed)).primary).toBe(true);
    expect((await start(['later'])).primary).toBe(false);
    expect(handed.map((h) => h.argv)).toEqual([['later']]);
  });

  describe('racing starts end with exactly one primary', () => {
    it.each([
      { case: 'with no socket yet', stale: false },
      { case: 'over a stale socket', stale: true },
    ])('$case', async ({ stale }) => {
      if (stale) await leaveStaleSocket();
      // One list per start, since which of the five wins is not known beforehand.
      const handed: Handed[][] = [[], [], [], [], []];
      const locks = await Promise.all(handed.map((list, i) => start([`start ${i}`], list)));
      const primaries = locks.flatMap((lock, i) => (lock.primary ? [i] : []));
      expect(primaries).toHaveLength(1);
      const primary = primaries[0] as number;
      // Each of the others reached the primary exactly once.
      const received = handed[primary]!.map((h) => h.argv[0]).sort();
      // If start 2 wins, its list must hold start 0, 1, 3 and 4. Both sides are sorted because
      // arrival order is not fixed, and a repeated handover would show up as an extra entry.
      expect(received).toEqual(
        locks.flatMap((lock, i) => (lock.primary ? [] : [`start ${i}`])).sort(),
      );
    });
  });

  describe('a primary facing bad messages', () => {
    beforeEach(() => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('survives malformed and oversized lines and still serves the next start', async () => {
      const handed: Handed[] = [];
      await start([], handed);
      // Each entry ends in a line feed, so it reaches the parser rather than waiting for more
      // data. They fail in turn on JSON syntax, an argv that is no list, non-string arguments, a
      // missing cwd, a null value, an empty line and bytes that are not UTF-8.
      const bad = [
        'not json\n',
        '{"argv": "not a list", "cwd": "/"}\n',
        '{"argv": [1, 2], "cwd": "/"}\n',
        '{"argv": []}\n',
        'null\n',
        '\n',
        Buffer.from([0xff, 0xfe, 0x0a]),
      ];
      for (const line of bad) expect(await sendRaw(line)).toBe('');
      // Over 1 MiB with no line end: the primary hangs up instead of buffering on.
      expect(await sendRaw(Buffer.alloc(MAX_MESSAGE_BYTES + 64 * 1024, 0x61))).toBe('');

      expect(handed).toEqual([]);
      expect((await start(['good'])).primary).toBe(false);
      expect(handed).toEqual([{ argv: ['good'], cwd: '/work/here' }]);
    });

    it('still answers when its own handler throws', async () => {
      const lock = await acquireInstanceLock({
        socketPath,
        argv: [],
        cwd: '/',
        // The throw is caught before the answer is written. Otherwise the later start would hear
        // nothing, count the handover as lost and try again.
        onSecondInstance: () => {
          throw new Error('handler broke');
        },
      });
      releases.push(() => lock.release());
      expect((await start(['x'])).primary).toBe(false);
    });
  });
});

describe('instanceSocketPath', () => {
  it('keeps the socket in the data folder when the path is short enough', () => {
    // This path comes to 39 bytes, well under the limit of 103.
    expect(instanceSocketPath('/home/ann/.config/Quorvel', 'linux')).toBe(
      '/home/ann/.config/Quorvel/instance.sock',
    );
  });

  it('moves a long path into the temp folder, named by the data folder', () => {
    // The limit counts bytes, not characters: 'déjà' is 4 characters but 6 bytes, so twelve of
    // them take 72. With the 60-character folder before them the path is too long whatever the
    // temp folder is.
    const long = path.join(os.tmpdir(), 'quorvel-long-'.padEnd(60, 'x'), 'déjà'.repeat(12));
    const chosen = instanceSocketPath(long, 'linux');
    expect(path.dirname(chosen)).toBe(os.tmpdir());
    expect(Buffer.byteLength(chosen)).toBeLessThanOrEqual(103);
    // The same data folder must give the same path or two starts would never meet; a different
    // folder must give another, or separate apps would share a lock.
    expect(instanceSocketPath(long, 'linux')).toBe(chosen);
    expect(instanceSocketPath(`${long}2`, 'linux')).not.toBe(chosen);
  });

  it('names a pipe on Windows', () => {
    expect(instanceSocketPath('C:\\Users\\ann\\AppData\\Roaming\\Quorvel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\quorvel-[0-9a-f]{24}$/,
    );
  });

  it('gives a working lock for a data folder too deep for a socket', async () => {
    // The 120-byte folder name alone exceeds the limit. The socket therefore lies outside the test
    // folder, and it is the release after the test that removes it.
    const deep = path.join(folder, 'd'.repeat(120));
    const at = instanceSocketPath(deep);
    expect(at.startsWith(deep)).toBe(false);
    const handed: Handed[] = [];
    expect((await start(['a'], handed, '/', at)).primary).toBe(true);
    expect((await start(['b'], [], '/', at)).primary).toBe(false);
    expect(handed.map((h) => h.argv)).toEqual([['b']]);
  });
});
