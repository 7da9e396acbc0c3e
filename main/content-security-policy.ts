// The policy every window's documents are served with, made from the build
// settings. The local stand-in services listen on a loopback origin over plain
// http, so a setting that names one of the loopback origins is allowed as that
// origin (http, and ws for the backend) instead of the https/wss rules.
import type { BuildSettings } from './build-settings.js';
import { CACHE_SCHEME, FILE_SCHEME } from './startup.js';

const HOST = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i;

interface Reach {
  /** Every subdomain of the setting's host, rather than the host itself. */
  subdomains: boolean;
  /** Also over WebSockets. */
  websocket: boolean;
}

function sources(setting: string, loopback: ReadonlySet<string>, reach: Reach): string[] {
  let host = setting;
  if (setting.includes('://') && URL.canParse(setting)) {
    const url = new URL(setting);
    if (loopback.has(url.origin)) {
      return reach.websocket ? [url.origin, `ws://${url.host}`] : [url.origin];
    }
    // Any other origin stands for its own host alone, and never over plain http.
    if (url.protocol !== 'https:') {
      throw new Error(`${setting} is neither an https address nor one of the loopback origins`);
    }
    host = url.host;
  } else if (reach.subdomains) {
    host = `*.${setting}`;
  }
  if (!HOST.test(host)) throw new Error(`${setting} is not a host name`);
  return reach.websocket ? [`https://${host}`, `wss://${host}`] : [`https://${host}`];
}

export function contentSecurityPolicy(settings: BuildSettings): string {
  const loopback = new Set(settings.loopbackOrigins.map((origin) => new URL(origin).origin));
  const host = { subdomains: false, websocket: false };
  const domain = { subdomains: true, websocket: false };
  const connect = [
    "'self'",
    'blob:',
    ...sources(settings.identityApiHost, loopback, host),
    ...sources(settings.storageDomain, loopback, domain),
    ...sources(settings.backendDomain, loopback, { subdomains: true, websocket: true }),
    ...sources(settings.backendActionsDomain, loopback, domain),
    ...sources(settings.analyticsHosts.us, loopback, host),
    ...sources(settings.analyticsHosts.eu, loopback, host),
    ...sources(new URL(settings.errorReportUrl).origin, loopback, host),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', `${FILE_SCHEME}:`, `${CACHE_SCHEME}:`]],
    ['media-src', ["'self'", 'blob:', `${FILE_SCHEME}:`]],
    ['connect-src', [...new Set(connect)]],
    ['worker-src', ["'self'", 'blob:']],
  ];
  return directives.map(([name, allowed]) => `${name} ${allowed.join(' ')}`).join('; ');
}
