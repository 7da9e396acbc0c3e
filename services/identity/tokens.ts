// Everything the identity provider hands out: one-time authorisation codes,
// access tokens and rotating refresh tokens. Codes and refresh tokens are kept
// only as hashes, so the database never holds a usable credential.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/store.js';
import { identityBySubject, type IdentityUser } from './accounts.js';
import { signJwt, verifyJwt, type AccessClaims, type JwtCheck } from './jwt.js';

export const ACCESS_TTL_SECONDS = 15 * 60;
export const CODE_TTL_MS = 5 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;

export interface CodeBinding {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
}

export interface IssuedAccess {
  accessToken: string;
  expiresIn: number;
  claims: AccessClaims;
}

const secret = () => randomBytes(32).toString('base64url');
const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

/** RFC 7636: 43 to 128 characters of the unreserved set. */
const PKCE_TEXT = /^[A-Za-z0-9._~-]{43,128}$/;
export const isCodeChallenge = (text: string) => /^[A-Za-z0-9_-]{43}$/.test(text);

function pkceMatches(verifier: string, challenge: string): boolean {
  if (!PKCE_TEXT.test(verifier)) return false;
  const wanted = Buffer.from(challenge);
  const given = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export class IdentityTokens {
  constructor(
    private readonly store: Store,
    private readonly key: Buffer,
    private readonly issuer: () => string,
    readonly clientIds: ReadonlySet<string>,
    private readonly now: () => number,
  ) {}

  issueAccess(user: IdentityUser, clientId: string, ttlSeconds = ACCESS_TTL_SECONDS): IssuedAccess {
    const iat = Math.floor(this.now() / 1000);
    const claims: AccessClaims = {
      sub: user.subject,
      email: user.email,
      given_name: user.firstName,
      family_name: user.lastName,
      iat,
      exp: iat + ttlSeconds,
      aud: clientId,
      iss: this.issuer(),
    };
    return { accessToken: signJwt(this.key, claims), expiresIn: ttlSeconds, claims };
  }

  verifyAccess(token: string): JwtCheck {
    return verifyJwt(this.key, token, {
      iss: this.issuer(),
      audiences: this.clientIds,
      nowMs: this.now(),
    });
  }

  createCode(subject: string, binding: CodeBinding): string {
    const code = secret();
    this.store.write((db) =>
      db.run(
        `INSERT INTO identity_codes
           (code_hash, subject, client_id, redirect_uri, state, code_challenge, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        hash(code),
        subject,
        binding.clientId,
        binding.redirectUri,
        binding.state,
        binding.codeChallenge,
        this.now() + CODE_TTL_MS,
      ),
    );
    return code;
  }

  /** The account a code was issued for; the code is spent whether or not it matches. */
  redeemCode(
    code: string,
    request: { clientId: string; redirectUri: string; codeVerifier: string },
  ): IdentityUser | undefined {
    return this.store.write((db) => {
      const row = db.get<{
        subject: string;
        client_id: string;
        redirect_uri: string;
        code_challenge: string;
        expires_at: number;
      }>(
        `DELETE FROM identity_codes WHERE code_hash = ?
         RETURNING subject, client_id, redirect_uri, code_challenge, expires_at`,
        hash(code),
      );
      const fine =
        row &&
        row.expires_at > this.now() &&
        row.client_id === request.clientId &&
        row.redirect_uri === request.redirectUri &&
        pkceMatches(request.codeVerifier, row.code_challenge);
      return fine ? identityBySubject(db, row.subject) : undefined;
    });
  }

  issueRefresh(subject: string, clientId: string): string {
    const token = secret();
    this.store.write((db) =>
      db.run(
        'INSERT INTO identity_refresh_tokens (token_hash, subject, client_id, expires_at) VALUES (?, ?, ?, ?)',
        hash(token),
        subject,
        clientId,
        this.now() + REFRESH_TTL_MS,
      ),
    );
    return token;
  }

  /** Spends a refresh token: the account it was for, or undefined when it is not valid. */
  spendRefresh(token: string, clientId: string): IdentityUser | undefined {
    return this.store.write((db) => {
      const row = db.get<{ subject: string; client_id: string; expires_at: number }>(
        'DELETE FROM identity_refresh_tokens WHERE token_hash = ? RETURNING subject, client_id, expires_at',
        hash(token),
      );
      return row && row.client_id === clientId && row.expires_at > this.now()
        ? identityBySubject(db, row.subject)
        : undefined;
    });
  }

  revokeRefresh(token: string): void {
    this.store.write((db) =>
      db.run('DELETE FROM identity_refresh_tokens WHERE token_hash = ?', hash(token)),
    );
  }

  forgetExpired(): void {
    const now = this.now();
    this.store.write((db) => {
      db.run('DELETE FROM identity_codes WHERE expires_at <= ?', now);
      db.run('DELETE FROM identity_refresh_tokens WHERE expires_at <= ?', now);
    });
  }
}
