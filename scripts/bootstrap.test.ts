/*
 * Checks the lines runWithProgress logs by pairing a faked clock in this process with a real child
 * process that polls for a file the test creates.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain script without types
import { runWithProgress } from './bootstrap.mjs';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a long set-up step', () => {
  it('says every interval how long it has run, and when it is done', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-setup-'));
    const done = path.join(dir, 'done');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Faked before the call, so that runWithProgress picks up these versions; the child's exit
    // event still arrives in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The step runs until the test lets it end; its own clock is real.
    const waits = `const t = setInterval(() => require('fs').existsSync(${JSON.stringify(done)}) && clearInterval(t), 10)`;
    const step = runWithProgress('installing npm packages', process.execPath, ['-e', waits]);

    // The ticker is already set, as an async function runs synchronously up to its first await. By
    // 25 s it has fired at 10 and 20.
    vi.advanceTimersByTime(25_000);
    expect(lines).toEqual([
      '[setup] installing npm packages',
      '[setup] still installing npm packages (10 s)',
      '[setup] still installing npm packages (20 s)',
    ]);
    writeFileSync(done, '');
    await step;
    // The faked date stands still at 25 s however long the child takes to notice the file.
    expect(lines.at(-1)).toBe('[setup] done installing npm packages in 25 s');
    rmSync(dir, { recursive: true, force: true });
  });
});
