// A file on disk as the answer to a page's request on one of the app's
// schemes, with byte ranges for audio and video. A range is answered in full:
// Chromium takes a resource on a scheme other than http(s) as fully buffered
// once it arrives, so a shorter answer would read as the end of the file
// (measured: a 12 MiB recording answered in 1 MiB slices lasted 11 s).
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

/** Served files are data, never documents of the app: no sniffing, no script, no origin. */
export const SERVED_FILE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
};

export interface ServedFile {
  readonly path: string;
  readonly size: number;
  readonly type: string;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** A single "bytes=" range; several ranges, or a header that can't be read, are ignored. */
export function byteRange(header: string | null, size: number): Range {
  const match = header === null ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function fileResponse(file: ServedFile, rangeHeader: string | null): Response {
  const headers = {
    ...SERVED_FILE_HEADERS,
    'content-type': file.type,
    'accept-ranges': 'bytes',
  };
  const range = byteRange(rangeHeader, file.size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${file.size}` },
    });
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const body =
    end < start
      ? null
      : (Readable.toWeb(createReadStream(file.path, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, {
    status: range ? 206 : 200,
    headers: {
      ...headers,
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
    },
  });
}
