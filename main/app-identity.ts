// Names the application is known by on disk, in links and to the system.

export const appScheme = 'quorvel';

/** Where the identity provider sends the user back after sign-in. */
export const AUTH_REDIRECT_URI = 'quorvel://auth/callback';

export const APP_USER_MODEL_ID = 'com.quorvel.app';

/** The folder under the platform's application-data folder that holds every file we keep. */
export function legacyUserDataName(isPackaged: boolean): string {
  return isPackaged ? 'Quorvel' : 'Quorvel (Dev)';
}

export function appName(isPackaged: boolean): string {
  return isPackaged ? 'quorvel Beta' : 'quorvel Beta (Dev)';
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/** "<scheme>://<path>"; refuses a scheme name that isn't one. */
export function schemeUrl(scheme: string, path: string): string {
  if (!SCHEME_NAME.test(scheme)) throw new Error('Invalid app URL scheme');
  return `${scheme}://${path}`;
}

/** Environment variables read once at start. */
export const ENV = {
  remoteDebuggingPort: 'QUORVEL_REMOTE_DEBUGGING_PORT',
  devTools: 'QUORVEL_DEVTOOLS',
  devServerUrl: 'QUORVEL_DEV_SERVER_URL',
  /** "1": a development build checks its release policy as a released one would (tests). */
  releaseCheckInDevelopment: 'QUORVEL_RELEASE_CHECK_IN_DEVELOPMENT',
} as const;
