// When an access token stops being valid, read from its `exp` claim when it is
// a JWT. The client renews the socket's token before then, since the server
// checks expiry at every call and a socket can outlive many tokens.

/** The token's numeric `exp` and `iat` claims, when it is a JWT that has them. */
function claims(token: string): { exp?: number; iat?: number } {
  const payload = token.split('.')[1];
  if (!payload) return {};
  try {
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const { exp, iat } = JSON.parse(text) as { exp?: unknown; iat?: unknown };
    const seconds = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    return { exp: seconds(exp), iat: seconds(iat) };
  } catch {
    return {};
  }
}

/** Milliseconds since the epoch, or null for a token without a readable expiry. */
export function tokenExpiry(token: string): number | null {
  const { exp } = claims(token);
  return exp === undefined ? null : exp * 1000;
}

/**
 * How long a token the services just accepted stays valid, in milliseconds, or
 * null without a readable expiry. The services judge `exp` by their own clock,
 * so this is the token's lifetime (`exp` - `iat`) less the age our clock gives
 * it; an age below zero or past the whole lifetime can only be a clock that is
 * off, and counts as none. Without `iat`, `exp` is read against our clock.
 */
export function tokenValidity(token: string, now = Date.now()): number | null {
  const { exp, iat } = claims(token);
  if (exp === undefined) return null;
  if (iat === undefined) return exp * 1000 - now;
  const lifetime = (exp - iat) * 1000;
  const age = now - iat * 1000;
  return age > 0 && age < lifetime ? lifetime - age : lifetime;
}
