/*
 * Drives the identity endpoints over real HTTP against a started set of services, from the
 * authorise form to token exchange, refresh and revoke. The helpers build on each other: pkce
 * feeds request, newCode posts the form and takes the code from the redirect, exchange trades it
 * for tokens, and signedIn keeps the refresh token. The tests share one instance, reset before
 * each of them, and move its clock by hand instead of waiting. One test starts a second instance
 * on a data folder it has prepared itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, WireClient, type TestServices } from '../testing.js';

/**
 * Assigned in beforeAll, so the helpers may read it only while a test or hook runs, not while the
 * tests are being collected.
 */
let services: TestServices;
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.dispose());
// Accounts, codes and tokens of one test must not decide another, as several use the same e-mail.
beforeEach(() => services.control.reset());

const CLIENT = 'quorvel-desktop-dev';
const REDIRECT = 'quorvel://auth/callback';

/**
 * 32 random bytes make a verifier of 43 base64url characters; the challenge is the SHA-256 of that
 * text, not of the raw bytes.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * A complete request that would be accepted. The extra fields are spread last, so a test can spoil
 * a single one and know that it caused the refusal.
 */
const request = (challenge: string, extra: Record<string, string> = {}) => ({
  client_id: CLIENT,
  redirect_uri: REDIRECT,
  response_type: 'code',
  state: 'state-1',
  code_challenge: challenge,
  code_challenge_method: 'S256',
  ...extra,
});

/**
 * Redirects are left unfollowed, because the answer points at the app's own scheme, which fetch
 * can't open; the tests read the location header instead.
 */
const submit = (fields: Record<string, string>) =>
  fetch(`${services.origin}/identity/authorize`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });

/** Signs in through the form; the code and the verifier it needs. */
async function newCode(email = 'ada@example.com') {
  const { verifier, challenge } = pkce();
  const res = await submit({
    ...request(challenge),
    email,
    first_name: 'Ada',
    last_name: 'Lovelace',
  });
  expect(res.status).toBe(302);
  const location = new URL(res.headers.get('location')!);
  // Protocol, host and path are joined by hand to compare the address without its query, which
  // holds the code and state.
  expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(REDIRECT);
  expect(location.searchParams.get('state')).toBe('state-1');
  return { code: location.searchParams.get('code')!, verifier };
}

/**
 * Returns status and parsed body together, so a refusal can be checked as easily as a success.
 */
