/*
 * Checks which update addresses releaseUrl lets through and in what form. Accepted ones are
 * compared with their normalised text, refused ones with the shared message, both against one
 * short host list.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RELEASE_HOSTS, releaseUrl } from './release-url.js';

/**
 * Capitals and stray spaces are there because entries are trimmed and lowercased before the exact
 * comparison.
 */
const hosts = ' Releases.Quorvel.App , quorvel.app,http://127.0.0.1:3210';

describe('releaseUrl', () => {
  it.each([
    ['https://releases.quorvel.app/x/1.2.dmg', 'https://releases.quorvel.app/x/1.2.dmg'],
    ['https://RELEASES.quorvel.app:443/a b', 'https://releases.quorvel.app/a%20b'],
    ['https://quorvel.app', 'https://quorvel.app/'],
    ['http://127.0.0.1:3210/updates/feed', 'http://127.0.0.1:3210/updates/feed'],
  ])('approves %s', (address, normalised) => {
    expect(releaseUrl(address, hosts)).toBe(normalised);
  });

  // Port 8443 stays in url.port and is refused, while 443 above is the https default and parses to
  // an empty port.
  it.each([
    'http://releases.quorvel.app/x',
    'https://evil.releases.quorvel.app/x',
    'https://releases.quorvel.app.evil.example/x',
    'https://user:pw@releases.quorvel.app/x',
    'https://user@releases.quorvel.app/x',
    'https://releases.quorvel.app:8443/x',
    'http://127.0.0.1:3211/x',
    'http://localhost:3210/x',
    'file:///etc/passwd',
    'not an address',
  ])('refuses %s', (address) => {
    expect(() => releaseUrl(address, hosts)).toThrow('Update link is not an approved release URL');
  });

  it('fails without hosts, and lists eight by default', () => {
    expect(() => releaseUrl('https://quorvel.app/', ' ')).toThrow(
      'Release hosts are not configured',
    );
    expect(DEFAULT_RELEASE_HOSTS.split(',')).toHaveLength(8);
  });
});
