// The update client: reads a generic feed document (`latest.json` under the
// feed address: the release's version and its file with size and sha512),
// downloads the file with progress, and hands it over only when its hash is
// the feed's. Main drives it; nothing here knows the app.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { compareVersions } from './version.js';

export const FEED_DOCUMENT = 'latest.json';

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [version: string];
  'update-not-available': [version: string];
  'download-progress': [percent: number];
  'update-downloaded': [version: string];
  error: [message: string];
}

/**
 * `checkForUpdates` has to find a newer release before `downloadUpdate` can work, and a finished
 * download has to come before `quitAndInstall`. The two async methods report a failure twice, as
 * an `error` event and as a rejection, so a caller that listens for the event still has to catch
 * the promise.
 */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Hands the downloaded file over and quits the app. */
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): void;
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where downloads go; the folder is made when needed. */
  downloadFolder: string;
  fetch: typeof fetch;
  /** Starts the installer of a checked file. */
  handOver(file: string): void;
  quit(): void;
}

interface FeedRelease {
  version: string;
  url: string;
  sha512: string;
  size: number;
}

export const INTEGRITY_FAILED = 'The downloaded update did not match its feed and was removed';

/**
 * Checks the shape of the parsed JSON before any field is used; the optional chaining lets a
 * `null` document end in the same error as a missing field. Only the first entry of `files` is
 * read.
 */
function feedRelease(json: unknown, feedUrl: string): FeedRelease {
  const doc = json as { version?: unknown; files?: unknown };
  const file = Array.isArray(doc?.files)
    ? (doc.files[0] as Record<string, unknown> | undefined)
    : undefined;
  if (
    typeof doc?.version !== 'string' ||
    typeof file?.url !== 'string' ||
    typeof file.sha512 !== 'string' ||
    typeof file.size !== 'number'
  )
    throw new Error('Update feed is invalid');
  // The file's address is taken relative to the feed, as a generic feed writes it.
  const url = new URL(file.url, feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  if (url.origin !== new URL(feedUrl).origin) throw new Error('Update feed is invalid');
  return { version: doc.version, url: url.href, sha512: file.sha512, size: file.size };
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const listeners = new Map<string, ((...args: never[]) => void)[]>();
  const emit = <E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]) => {
    for (const listener of listeners.get(event) ?? [])
      (listener as (...a: UpdateClientEvents[E]) => void)(...args);
  };
  let feedUrl = '';
  // `available` is set by a check and read by a download. `downloaded` is assigned only after the
  // hash matched, so a path in it means a verified file.
  let available: FeedRelease | undefined;
  let downloaded: string | undefined;

  // Emits the failure and then rethrows it, so events and the returned promise tell the same
  // story.
  const failing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      emit('error', error instanceof Error ? error.message : String(error));
      throw error;
    }
  };

  async function download(release: FeedRelease): Promise<string> {
    const response = await options.fetch(release.url);
    if (!response.ok || !response.body)
      throw new Error(`Update download failed with status ${response.status}`);
    await mkdir(options.downloadFolder, { recursive: true });
    // Taking the base name of the URL's path drops folders and any query, so the file lands
    // directly in the download folder. A second download of the same name overwrites the first.
    const file = path.join(options.downloadFolder, path.basename(new URL(release.url).pathname));
    const hash = createHash('sha512');
    const out = createWriteStream(file);
    let received = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
        // `write` returns false when the stream's buffer is full. Waiting for `drain` keeps a fast
        // connection from piling the whole file up in memory.
        if (!out.write(chunk))
          await new Promise((resolve) => out.once('drain', () => resolve(undefined)));
        // The feed's size serves only this figure: 50 of 200 bytes gives 25, and 300 of 200 is
        // capped at 100. The lower bound of 1 avoids dividing by zero.
        emit('download-progress', Math.min(100, (received / Math.max(1, release.size)) * 100));
      }
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      out.destroy();
      await rm(file, { force: true });
      throw error;
    }
    // The feed's hash must be base64; a hex digest would fail here. This check sits outside the
    // `try`, so it removes the file itself.
    if (hash.digest('base64') !== release.sha512) {
      await rm(file, { force: true });
      throw new Error(INTEGRITY_FAILED);
    }
    return file;
  }

  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(url) {
      feedUrl = url;
    },
    checkForUpdates: () =>
      failing(async () => {
        emit('checking-for-update');
        const feedDocument = new URL(
          FEED_DOCUMENT,
          feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`,
        );
        const response = await options.fetch(feedDocument, { cache: 'no-store' });
        if (!response.ok) throw new Error(`Update check failed with status ${response.status}`);
        const release = feedRelease(await response.json(), feedUrl);
        // Only a strictly newer version counts. With 2.1.0 running, 2.1.0-beta.3 compares as -1
        // and is not offered.
        if (compareVersions(release.version, options.currentVersion) > 0) {
          available = release;
          // A file from an earlier check may belong to another release, so installing is barred
          // until this one has been downloaded.
          downloaded = undefined;
          emit('update-available', release.version);
        } else {
          available = undefined;
          emit('update-not-available', options.currentVersion);
        }
      }),
    downloadUpdate: () =>
      failing(async () => {
        const release = available;
        if (!release) throw new Error('No update is available to download');
        downloaded = await download(release);
        emit('update-downloaded', release.version);
      }),
    // Throws directly to the caller without an `error` event, as it does not run through
    // `failing`.
    quitAndInstall() {
      if (!downloaded) throw new Error('Update is not ready to install');
      options.handOver(downloaded);
      options.quit();
    },
    on(event, listener) {
      // Stores a new array instead of pushing, so a listener added during an emit first hears the
      // next event.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as never]);
    },
  };
}
