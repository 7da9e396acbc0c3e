// When an access token stops being valid, read from its `exp` claim when it is
// a JWT. The client renews the socket's token before then, since the server
// checks expiry at every call and a socket can outlive many tokens.

/** Milliseconds since the epoch, or null for a token without a readable expiry. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const { exp } = JSON.parse(text) as { exp?: unknown };
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}
