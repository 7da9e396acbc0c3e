/*
 * Builds the policy from environment-style settings and compares it directive by directive. The
 * cases cover local services on a loopback origin, hosted services given as hosts, domains or full
 * addresses, and values that must be refused. Some refusals come from loading the settings and
 * others from building the policy, so the tests differ in which call is expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './build-settings.js';
import { contentSecurityPolicy } from './content-security-policy.js';

/**
 * Splits the policy into a map from directive name to its sources, so the order of directives does
 * not matter while the order of sources within one does.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the content security policy', () => {
  // Several settings name the same loopback origin here, yet it appears once, because the connect
  // sources pass through a Set.
  it('allows the local services by their loopback origin, over http and ws', () => {
    expect(directives(contentSecurityPolicy(loadBuildSettings({})))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'", 'data:'],
      'img-src': ["'self'", 'data:', 'blob:', 'https:', 'quorvel-file:', 'quorvel-cache:'],
      'media-src': ["'self'", 'blob:', 'quorvel-file:'],
      'connect-src': ["'self'", 'blob:', 'http://127.0.0.1:3210', 'ws://127.0.0.1:3210'],
      'worker-src': ["'self'", 'blob:'],
    });
  });

  it('allows hosted services by host over https, and the domains by their subdomains', () => {
    const settings = loadBuildSettings({
      QUORVEL_BACKEND_URL: 'https://happy-cat.backend.example',
      QUORVEL_BACKEND_DOMAIN: 'backend.example',
      QUORVEL_BACKEND_ACTIONS_DOMAIN: 'actions.example',
      QUORVEL_IDENTITY_API_HOST: 'api.identity.example',
      QUORVEL_STORAGE_DOMAIN: 'storage.example',
      QUORVEL_ANALYTICS_HOST_US: 'https://us.ingest.example',
      QUORVEL_ANALYTICS_HOST_EU: 'eu.ingest.example',
      QUORVEL_ERROR_REPORT_URL: 'https://ingest.reports.example/api/42/store?key=public',
    });
    // Domains become wildcards and the backend's also gets wss, while the identity host stays
    // exact. The US analytics value has a scheme and the EU one has none, and both end as https
    // sources. The error-report address is cut to its origin, so its path and key stay out of the
    // policy.
    expect(directives(contentSecurityPolicy(settings))['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://api.identity.example',
      'https://*.storage.example',
      'https://*.backend.example',
      'wss://*.backend.example',
      'https://*.actions.example',
      'https://us.ingest.example',
      'https://eu.ingest.example',
      'https://ingest.reports.example',
    ]);
  });

  it('treats only loopback origins as loopback', () => {
    // A remote services origin is reached over https and wss like any other host.
    const remote = loadBuildSettings({ QUORVEL_SERVICES_ORIGIN: 'https://staging.example' });
    // A full origin stands for its own host, so no wildcard is added even for the settings that
    // are otherwise treated as domains.
    expect(directives(contentSecurityPolicy(remote))['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://staging.example',
      'wss://staging.example',
    ]);
    // This one fails while the settings load, before any policy is built.
    expect(() => loadBuildSettings({ QUORVEL_LOOPBACK_ORIGINS: 'http://staging.example' })).toThrow(
      'http://staging.example is not a loopback origin',
    );
  });

  it('refuses an error-report address over plain http off loopback', () => {
    const settings = loadBuildSettings({ QUORVEL_ERROR_REPORT_URL: 'http://reports.example/1' });
    expect(() => contentSecurityPolicy(settings)).toThrow('http://reports.example');
  });

  // The first value parses as an address and fails on its protocol. The other two do not parse,
  // get the wildcard prefix and then fail the host pattern, which admits neither the space that
  // separates sources nor the semicolon that separates directives.
  it.each([
    ['plain http off loopback', 'http://storage.example'],
    ['a value that would add a source', 'storage.example https://evil.example'],
    ['a value that would add a directive', 'storage.example; script-src *'],
  ])('refuses a setting that is %s', (_case, value) => {
    const settings = loadBuildSettings({ QUORVEL_STORAGE_DOMAIN: value });
    expect(() => contentSecurityPolicy(settings)).toThrow(value);
  });
});
