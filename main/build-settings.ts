// Build configuration: values a build is made with, not choices of the user.
// The embedded defaults point at the local stand-in services (`npm start`
// runs them); each value can be set from the environment for other hosts.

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
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const services = env.QUORVEL_SERVICES_ORIGIN || LOCAL_SERVICES_ORIGIN;
  const backendUrl = env.QUORVEL_BACKEND_URL || services;
  const loopbackOrigins = env.QUORVEL_LOOPBACK_ORIGINS
    ? list(env.QUORVEL_LOOPBACK_ORIGINS)
    : [new URL(services).origin];
  return {
    identityClientId: env.QUORVEL_IDENTITY_CLIENT_ID || 'quorvel-desktop-dev',
    identityUrl: env.QUORVEL_IDENTITY_URL || `${services}/identity`,
    backendUrl,
    loopbackOrigins,
    allowedOrigins: [
      ...new Set([new URL(backendUrl).origin, ...list(env.QUORVEL_ALLOWED_ORIGINS)]),
    ],
    webSite: env.QUORVEL_WEB_SITE || 'https://quorvel.app',
  };
}
