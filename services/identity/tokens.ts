// Everything the identity provider hands out: one-time authorisation codes,
// access tokens and rotating refresh tokens. Codes and refresh tokens are kept
// only as hashes, so the database never holds a usable credential. Every
// refresh token belongs to the family of one sign-in; a spent one is kept
// until it expires, so a second use of it is known for what it is.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, Store } from '../store/store.js';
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

export interface Rotated {
  user: IdentityUser;
  refreshToken: string;
}

interface RefreshRow {
  subject: string;
  client_id: string;
  expires_at: number;
  family_id: string;
  spent_at: number | null;
}

/**
 * A data folder from before families has tokens without one: each becomes a
 * family of its own, so its holder stays signed in.
 */
function addFamilies(store: Store): void {
  const columns = store.sqlite
    .prepare<[], string>("SELECT name FROM pragma_table_info('identity_refresh_tokens')")
    .pluck()
    .all();
  if (!columns.includes('family_id'))
    store.sqlite.exec(`
      ALTER TABLE identity_refresh_tokens ADD COLUMN family_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE identity_refresh_tokens ADD COLUMN spent_at INTEGER;
      UPDATE identity_refresh_tokens SET family_id = token_hash;`);
  store.applySchema(
    'CREATE INDEX IF NOT EXISTS identity_refresh_by_family ON identity_refresh_tokens (family_id);',
  );
}

export class IdentityTokens {
  constructor(
    private readonly store: Store,
    private readonly key: Buffer,
    private readonly issuer: () => string,
    readonly clientIds: ReadonlySet<string>,
    private readonly now: () => number,
  ) {
    addFamilies(store);
  }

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

  /** The first refresh token of a sign-in, in a family of its own. */
  issueRefresh(subject: string, clientId: string): string {
    return this.store.write((db) => this.insertRefresh(db, subject, clientId, secret()));
  }

  /**
   * Spends a refresh token for the next one of its family: the account and
   * that token, or undefined when it is not valid. A token spent before means
   * two holders, one of them not the user, and nothing tells which: the whole
   * family is revoked, the token it was rotated into with it.
   */
  rotateRefresh(token: string, clientId: string): Rotated | undefined {
    const tokenHash = hash(token);
    return this.store.write((db) => {
      const row = db.get<RefreshRow>(
        `SELECT subject, client_id, expires_at, family_id, spent_at
         FROM identity_refresh_tokens WHERE token_hash = ?`,
        tokenHash,
      );
      if (!row) return undefined;
      if (row.spent_at !== null) {
        db.run('DELETE FROM identity_refresh_tokens WHERE family_id = ?', row.family_id);
        return undefined;
      }
      const user =
        row.client_id === clientId && row.expires_at > this.now()
          ? identityBySubject(db, row.subject)
          : undefined;
      if (!user) {
        db.run('DELETE FROM identity_refresh_tokens WHERE token_hash = ?', tokenHash);
        return undefined;
      }
      db.run(
        'UPDATE identity_refresh_tokens SET spent_at = ? WHERE token_hash = ?',
        this.now(),
        tokenHash,
      );
      return { user, refreshToken: this.insertRefresh(db, row.subject, clientId, row.family_id) };
    });
  }

  /** Ends the sign-in the token belongs to: every token of its family. */
  revokeRefresh(token: string): void {
    this.store.write((db) =>
      db.run(
        `DELETE FROM identity_refresh_tokens WHERE family_id =
           (SELECT family_id FROM identity_refresh_tokens WHERE token_hash = ?)`,
        hash(token),
      ),
    );
  }

  private insertRefresh(db: Db, subject: string, clientId: string, familyId: string): string {
    const token = secret();
    db.run(
      `INSERT INTO identity_refresh_tokens (token_hash, subject, client_id, expires_at, family_id)
       VALUES (?, ?, ?, ?, ?)`,
      hash(token),
      subject,
      clientId,
      this.now() + REFRESH_TTL_MS,
      familyId,
    );
    return token;
  }

  forgetExpired(): void {
    const now = this.now();
    this.store.write((db) => {
      db.run('DELETE FROM identity_codes WHERE expires_at <= ?', now);
      db.run('DELETE FROM identity_refresh_tokens WHERE expires_at <= ?', now);
    });
  }
}
