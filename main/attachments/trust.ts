// Where the main process sends local files and which hosts it downloads from.
// A page names the address, so these rules are what keeps it from sending a
// user's files elsewhere or making the app fetch from anywhere.
import type { BuildSettings } from '../build-settings.js';

export interface TrustRules {
  /** Storage hosts: subdomains of this domain take pre-signed uploads. */
  readonly storageDomains: readonly string[];
  /** Host roots remote files are fetched from: each root itself and its subdomains. */
  readonly remoteRoots: readonly string[];
  /** Origins trusted as they are, plain http included: the local services. */
  readonly loopbackOrigins: ReadonlySet<string>;
}

// A setting is a domain, or an origin: a loopback origin is trusted as it is
// (by the loopback rule), any other stands for its host name.
const domainOf = (setting: string, loopback: ReadonlySet<string>): string[] => {
  if (!setting.includes('://')) return [setting.toLowerCase()];
  const url = new URL(setting);
  return loopback.has(url.origin) ? [] : [url.hostname];
};

export function trustRules(settings: BuildSettings): TrustRules {
  const loopbackOrigins = new Set(settings.loopbackOrigins.map((origin) => new URL(origin).origin));
  const storageDomains = domainOf(settings.storageDomain, loopbackOrigins);
  const remoteRoots = [
    ...domainOf(settings.webSite, loopbackOrigins),
    ...settings.fileHostRoots.flatMap((root) => domainOf(root, loopbackOrigins)),
    ...storageDomains,
  ];
  return { storageDomains, remoteRoots, loopbackOrigins };
}

const parsed = (address: string): URL | undefined => {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
};

/** https on its own port, no credentials in the address, and a host the test accepts; or a loopback origin. */
function trusted(address: string, rules: TrustRules, host: (name: string) => boolean): boolean {
  const url = parsed(address);
  if (!url || url.username || url.password) return false;
  if (rules.loopbackOrigins.has(url.origin)) return true;
  return url.protocol === 'https:' && (url.port === '' || url.port === '443') && host(url.hostname);
}

const under = (host: string, root: string) => host.endsWith(`.${root}`);

export function isTrustedStorage(address: string, rules: TrustRules): boolean {
  return trusted(address, rules, (host) => rules.storageDomains.some((d) => under(host, d)));
}

/** The address of a remote file the app may fetch; fails "Attachment host is not trusted". */
export function trustedRemoteUrl(address: string, rules: TrustRules): URL {
  const ok = trusted(address, rules, (host) =>
    rules.remoteRoots.some((root) => host === root || under(host, root)),
  );
  if (!ok) throw new Error('Attachment host is not trusted');
  return new URL(address);
}