const token = (body: Record<string, unknown>) =>
  fetch(`${services.origin}/identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, any> }));

/**
 * The extra fields come last and override the right ones, as when a case sends another client or
 * redirect address.
 */
const exchange = (code: string, verifier: string, extra: Record<string, string> = {}) =>
  token({
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    client_id: CLIENT,
    redirect_uri: REDIRECT,
    ...extra,
  });

const refresh = (refresh_token: string) =>
  token({ grant_type: 'refresh_token', refresh_token, client_id: CLIENT });

/** A new sign-in's first refresh token. */
async function signedIn(): Promise<string> {
  const { code, verifier } = await newCode();
  return (await exchange(code, verifier)).body.refresh_token as string;
}

describe('the authorise page', () => {
  it.each([
    [{ screen_hint: 'sign-up' }, 'Create your Quorvel account'],
    [{}, 'Sign in to Quorvel'],
  ])('shows the form with a heading for %j, escaping what it echoes', async (hint, heading) => {
    // The state tries to close the value attribute and open a script element, so a missing escape
    // would show up in the HTML.
    const query = new URLSearchParams(request(pkce().challenge, { ...hint, state: '"><script>x' }));
    const res = await fetch(`${services.origin}/identity/authorize?${query}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain(`<h1>${heading}</h1>`);
    for (const label of ['>Email<', '>First name<', '>Last name<', '>Continue<'])
      expect(html).toContain(label);
    for (const name of ['email', 'first_name', 'last_name'])
      expect(html).toContain(`name="${name}"`);
    // Both sides are checked: the escaped text is there, so the state was echoed, and no raw
    // script tag is.
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x"');
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['another redirect address', { redirect_uri: 'https://evil.example/cb' }],
    ['an unknown client', { client_id: 'someone-else' }],
    ['the plain challenge method', { code_challenge_method: 'plain' }],
    ['no challenge', { code_challenge: '' }],
    ['no state', { state: '' }],
  ])('refuses %s with an error page, never a redirect', async (_case, change) => {
    // The same spoiled fields are tried as a page request and as a posted form, since a form can
    // be posted without ever loading the page.
    const fields = request(pkce().challenge, change);
    const page = await fetch(
      `${services.origin}/identity/authorize?${new URLSearchParams(fields)}`,
    );
    expect(page.status).toBe(400);
    const posted = await submit({
      ...fields,
      email: 'ada@example.com',
      first_name: 'A',
      last_name: 'L',
    });
    expect(posted.status).toBe(400);
    // A redirect here would hand an answer to an address or client that was never accepted.
    expect(posted.headers.get('location')).toBeNull();
  });

  it.each([
    ['an invalid e-mail', { email: 'ada' }, 'Enter a valid email address.'],
    [
      'a new e-mail without names',
      { email: 'new@example.com', first_name: '' },
      'Enter your first and last name.',
    ],
  ])('asks again for %s', async (_case, change, message) => {
    // The change is spread last, so it replaces a valid value. The first case has names but a bad
    // e-mail; the second has a good, unknown e-mail and an empty first name.
    const res = await submit({
      ...request(pkce().challenge),
      first_name: 'A',
      last_name: 'L',
      ...change,
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(message);
  });

  it('sends a strict policy and no framing with every page, the style allowed by its hash', async () => {
    const fields = request(pkce().challenge);
    // One of each kind of page: the plain form, the error page for an unknown client, and the form
    // shown again with a message.
    const pages = [
      await fetch(`${services.origin}/identity/authorize?${new URLSearchParams(fields)}`),
      await fetch(
        `${services.origin}/identity/authorize?${new URLSearchParams({ ...fields, client_id: 'x' })}`,
      ),
      await submit({ ...fields, email: 'ada' }),
    ];
    expect(pages.map((res) => res.status)).toEqual([200, 400, 400]);
    for (const res of pages) {
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      const policy = res.headers.get('content-security-policy')!.split('; ');
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "form-action 'self' quorvel:",
          "frame-ancestors 'none'",
          "base-uri 'none'",
        ]),
      );
      // The hash is worked out from the style as delivered, as a browser would do it, so a change
      // in white space between page and policy fails here. The error page has no style and skips
      // the check.
      const style = /<style>([^]*?)<\/style>/.exec(await res.text())?.[1];
      if (style !== undefined)
        expect(policy).toContain(
          `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
        );
    }
  });

  it('signs a known e-mail in without names', async () => {
    // Creates the account with names first; the second sign-in may leave them out only because the
    // e-mail is now known.
    await newCode('ada@example.com');
    const res = await submit({ ...request(pkce().challenge), email: 'ada@example.com' });
    expect(res.status).toBe(302);
  });
});

describe('the token endpoint', () => {
  it('exchanges a code for tokens the backend accepts, until they expire', async () => {
    const { code, verifier } = await newCode();
    const { status, body } = await exchange(code, verifier);
    expect(status).toBe(200);
    expect(body).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 900,
      token_type: 'Bearer',
      user: {
        id: expect.stringMatching(/^user_/),
        email: 'ada@example.com',
        firstName: 'Ada',
        lastName: 'Lovelace',
      },
    });
    // The payload is the middle of the three parts and can be read without the key; whether the
    // signature holds is tested below by the backend accepting the token.
    const claims = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sub: body.user.id,
      email: 'ada@example.com',
      given_name: 'Ada',
      family_name: 'Lovelace',
      aud: CLIENT,
      iss: `${services.origin}/identity`,
    });
    // In seconds, and equal to the expires_in of the answer.
    expect(claims.exp - claims.iat).toBe(900);

    const client = await WireClient.connect(services.origin);
    expect(await client.auth(body.access_token)).toEqual({ t: 'authOk' });
    expect((await client.call('query', 'sync:session')).value).toMatchObject({
      email: 'ada@example.com',
    });
    // 900,000 ms is the token's whole lifetime of 900 seconds. verifyJwt refuses at the exact
    // moment of expiry, so no extra millisecond is needed.
    services.clock.now += 900_000;
    expect(await client.auth(body.access_token)).toEqual({
      t: 'authErr',
      message: 'Token expired',
    });
    services.clock.now -= 900_000;
    await client.close();
  });

  // Each sender gets a fresh code and its verifier and spoils one thing. The empty verifier counts
  // as missing, so it is refused as a bad request before the code is looked at; the password grant
  // is refused without any client being named.
  it.each([
    ['a wrong verifier', (c: string) => exchange(c, pkce().verifier), 'invalid_grant'],
    [
      'another redirect address',
      (c: string, v: string) => exchange(c, v, { redirect_uri: 'quorvel://other' }),
      'invalid_grant',
    ],
    [
      'an unknown client',
      (c: string, v: string) => exchange(c, v, { client_id: 'other' }),
      'invalid_client',
    ],
    ['a missing verifier', (c: string) => exchange(c, ''), 'invalid_request'],
    ['an unknown grant', () => token({ grant_type: 'password' }), 'unsupported_grant_type'],
  ])('refuses %s', async (_case, send, error) => {
    const { code, verifier } = await newCode();
    const { status, body } = await send(code, verifier);
    expect(status).toBe(400);
    expect(body).toEqual({ error, error_description: expect.any(String) });
  });

  it('takes a code once, and not after five minutes', async () => {
    const first = await newCode();
    expect((await exchange(first.code, first.verifier)).status).toBe(200);
    // Same code and same right verifier, so only the earlier use can be the reason for the
    // refusal.
    expect((await exchange(first.code, first.verifier)).body.error).toBe('invalid_grant');
    const late = await newCode();
    // 300,000 ms, so the code is tried at exactly five minutes and must already be refused.
    services.clock.now += 5 * 60_000;
    expect((await exchange(late.code, late.verifier)).body.error).toBe('invalid_grant');
  });

  it('spends a code on a failed exchange, so a right verifier after a wrong one fails', async () => {
    const { code, verifier } = await newCode();
    // The answer is ignored on purpose; what matters is that this attempt uses the code up.
    await exchange(code, pkce().verifier);
    expect((await exchange(code, verifier)).body.error).toBe('invalid_grant');
  });

  it('rotates refresh tokens, and a revoke ends the sign-in', async () => {
    const first = await signedIn();
    const second = await refresh(first);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first);
    expect(second.body.user.email).toBe('ada@example.com');
    // A string body without a JSON content type: the endpoint parses the text whatever type is
    // declared.
    const revoked = await fetch(`${services.origin}/identity/revoke`, {
      method: 'POST',
      body: JSON.stringify({ refresh_token: second.body.refresh_token }),
    });
    expect(revoked.status).toBe(200);
    // This token had not been used yet, so the refusal comes from the revoke and not from reuse.
    expect((await refresh(second.body.refresh_token)).body.error).toBe('invalid_grant');
  });

  it('revokes the whole sign-in when a spent refresh token comes again', async () => {
    const first = await signedIn();
    const second = (await refresh(first)).body.refresh_token as string;
    const third = (await refresh(second)).body.refresh_token as string;
    // Same user and same client, but another sign-in, to show that revoking goes by sign-in and
    // not by account.
    const otherSignIn = await signedIn();
    expect((await refresh(first)).body.error).toBe('invalid_grant');
    // The newest token goes first. It was still unspent, so its refusal proves that reusing the
    // first one ended the family; the second was spent anyway.
    for (const descendant of [third, second])
      expect((await refresh(descendant)).body.error).toBe('invalid_grant');
    expect((await refresh(otherSignIn)).status).toBe(200);
  });

  it('keeps tokens of a data folder from before families valid, each a family of its own', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-services-'));
    const tokens = ['old-one', 'old-two'];
    const old = new Database(path.join(dataDir, 'services.sqlite'));
    // The older layout: the refresh token table has no column for a family, so the services must
    // cope with rows that lack one.
    old.exec(`
      CREATE TABLE identity_users (subject TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL, last_name TEXT NOT NULL, picture_url TEXT);
      CREATE TABLE identity_refresh_tokens (token_hash TEXT PRIMARY KEY, subject TEXT NOT NULL,
        client_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO identity_users VALUES ('user_old', 'old@example.com', 'Old', 'Timer', NULL);`);
    // The table holds the SHA-256 of a token, not the token, so the plain text is what gets sent
    // later.
    for (const text of tokens)
      old
        .prepare('INSERT INTO identity_refresh_tokens VALUES (?, ?, ?, ?)')
        .run(createHash('sha256').update(text).digest('base64url'), 'user_old', CLIENT, 8.64e15);
    // Closed before the services start, so they open the file with no other connection on it.
    old.close();
    const upgraded = await startTestServices({ dataDir });
    try {
      const send = (refresh_token: string) =>
        fetch(`${upgraded.origin}/identity/token`, {
          method: 'POST',
          body: JSON.stringify({ grant_type: 'refresh_token', refresh_token, client_id: CLIENT }),
        }).then((res) => res.status);
      expect(await send('old-one')).toBe(200);
      // A reuse of one revokes its own family only.
      expect(await send('old-one')).toBe(400);
      // Both old rows have the same user and client. If the upgrade had put them in one family,
      // the reuse just above would have revoked this one too.
      expect(await send('old-two')).toBe(200);
    } finally {
      await upgraded.dispose();
    }
  });

  it('drops every identity connection in error mode', async () => {
    services.control.setIdentityErrorMode({ enabled: true });
    // The socket closes without any response, so fetch rejects instead of returning a status.
    await expect(token({ grant_type: 'refresh_token' })).rejects.toThrow('fetch failed');
    services.control.setIdentityErrorMode({ enabled: false });
    // The request lacks a refresh token, so 400 is the expected answer and shows that requests are
    // being served again.
    expect((await token({ grant_type: 'refresh_token' })).status).toBe(400);
  });
});
