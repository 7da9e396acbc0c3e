// Compact JWTs signed with HS256: the identity provider issues them as access
// tokens and the backend verifies them.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * iat and exp are in seconds, while verifyJwt is given its clock in milliseconds.
 */
export interface AccessClaims {
  sub: string;
  email: string;
  given_name: string;
  family_name: string;
  iat: number;
  exp: number;
  aud: string;
  iss: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

const sign = (key: Buffer, input: string) =>
  createHmac('sha256', key).update(input).digest('base64url');

/**
 * The signature covers the encoded header and payload together, so a change to either breaks it.
 */
export function signJwt(key: Buffer, claims: AccessClaims): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(key, body)}`;
}

export type JwtCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'invalid' | 'expired' };

const isClaims = (value: unknown): value is AccessClaims => {
  const c = value as Record<string, unknown> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    ['sub', 'email', 'given_name', 'family_name', 'aud', 'iss'].every(
      (k) => typeof c[k] === 'string',
    ) &&
    typeof c.iat === 'number' &&
    typeof c.exp === 'number'
  );
};

/** Checks signature, issuer and audience, then expiry against `nowMs`. */
export function verifyJwt(
  key: Buffer,
  token: string,
  expected: { iss: string; audiences: ReadonlySet<string>; nowMs: number },
): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [header, payload, signature] = parts as [string, string, string];
  // Compared as text with the one header signJwt writes, so a token can't choose another
  // algorithm; even the same fields in another order are refused.
  if (header !== HEADER) return { ok: false, reason: 'invalid' };
  const wanted = Buffer.from(sign(key, `${header}.${payload}`));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { ok: false, reason: 'invalid' };
  let claims: unknown;
  try {
    // Parsed only once the signature matches.
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  // The shape is tested first, so the comparisons after it work on real strings.
  if (!isClaims(claims) || claims.iss !== expected.iss || !expected.audiences.has(claims.aud))
    return { ok: false, reason: 'invalid' };
  // Expired at the very moment of exp: with exp 900, a nowMs of 899999 passes and 900000 doesn't.
  // Coming last, it reports expiry only for a token that is otherwise valid.
  if (claims.exp * 1000 <= expected.nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
