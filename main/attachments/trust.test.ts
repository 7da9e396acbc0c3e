/*
 * Runs tables of addresses through the two trust decisions, one for fetching remote files and one
 * for uploading local ones. Both tables share one rule set built from settings, so the same host
 * can be compared across them. The download side answers with a parsed URL or throws, while the
 * upload side answers true or false.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../build-settings.js';
import { isTrustedStorage, trustedRemoteUrl, trustRules } from './trust.js';

/**
 * With no loopback setting given, the services origin becomes the one loopback origin. The remote
 * roots come out as quorvel.app, quorvel.maker.example and storage.example.
 */
const rules = trustRules(
  loadBuildSettings({
    QUORVEL_SERVICES_ORIGIN: 'http://127.0.0.1:3210',
    QUORVEL_STORAGE_DOMAIN: 'storage.example',
    QUORVEL_WEB_SITE: 'https://quorvel.app',
    QUORVEL_FILE_HOST_ROOTS: 'quorvel.maker.example',
  }),
);

describe('trustedRemoteUrl', () => {
  it.each([
    ['the web site host', 'https://quorvel.app/images/a.png'],
    ['a subdomain of the web site', 'https://cdn.quorvel.app/a.png'],
    ["the product's domain under its maker's", 'https://files.quorvel.maker.example/a'],
    ['a storage host', 'https://bucket.storage.example/key?sig=1'],
    ['the storage domain itself', 'https://storage.example/key'],
    ['port 443 written out', 'https://quorvel.app:443/a.png'],
    ['the local services by the loopback rule', 'http://127.0.0.1:3210/storage/objects/a'],
  ])('trusts %s', (_case, address) => {
    expect(trustedRemoteUrl(address, rules).href).toBe(new URL(address).href);
  });

  it.each([
    ['plain http', 'http://quorvel.app/a.png'],
    ['another port', 'https://quorvel.app:8443/a.png'],
    ['a host that only contains a root', 'https://evilquorvel.app/a.png'],
    ['a root as a prefix', 'https://quorvel.app.evil.example/a.png'],
    ['a user name', 'https://ann@quorvel.app/a.png'],
    ['a password', 'https://ann:pw@quorvel.app/a.png'],
    ['another loopback port', 'http://127.0.0.1:3211/a'],
    ['https on the loopback host', 'https://127.0.0.1:3210/a'],
    ['an address that is no address', 'quorvel.app/a.png'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s', (_case, address) => {
    // Text that can't be parsed ends in the same message as a refused host, since the parse
    // failure is caught first.
    expect(() => trustedRemoteUrl(address, rules)).toThrow('Attachment host is not trusted');
  });
});

// Uploads need a true subdomain: storage.example itself is refused here, though downloads accept
// it above.
describe('isTrustedStorage', () => {
  it.each([
    ['a storage subdomain over https', 'https://bucket.storage.example/k?s=1', true],
    ['the local services', 'http://127.0.0.1:3210/storage/objects/k', true],
    ['the storage domain without a subdomain', 'https://storage.example/k', false],
    ['a host that merely contains the domain', 'https://evilstorage.example/k', false],
    ['plain http', 'http://bucket.storage.example/k', false],
    ['another port', 'https://bucket.storage.example:444/k', false],
    ['the web site', 'https://quorvel.app/k', false],
    ['credentials', 'https://u:p@bucket.storage.example/k', false],
  ])('%s: %s', (_case, address, trusted) => {
    expect(isTrustedStorage(address, rules)).toBe(trusted);
  });
});
