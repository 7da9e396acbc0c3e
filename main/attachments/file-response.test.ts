/*
 * Checks how a Range header is read against a file size, and what response a file on disk then
 * gives. The header cases need no file. The response tests share one file of 1 MiB and 10 bytes,
 * written once and described by a path, size and type that the caller supplies.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { byteRange, fileResponse } from './file-response.js';

const MiB = 1024 * 1024;

describe('byteRange', () => {
  // Both ends are inclusive, so a file of 100 bytes ends at 99: the suffix "-10" starts at 100 -
  // 10 = 90, and an end of 500 is cut to 99. A start of 100 is already outside. Undefined means
  // the header is ignored and the whole file is served.
  it.each([
    ['no header', null, 100, undefined],
    ['a closed range', 'bytes=10-19', 100, { start: 10, end: 19 }],
    ['an open range', 'bytes=90-', 100, { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', 100, { start: 90, end: 99 }],
    ['an end past the file', 'bytes=95-500', 100, { start: 95, end: 99 }],
    ['a start past the file', 'bytes=100-', 100, 'unsatisfiable'],
    ['a reversed range', 'bytes=20-10', 100, 'unsatisfiable'],
    ['several ranges, which are ignored', 'bytes=0-1,5-6', 100, undefined],
    ['another unit', 'items=0-1', 100, undefined],
    [
      'an open range of a long file, in full',
      'bytes=0-',
      100 * MiB,
      { start: 0, end: 100 * MiB - 1 },
    ],
  ])('reads %s', (_case, header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('fileResponse', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-served-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'clip.wav');
  const bytes = Buffer.alloc(MiB + 10, 7);
  // Overwrites the first four of the sevens, so bytes 2 to 5 are "FF" followed by two sevens,
  // which shows that the slice starts at the right place.
  bytes.write('RIFF');
  writeFileSync(file, bytes);
  const served = { path: file, size: bytes.length, type: 'audio/wav' };

  it('answers a range with its slice, where it lies in the file and the whole size', async () => {
    const response = fileResponse(served, 'bytes=2-5');
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 2-5/${bytes.length}`);
    expect(response.headers.get('content-length')).toBe('4');
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('FF\u0007\u0007');
  });

  it('answers an open range with the whole rest of the file', async () => {
    // Starting at 1 MiB leaves the last 10 bytes, from MiB to MiB + 9.
    const rest = fileResponse(served, `bytes=${MiB}-`);
    expect(rest.headers.get('content-range')).toBe(`bytes ${MiB}-${MiB + 9}/${bytes.length}`);
    expect((await rest.arrayBuffer()).byteLength).toBe(10);
  });

  it('answers the whole file without a range, and refuses a range past its end', async () => {
    const whole = fileResponse(served, null);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(bytes.length);
    const refused = fileResponse(served, `bytes=${bytes.length}-`);
    expect(refused.status).toBe(416);
    expect(refused.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('serves files as data: no sniffing and a sandboxing policy', () => {
    const headers = fileResponse(served, null).headers;
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('content-security-policy')).toContain('sandbox');
  });
});
