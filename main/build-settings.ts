// Build configuration: values a build is made with, not choices of the user.

export interface BuildSettings {
  /** The identity provider's client identifier for this app. */
  identityClientId: string;
  /** Origins a window may reach besides its own (the backend and the local services). */
  allowedOrigins: string[];
}

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    identityClientId: env.QUORVEL_IDENTITY_CLIENT_ID || 'quorvel-desktop-dev',
    allowedOrigins: (env.QUORVEL_ALLOWED_ORIGINS ?? '').split(',').filter(Boolean),
  };
}
