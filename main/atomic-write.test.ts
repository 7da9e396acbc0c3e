/*
 * Runs writeFileAtomic in a real temporary folder, made afresh for each test and removed
 * afterwards. The folder listing is checked as well as the content, so a leftover temp file shows
 * up.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-atomic-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('replaces the file whole', async () => {
    const file = path.join(folder, 'a.json');
    writeFileSync(file, '{"old":true}');
    await writeFileAtomic(file, '{"new":true}');
    expect(readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(readdirSync(folder)).toEqual(['a.json']);
  });

  it('leaves no temp file behind when the final step fails', async () => {
    const target = path.join(folder, 'taken');
    // A non-empty folder at the target makes the rename fail after the temp file is written, which
    // reaches the cleanup.
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['taken']);
  });
});
