/*
 * Starts real child processes to check how runProgram feeds, times out and reports a program, then
 * checks how findProgram resolves a name. The programs are short Node scripts passed with -e to
 * the Node binary running the tests, so those tests need no other tool. The lookup tests fill a
 * temporary folder with files of chosen permissions and point PATH at it. PATH belongs to the
 * whole process, so it is put back after each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProgramNotFoundError, findProgram, isProgramNotFound, runProgram } from './run-program.js';

const node = process.execPath;

describe('runProgram', () => {
  it('reports the exit code and both outputs', async () => {
    const result = await runProgram(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
    ]);
    expect(result).toEqual({ code: 3, stdout: 'out', stderr: 'err', timedOut: false });
  });

  it('passes arguments and input through untouched, with no shell in between', async () => {
    // A shell would change these: expand $HOME and *, run the backticks, split at the semicolon,
    // strip the quotes.
    const args = ['$HOME', '; echo injected', '"quoted" \'single\'', '*', '`id`', ''];
    // With -e there is no script path in process.argv, so the passed arguments start at index 1,
    // not 2.
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.stringify({a:process.argv.slice(1),s})))';
    const result = await runProgram(node, ['-e', script, ...args], {
      input: Buffer.from('given ✓'),
    });
    expect(JSON.parse(result.stdout)).toEqual({ a: args, s: 'given ✓' });
  });

  it('hands over stdout line by line, across chunks and split characters', async () => {
    // "é" is two bytes in UTF-8; the first chunk ends between them.
    const script = `
      const out = (b, ms) => setTimeout(() => process.stdout.write(Buffer.from(b)), ms);
      out([0x6f,0x6e,0x65,0x0a,0x74,0x77], 0);
      out([0x6f,0x0d,0x0a,0x74,0x68,0x72,0xc3], 30);
      out([0xa9,0x65,0x0a,0x0a,0x6c,0x61,0x73,0x74], 60);`;
    // The first chunk emits "one" and keeps "tw". The second completes "two" and keeps "thr" while
    // the decoder holds byte 0xc3. The third yields "thrée" and the empty line; "last" has no
    // newline and comes out only when the run finishes.
    const lines: string[] = [];
    const result = await runProgram(node, ['-e', script], {
      onStdoutLine: (line) => lines.push(line),
    });
    expect(lines).toEqual(['one', 'two', 'thrée', '', 'last']);
    expect(result.stdout).toBe('one\ntwo\r\nthrée\n\nlast');
  });

  it('rejects a missing program with an error the caller can recognise', async () => {
    const missing = path.join(os.tmpdir(), 'no-such-program-here');
    // Turning the rejection into a value allows several checks on it; a run that resolved by
    // mistake would fail the first one.
    const error = await runProgram(missing, []).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProgramNotFoundError);
    expect(isProgramNotFound(error)).toBe(true);
    expect((error as ProgramNotFoundError).program).toBe(missing);
    expect((error as Error).message).toContain(missing);
    expect(isProgramNotFound(new Error('other'))).toBe(false);
  });

  describe('timeouts', () => {
    it('kills a program that runs too long', async () => {
      const started = Date.now();
      const result = await runProgram(node, ['-e', 'setInterval(() => {}, 1000)'], {
        timeoutMs: 200,
      });
      expect(result.timedOut).toBe(true);
      expect(result.code).toBeNull();
      expect(Date.now() - started).toBeLessThan(3000);
    });

    // SIGTERM comes at 2000 ms and SIGKILL another 2000 ms later, so the run takes about four
    // seconds and gets a longer test limit.
    it('kills a program that ignores the polite signal', async () => {
      const script =
        'process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000)';
      // Long enough for a loaded machine to start node and install the handler.
      const result = await runProgram(node, ['-e', script], { timeoutMs: 2000 });
      // The script prints "ready" after installing its handler, so this output proves that SIGTERM
      // really was ignored.
      expect(result).toMatchObject({ timedOut: true, code: null, stdout: 'ready\n' });
    }, 10_000);

    it('leaves a program that finishes in time alone', async () => {
      const result = await runProgram(node, ['-e', 'console.log("done")'], { timeoutMs: 5000 });
      expect(result).toMatchObject({ code: 0, stdout: 'done\n', timedOut: false });
    });
  });

  it('finishes when the program exits, even if a background child keeps its output open', async () => {
    // As xclip and wl-copy do: fork a child that serves on, then exit.
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { detached: true, stdio: 'inherit' });
      console.log(child.pid);
      child.unref();`;
    const started = Date.now();
    // The grandchild holds the inherited pipe for 20 seconds, which delays "close"; the short
    // drain timer started on "exit" settles the promise instead.
    const result = await runProgram(node, ['-e', script]);
    const grandchild = Number(result.stdout.trim());
    try {
      expect(result.code).toBe(0);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Runs even when an expectation fails, or the detached process would outlive the test.
      process.kill(grandchild, 'SIGKILL');
    }
  });
});

describe('findProgram', () => {
  let folder: string;
  const originalPath = process.env.PATH;

  beforeEach(() => {
    // findProgram remembers answers per PATH value, so a fresh folder name also keeps one test's
    // answers out of the next.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-find-'));
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('finds executables on PATH only', () => {
    const other = path.join(folder, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(folder, 'tool'), '#!/bin/true\n', { mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'plain'), 'not executable', { mode: 0o644 });
    fs.mkdirSync(path.join(folder, 'folder'));
    fs.writeFileSync(path.join(other, 'late'), '#!/bin/true\n', { mode: 0o755 });
    // The empty entry must be skipped, not read as the current folder.
    process.env.PATH = ['', folder, other].join(path.delimiter);

    expect(findProgram('tool')).toBe(path.join(folder, 'tool'));
    expect(findProgram('late')).toBe(path.join(other, 'late'));
    expect(findProgram('plain')).toBeUndefined();
    // Folders usually carry execute bits too, so only the regular-file check rules this one out.
    expect(findProgram('folder')).toBeUndefined();
    expect(findProgram('missing')).toBeUndefined();
    // A name containing a slash bypasses PATH and is checked directly.
    expect(findProgram(path.join(folder, 'tool'))).toBe(path.join(folder, 'tool'));
  });

  it('answers for the PATH in force, not a stale one', () => {
    fs.writeFileSync(path.join(folder, 'tool'), '#!/bin/true\n', { mode: 0o755 });
    // This folder does not exist. The miss is remembered under this PATH value, so the next
    // lookup, with another PATH, searches again.
    process.env.PATH = path.join(folder, 'empty');
    expect(findProgram('tool')).toBeUndefined();
    process.env.PATH = folder;
    expect(findProgram('tool')).toBe(path.join(folder, 'tool'));
  });
});
