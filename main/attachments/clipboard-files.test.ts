/*
 * Checks how a copied file list becomes local paths, and how the handles made from those paths
 * live and end. The handle tests use real files in a temporary folder, an in-memory clipboard and
 * a clock moved by hand, while saving and uploading are replaced by functions that record their
 * arguments. A test first puts paths on the clipboard, then calls `files()` to get handles, then
 * uses them. Refusals are told apart by message: one for a handle that is gone, another for a file
 * that changed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../bridge/records.js';
import { createMemoryClipboard } from '../../platform/desktop/shell/clipboard.js';
import { clipboardFiles, clipboardHandleTtlMs, pathsFromUriList } from './clipboard-files.js';

describe('pathsFromUriList', () => {
  it.each([
    {
      case: 'CRLF and LF lines with comments and blank lines',
      list: '# copied by the file manager\r\nfile:///home/ann/a.md\r\n\n  file:///tmp/b  \n',
      paths: ['/home/ann/a.md', '/tmp/b'],
    },
    {
      case: 'escaped characters',
      list: 'file:///home/ann/my%20notes/%C3%A9t%C3%A9.md',
      paths: ['/home/ann/my notes/été.md'],
    },
    {
      case: 'the same file twice',
      list: 'file:///tmp/a\nfile:///tmp/b\nfile:///tmp/a',
      paths: ['/tmp/a', '/tmp/b'],
    },
    {
      case: 'web addresses and files on other hosts',
      list: 'https://example.com/x\nfile://server/share/x\nfile:///ok',
      paths: ['/ok'],
    },
    { case: 'nothing', list: '', paths: [] },
  ])('reads $case', ({ list, paths }) => {
    expect(pathsFromUriList(list)).toEqual(paths);
  });

  it('fails the whole list on a line that is no address', () => {
    // "copy" has no scheme and can't be parsed as an address. The valid path before it is lost
    // too, because the error leaves the function before anything is returned.
    expect(() => pathsFromUriList('file:///tmp/a\ncopy\n')).toThrow(
      'Clipboard file list is invalid',
    );
  });
});

describe('clipboard file handles', () => {
  let folder: string;
  let clock: number;
  // One clipboard serves all the tests in this block and is not emptied between them, so each test
  // sets its content before it reads.
  const clipboard = createMemoryClipboard();
  const saved: [string, string, string, number][] = [];
  const uploaded: [string, string, string][] = [];
  let table: ReturnType<typeof clipboardFiles>;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-clip-files-'));
    clock = 1_000_000;
    saved.length = 0;
    uploaded.length = 0;
    table = clipboardFiles({
      clipboard,
      // The table calls this at each check, so assigning to `clock` ages the handles without any
      // waiting.
      now: () => clock,
      saveFromPath: async (source, name, type, size) => {
        saved.push([source, name, type, size]);
        return { id: 'a-1', name, type, size, url: 'quorvel-file://a-1/x' } as Attachment;
      },
      upload: async (file, type, address) => void uploaded.push([file, type, address]),
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Each file holds "content of " and its own name, so its size is 11 plus the length of the name:
  // 20 for "photo.PNG", 19 for "notes.md".
  const copy = (...names: string[]) => {
    const files = names.map((name) => path.join(folder, name));
    for (const file of files) writeFileSync(file, `content of ${path.basename(file)}`);
    clipboard.setFilePaths(files);
    return files;
  };

  it('hands out one handle per copied file, in order, with the type by extension', async () => {
    const [a] = copy('photo.PNG', 'notes.md');
    // The first path is listed twice, yet two handles come back, because the paths are collected
    // in a set that keeps the first position.
    clipboard.setFilePaths([a!, path.join(folder, 'notes.md'), a!]);
    const handles = await table.files();
    expect(handles).toEqual([
      { id: expect.any(String), name: 'photo.PNG', type: 'image/png', size: 20 },
      { id: expect.any(String), name: 'notes.md', type: 'text/markdown', size: 19 },
    ]);
    await table.save(handles[0]!.id);
    expect(saved).toEqual([[a, 'photo.PNG', 'image/png', 20]]);
    await expect(table.save(handles[0]!.id)).rejects.toThrow(
      'Clipboard file is no longer available',
    );
  });

  it('answers an empty list for a clipboard of text', async () => {
    await clipboard.writeText('https://example.com/ and some words');
    expect(await table.files()).toEqual([]);
  });

  it('hands out nothing when one of the copied items is a folder', async () => {
    const [a] = copy('a.txt');
    mkdirSync(path.join(folder, 'Photos'));
    clipboard.setFilePaths([a!, path.join(folder, 'Photos')]);
    // All paths are checked before the first handle is made, so the good "a.txt" gets none either.
    await expect(table.files()).rejects.toThrow('Photos is not a regular file');
    clipboard.setFilePaths([a!]);
    const [handle] = await table.files();
    // Only the handle of the read that passed exists.
    await table.consume(handle!.id);
    await expect(table.upload(handle!.id, 'https://s/')).rejects.toThrow(
      'Clipboard file is no longer available',
    );
  });

  it('lets a handle go after ten minutes', async () => {
    copy('a.txt');
    const [handle] = await table.files();
    // At an age of 599,999 ms the handle still works. The next millisecond makes it 600,000, and
    // the limit itself already counts as expired.
    clock += clipboardHandleTtlMs - 1;
    await table.upload(handle!.id, 'https://s/1');
    clock += 1;
    await expect(table.upload(handle!.id, 'https://s/2')).rejects.toThrow(
      'Clipboard file is no longer available',
    );
    expect(uploaded.map(([, , address]) => address)).toEqual(['https://s/1']);
  });

  // Each case is caught by a different check. The edit changes the size from 16 to 22 bytes, the
  // touch keeps the size but sets the modification time to 5,000 ms, and the removal makes `stat`
  // fail.
  it.each([
    ['edited', (file: string) => writeFileSync(file, 'edited, and longer now')],
    ['touched', (file: string) => utimes(file, 5, 5)],
    ['removed', (file: string) => rmSync(file)],
  ])('refuses a file %s after it was copied, and keeps the handle', async (_case, change) => {
    const [file] = copy('a.txt');
    const [handle] = await table.files();
    await change(file!);
    // The second use must fail with the same message. Had the first refusal deleted the handle, it
    // would say that the file is no longer available.
    for (const use of [
      () => table.save(handle!.id),
      () => table.upload(handle!.id, 'https://s/'),
    ]) {
      await expect(use()).rejects.toThrow('a.txt changed after it was copied');
    }
    expect(saved).toEqual([]);
  });

  it('keeps the handle after an upload, so a failed one can be tried again', async () => {
    const [file] = copy('a.pdf');
    const [handle] = await table.files();
    await table.upload(handle!.id, 'https://s/1');
    await table.upload(handle!.id, 'https://s/2');
    expect(uploaded).toEqual([
      [file, 'application/pdf', 'https://s/1'],
      [file, 'application/pdf', 'https://s/2'],
    ]);
  });

  it('drops expired handles at the next read', async () => {
    copy('a.txt');
    const [old] = await table.files();
    // The read at this later time must delete the old handle. The clock then goes back, so by age
    // the handle would be valid again, and the refusal can only come from the deletion.
    clock += clipboardHandleTtlMs;
    await table.files();
    clock -= clipboardHandleTtlMs;
    await expect(table.upload(old!.id, 'https://s/')).rejects.toThrow(
      'Clipboard file is no longer available',
    );
  });
});
