// The one rule for addresses the updater may fetch a feed from or send the user
// to. Both processes hold it: main checks what a window asks for, the window
// checks what the release check answered.

/**
 * The release hosts of a build: host names, compared exactly (a subdomain of
 * an entry does not match). An entry may also be a loopback origin, such as
 * the local services in development and tests, which is matched as a whole.
 */
export const DEFAULT_RELEASE_HOSTS = [
  'quorvel.app',
  'download.quorvel.app',
  'releases.quorvel.app',
  'quorvel.com',
  'download.quorvel.com',
  'releases.quorvel.com',
  'apps.apple.com',
  'testflight.apple.com',
].join(',');

export const NOT_APPROVED = 'Update link is not an approved release URL';

const ADDRESS_MAX_CHARS = 4096;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The normalised address, or a failure when it is not an approved release address. */
export function releaseUrl(address: unknown, releaseHosts: string): string {
  if (!releaseHosts.trim()) throw new Error('Release hosts are not configured');
  // Addresses come from pages: anything but a text of a sane length is refused.
  if (typeof address !== 'string' || address.length > ADDRESS_MAX_CHARS)
    throw new Error(NOT_APPROVED);
  const entries = releaseHosts
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (!url || url.username || url.password) throw new Error(NOT_APPROVED);
  const host = url.hostname.toLowerCase();
  const approved =
    url.protocol === 'https:'
      ? url.port === '' && entries.includes(host)
      : url.protocol === 'http:' && LOOPBACK_HOSTS.has(host) && entries.includes(url.origin);
  if (!approved) throw new Error(NOT_APPROVED);
  return url.href;
}

/** Whether `address` passes `releaseUrl`. */
export function isReleaseUrl(address: unknown, releaseHosts: string): address is string {
  try {
    releaseUrl(address, releaseHosts);
    return true;
  } catch {
    return false;
  }
}
