/*
 * Runs both atomic writers against a real temporary folder, made anew for each test and removed
 * after it. The folder listing is checked as well as the content, because a leftover temp file
 * would sit beside the target.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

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
    // A non-empty directory holds the target name, so the temp file is written in full and only
    // the rename fails. That puts the removal in the catch block to the test.
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['taken']);
  });
});

describe('writeFileAtomicSync', () => {
  it('replaces the file whole, owner-only, and with exclusive never replaces one that exists', () => {
    const file = path.join(folder, 'key');
    writeFileAtomicSync(file, 'first', { exclusive: true });
    expect(() => writeFileAtomicSync(file, 'second', { exclusive: true })).toThrow(/EEXIST/);
    expect(readFileSync(file, 'utf8')).toBe('first');
    writeFileAtomicSync(file, 'third');
    expect(readFileSync(file, 'utf8')).toBe('third');
    // The mask drops the file-type bits and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['key']);
  });
});
