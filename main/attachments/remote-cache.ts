// Remote note files kept on disk for pages to show: `quorvel-cache/<user
// digest>/<org digest>/<key>.data` and `<key>.json` ({size, type}), the key
// being the digest of the remote address. Every identity shares one limit;
// the least recently used files go first. A file gets its final name only
// once it is whole, so a name in the cache always means a complete file.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RemoteAttachmentRequest } from '../../bridge/records.js';
import { CACHE_SCHEME } from '../startup.js';
import { orNothing } from './attachment-files.js';
import { attachmentName, identityScope, isInside, sha256 } from './attachment-names.js';
import { fileResponse } from './file-response.js';
import {
  meter,
  remoteResponse,
  saveBody,
  TooLarge,
  type FetchOptions,
  type Meter,
} from './remote-fetch.js';
import { trustedRemoteUrl, type TrustRules } from './trust.js';

export const CACHE_FOLDER = 'quorvel-cache';
/** 512 MiB for the whole cache folder, every identity together. */
export const CACHE_LIMIT = 536_870_912;

const DIGEST = /^[0-9a-f]{64}$/;

export interface CachePaths {
  readonly data: string;
  readonly meta: string;
  readonly address: string;
}

/** The files of one cached address; every part must be a digest, so nothing names a path. */
export function cachePaths(root: string, user: string, org: string, key: string): CachePaths {
  if (![user, org, key].every((part) => DIGEST.test(part))) {
    throw new Error('Invalid attachment cache path');
  }
  const base = path.resolve(root, user, org, key);
  if (!isInside(root, base)) throw new Error('Attachment cache path escapes its root');
  return {
    data: `${base}.data`,
    meta: `${base}.json`,
    address: `${CACHE_SCHEME}://${user}/${org}/${key}`,
  };
}

export interface CachedFile {
  readonly data: string;
  readonly size: number;
  /** Its last use: the modification time of the ".data" file. */
  readonly usedAt: number;
}

/** The files to evict, oldest use first, until the incoming size fits under the limit. */
export function lruRemovals(files: readonly CachedFile[], incoming: number, limit: number) {
  let total = files.reduce((sum, file) => sum + file.size, incoming);
  const removals: CachedFile[] = [];
  for (const file of [...files].sort((a, b) => a.usedAt - b.usedAt)) {
    if (total <= limit) break;
    removals.push(file);
    total -= file.size;
  }
  return removals;
}

/** Every ".data" file of the cache, all identities; temporary files never count. */
async function cachedFiles(root: string): Promise<CachedFile[]> {
  const names = (await readdir(root, { recursive: true }).catch(orNothing)) ?? [];
  const files = await Promise.all(
    names
      .filter((name) => name.endsWith('.data'))
      .map(async (name) => {
        const data = path.join(root, name);
        const info = await stat(data).catch(orNothing);
        return info?.isFile() ? { data, size: info.size, usedAt: info.mtimeMs } : undefined;
      }),
  );
  return files.filter((file) => file !== undefined);
}

const metaOf = (data: string) => `${data.slice(0, -'.data'.length)}.json`;

export interface RemoteCacheOptions {
  /** The cache folder. */
  readonly root: string;
  readonly trust: TrustRules;
  /** Replaces `CACHE_LIMIT`, for tests. */
  readonly limit?: number;
  readonly fetch?: FetchOptions;
  /** The clock that marks uses. */
  readonly now?: () => number;
}

type Progress = Meter['progress'];

