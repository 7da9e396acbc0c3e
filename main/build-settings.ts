// Build configuration: values a build is made with, not choices of the user.
// The embedded defaults point at the local stand-in services (`npm start`
// runs them); each value can be set from the environment for other hosts.
import { DEFAULT_RELEASE_HOSTS } from '../bridge/release-url.js';

/** Where the local stand-in services listen by default. */
export const LOCAL_SERVICES_ORIGIN = 'http://127.0.0.1:3210';

export interface BuildSettings {
  /** The identity provider's client identifier for this app. */
  identityClientId: string;
  /** The identity provider's base address (its authorise, token and revoke endpoints). */
  identityUrl: string;
  /** The backend deployment address. */
  backendUrl: string;
  /**
   * Loopback origins named on purpose: the only places where plain http is
   * trusted in place of https and a named host.
   */
  loopbackOrigins: string[];
  /** Origins a window may reach besides its own. */
  allowedOrigins: string[];
  /** The product's web site: the Help menu opens it, and only links to its host are deep links. */
  webSite: string;
  // The hosts and domains a window's content security policy lets it connect
  // to. Each is a host name, or an origin: a loopback origin is allowed as it
  // is (http, and ws for the backend), any other origin by its host over https.
  /** The identity provider's API host. */
  identityApiHost: string;
  /** The storage provider's host domain: its subdomains serve pre-signed uploads and downloads. */
  storageDomain: string;
  /** Host roots besides the web site's and storage's that note files are downloaded from. */
  fileHostRoots: string[];
  /** The backend deployment domain: its subdomains answer over https and wss. */
  backendDomain: string;
  /** The domain of the backend's HTTP actions. */
  backendActionsDomain: string;
  /** The analytics service's ingest host of each region. */
  analyticsHosts: { us: string; eu: string };
  /** The analytics project's token. */
  analyticsToken: string;
  /** "us" or "eu": whose ingest host the windows send to (a window checks it). */
  analyticsRegion: string;
  /** The error-report service's ingest address, with the project's public key and number. */
  errorReportUrl: string;
  /** Hosts (or loopback origins) update feeds and release pages may come from, comma-separated. */
  releaseHosts: string;
}

/** The origin a host setting names: itself when it is an origin, else the host over https. */
export function originOf(setting: string): string {
  return setting.includes('://') && URL.canParse(setting)
    ? new URL(setting).origin
    : `https://${setting}`;
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const isLoopback = (origin: string) => LOOPBACK_HOSTS.has(new URL(origin).hostname);

// Plain http is trusted only on this machine: a remote origin named here
// would let windows reach it unencrypted.
function loopbackOriginsOf(setting: string | undefined, services: string): string[] {
  if (!setting) return isLoopback(services) ? [new URL(services).origin] : [];
  const origins = list(setting);
  const remote = origins.find((origin) => !isLoopback(origin));
  if (remote) throw new Error(`QUORVEL_LOOPBACK_ORIGINS: ${remote} is not a loopback origin`);
  return origins;
}

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const services = env.QUORVEL_SERVICES_ORIGIN || LOCAL_SERVICES_ORIGIN;
  const backendUrl = env.QUORVEL_BACKEND_URL || services;
  const loopbackOrigins = loopbackOriginsOf(env.QUORVEL_LOOPBACK_ORIGINS, services);
  const identityUrl = env.QUORVEL_IDENTITY_URL || `${services}/identity`;
  const analyticsHosts = {
    us: env.QUORVEL_ANALYTICS_HOST_US || services,
    eu: env.QUORVEL_ANALYTICS_HOST_EU || services,
  };
  const errorReportUrl = env.QUORVEL_ERROR_REPORT_URL || `${services}/errors/1?key=quorvel-local`;
  if (!URL.canParse(errorReportUrl))
    throw new Error(`QUORVEL_ERROR_REPORT_URL: ${errorReportUrl} is not an address`);
  return {
    identityClientId: env.QUORVEL_IDENTITY_CLIENT_ID || 'quorvel-desktop-dev',
    identityUrl,
    backendUrl,
    loopbackOrigins,
    // Windows send reports and analytics themselves, so those hosts are theirs to reach too.
    allowedOrigins: [
      ...new Set([
        new URL(backendUrl).origin,
        new URL(errorReportUrl).origin,
        originOf(analyticsHosts.us),
        originOf(analyticsHosts.eu),
        ...list(env.QUORVEL_ALLOWED_ORIGINS),
      ]),
    ],
    webSite: env.QUORVEL_WEB_SITE || 'https://quorvel.app',
    identityApiHost: env.QUORVEL_IDENTITY_API_HOST || new URL(identityUrl).origin,
    storageDomain: env.QUORVEL_STORAGE_DOMAIN || services,
    fileHostRoots: list(env.QUORVEL_FILE_HOST_ROOTS),
    backendDomain: env.QUORVEL_BACKEND_DOMAIN || new URL(backendUrl).origin,
    backendActionsDomain: env.QUORVEL_BACKEND_ACTIONS_DOMAIN || new URL(backendUrl).origin,
    analyticsHosts,
    analyticsToken: env.QUORVEL_ANALYTICS_TOKEN || 'quorvel-local',
    analyticsRegion: env.QUORVEL_ANALYTICS_REGION || 'us',
    errorReportUrl,
    releaseHosts:
      env.QUORVEL_RELEASE_HOSTS ?? [DEFAULT_RELEASE_HOSTS, ...loopbackOrigins].join(','),
  };
}