export function remoteCache(options: RemoteCacheOptions) {
  const { root, trust } = options;
  const limit = options.limit ?? CACHE_LIMIT;
  const now = options.now ?? Date.now;
  const running = new Map<string, Promise<string>>();
  // Evictions and final renames run one at a time, so two fills never make
  // room against each other's half-counted totals.
  let admission: Promise<unknown> = Promise.resolve();
  const admit = (step: () => Promise<void>): Promise<void> => {
    const run = admission.then(step);
    admission = run.catch(() => undefined);
    return run;
  };
  const markUsed = (data: string) => {
    const time = new Date(now());
    return utimes(data, time, time);
  };

  const pathsOf = (request: RemoteAttachmentRequest) => {
    const url = trustedRemoteUrl(request.url, trust);
    const [user, org] = identityScope(request.userId, request.orgId);
    return { url, ...cachePaths(root, user, org, sha256(url.href)) };
  };

  async function makeRoom(incoming: number, keep: string): Promise<void> {
    if (incoming > limit) throw new TooLarge();
    const others = (await cachedFiles(root)).filter((file) => file.data !== keep);
    for (const file of lruRemovals(others, incoming, limit)) {
      await rm(file.data, { force: true });
      await rm(metaOf(file.data), { force: true });
    }
  }

  async function fill(
    paths: ReturnType<typeof pathsOf>,
    type: string | undefined,
    progress: Progress,
  ): Promise<string> {
    const cached = await Promise.all([stat(paths.data), stat(paths.meta)]).catch(orNothing);
    if (cached) {
      await markUsed(paths.data);
      return paths.address;
    }
    await rm(paths.data, { force: true });
    await rm(paths.meta, { force: true });
    await mkdir(path.dirname(paths.data), { recursive: true });
    const body = await remoteResponse(paths.url.href, trust, options.fetch);
    // Refused early when the server announces a size that could never fit.
    if (body.contentLength !== undefined && body.contentLength > limit) {
      body.stream.destroy();
      throw new TooLarge();
    }
    const dataTemp = `${paths.data}.${randomUUID()}.tmp`;
    const metaTemp = `${paths.meta}.${randomUUID()}.tmp`;
    try {
      const counted = meter({ limit, total: body.contentLength, progress });
      await saveBody(body.stream, counted, createWriteStream(dataTemp, { flags: 'wx' }));
      const { size } = await stat(dataTemp);
      const stored = body.contentType ?? type ?? 'application/octet-stream';
      await writeFile(metaTemp, JSON.stringify({ size, type: stored }), { flag: 'wx' });
      await admit(async () => {
        await makeRoom(size, paths.data);
        await rename(dataTemp, paths.data);
        await rename(metaTemp, paths.meta);
        await markUsed(paths.data);
      });
    } catch (error) {
      body.stream.destroy();
      await rm(dataTemp, { force: true });
      await rm(metaTemp, { force: true });
      throw error;
    }
    return paths.address;
  }

  return {
    /**
     * The cache address of a remote file, fetched once however many ask at the
     * same time; only the page whose ask started the fetch hears its progress.
     */
    async cache(request: RemoteAttachmentRequest, progress: Progress): Promise<string> {
      const paths = pathsOf(request);
      const joined = running.get(paths.data);
      if (joined) return joined;
      const started = fill(paths, request.type, progress).finally(() => running.delete(paths.data));
      running.set(paths.data, started);
      return started;
    },

    /**
     * Saves a remote file where the user chooses, from the cache when it is
     * there; it neither adds to the cache nor evicts from it. The address and
     * ids are checked before the user is asked anything.
     */
    async download(
      request: RemoteAttachmentRequest,
      choosePath: (proposed: string) => Promise<string | undefined>,
      progress: Progress,
    ): Promise<boolean> {
      const paths = pathsOf(request);
      const chosen = await choosePath(attachmentName(request.name));
      if (!chosen) return false;
      const temp = `${chosen}.${randomUUID()}.tmp`;
      try {
        const cached = await stat(paths.data).catch(orNothing);
        const source = cached?.isFile()
          ? { stream: createReadStream(paths.data), total: cached.size }
          : await remoteResponse(paths.url.href, trust, options.fetch).then((body) => ({
              stream: body.stream,
              total: body.contentLength,
            }));
        const counted = meter({ total: source.total, progress });
        await saveBody(source.stream, counted, createWriteStream(temp, { flags: 'wx' }));
        await rename(temp, chosen);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      return true;
    },

    /** The answer to a `quorvel-cache://<user>/<org>/<key>` request; reading counts as a use. */
    async response(address: string, range: string | null): Promise<Response> {
      const url = new URL(address);
      const parts = url.pathname.split('/').slice(1);
      if (parts.length !== 2) throw new Error('Invalid attachment cache path');
      const paths = cachePaths(root, url.host, parts[0]!, parts[1]!);
      const { size, type } = JSON.parse(await readFile(paths.meta, 'utf8')) as {
        size?: unknown;
        type?: unknown;
      };
      if (!Number.isSafeInteger(size) || typeof type !== 'string') {
        throw new Error('Attachment cache metadata is invalid');
      }
      await markUsed(paths.data);
      return fileResponse({ path: paths.data, size: size as number, type }, range);
    },
  };
}

export type RemoteCache = ReturnType<typeof remoteCache>;
