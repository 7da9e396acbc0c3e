// The stand-in identity provider under /identity: OAuth 2 authorisation code
// with PKCE (S256) for a public desktop client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../store/store.js';
import { readBody, readJsonObject, sendJson } from '../http/respond.js';
import { identityByEmail, isEmail, upsertIdentity, type IdentityUser } from './accounts.js';
import { authorizePage, errorPage, STYLE_SOURCE } from './page.js';
import { isCodeChallenge, type IdentityTokens } from './tokens.js';

/** The only address the desktop app receives codes on. */
export const REDIRECT_URI = 'quorvel://auth/callback';
export const DEFAULT_CLIENT_IDS = ['quorvel-desktop-dev'];

/**
 * One list serves the query, the posted form and the hidden fields between them, so a field added
 * here survives the round trip.
 */
const AUTHORIZE_FIELDS = [
  'client_id',
  'redirect_uri',
  'response_type',
  'state',
  'code_challenge',
  'code_challenge_method',
  'screen_hint',
] as const;

type AuthorizeRequest = Record<(typeof AUTHORIZE_FIELDS)[number], string>;

export interface IdentityProvider {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** While on, every identity request has its connection dropped. */
  errorMode: boolean;
}

/**
 * The pages run no script, load nothing and show in no frame, so no other
 * site can put the form under a click of its own. The form posts here and is
 * answered with a redirect to the app's scheme, which browsers hold to
 * `form-action` too.
 */
const PAGE_HEADERS = {
  'content-security-policy': [
    "default-src 'none'",
    `style-src ${STYLE_SOURCE}`,
    `form-action 'self' ${new URL(REDIRECT_URI).protocol}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
};

/**
 * Every page goes out through here, error pages included, so none can miss the policy headers.
 */
function html(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...PAGE_HEADERS,
  });
  res.end(body);
}

const oauthError = (res: ServerResponse, error: string, description: string) =>
  sendJson(res, 400, { error, error_description: description });

export function createIdentityProvider(store: Store, tokens: IdentityTokens): IdentityProvider {
  // Absent fields become empty strings, so the checks below needn't handle null; parameters
  // outside the list are dropped.
  const read = (params: URLSearchParams): AuthorizeRequest =>
    Object.fromEntries(AUTHORIZE_FIELDS.map((f) => [f, params.get(f) ?? ''])) as AuthorizeRequest;

  /** Why the request can't be served, or undefined when it can. */
  const refusal = (r: AuthorizeRequest) => {
    // Client and redirect address come first. Each refusal is shown as a page here and never sent
    // on to the address in the request.
    if (!tokens.clientIds.has(r.client_id)) return 'Unknown client.';
    if (r.redirect_uri !== REDIRECT_URI) return 'This redirect address is not allowed.';
    if (r.response_type !== 'code') return 'Only the code response type is supported.';
    if (r.code_challenge_method !== 'S256' || !isCodeChallenge(r.code_challenge))
      return 'A PKCE code challenge (S256) is required.';
    if (!r.state || r.state.length > 512) return 'A state value is required.';
    return undefined;
  };

  // Leaves out an empty screen_hint, the one optional field; the others have passed refusal by
  // now.
  const hiddenOf = (r: AuthorizeRequest) =>
    Object.fromEntries(
      Object.entries(r).filter(([name, value]) => value || name !== 'screen_hint'),
    );

  const authorizeForm = (res: ServerResponse, url: URL) => {
    const request = read(url.searchParams);
    const refused = refusal(request);
    if (refused) return html(res, 400, errorPage(refused));
    html(
      res,
      200,
      authorizePage({ hidden: hiddenOf(request), signUp: request.screen_hint === 'sign-up' }),
    );
  };

  const authorizeSubmit = async (req: IncomingMessage, res: ServerResponse) => {
    // A form past 64 KiB makes readBody throw, and the error passes up through handle to its
    // caller.
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const request = read(form);
    // The hidden fields come back from the browser and may have been changed, so the whole request
    // is checked again.
    const refused = refusal(request);
    if (refused) return html(res, 400, errorPage(refused));
    // Trimmed before the checks, so a name of spaces counts as missing. Names are cut to 200
    // characters rather than refused.
    const values = {
      email: (form.get('email') ?? '').trim(),
      firstName: (form.get('first_name') ?? '').trim().slice(0, 200),
      lastName: (form.get('last_name') ?? '').trim().slice(0, 200),
    };
    // Shows the form again with what was typed and the same hidden request, so the next try
    // carries on the same sign-in.
    const again = (error: string) =>
      html(
        res,
        400,
        authorizePage({
          hidden: hiddenOf(request),
          signUp: request.screen_hint === 'sign-up',
          values,
          error,
        }),
      );
    if (!isEmail(values.email)) return again('Enter a valid email address.');
    const known = identityByEmail(store.reader(), values.email);
    // Names are needed only for a new account; for a known one, upsertIdentity keeps the stored
    // name wherever a field is blank.
    if (!known && (!values.firstName || !values.lastName))
      return again('Enter your first and last name.');
    // upsertIdentity looks the e-mail up again itself, so it doesn't rely on the earlier read
    // still being true.
    const user = store.write((db) => upsertIdentity(db, values.email, values));
    // The code is tied to this client, address and challenge, which the token request must then
    // match.
    const code = tokens.createCode(user.subject, {
      clientId: request.client_id,
      redirectUri: request.redirect_uri,
      state: request.state,
      codeChallenge: request.code_challenge,
    });
    // Built with searchParams so that a state holding & or = is encoded and reaches the app
    // unchanged.
    const location = new URL(REDIRECT_URI);
    location.searchParams.set('code', code);
    location.searchParams.set('state', request.state);
    res.writeHead(302, { location: location.href, 'cache-control': 'no-store' });
    res.end();
  };

  // Both grants end here. The refresh token is passed in because one grant issues a first token
  // and the other has just rotated an old one.
  const granted = (
    res: ServerResponse,
    user: IdentityUser,
    clientId: string,
    refreshToken: string,
  ) => {
    const access = tokens.issueAccess(user, clientId);
    sendJson(res, 200, {
      access_token: access.accessToken,
      refresh_token: refreshToken,
      expires_in: access.expiresIn,
      token_type: 'Bearer',
      user: {
        id: user.subject,
        email: user.email,
        firstName: user.firstName,
        lastName: user.lastName,
        ...(user.pictureUrl ? { pictureUrl: user.pictureUrl } : {}),
      },
    });
  };

  const token = async (req: IncomingMessage, res: ServerResponse) => {
    // Malformed JSON and a body past 64 KiB both come back as undefined, so they get the same
    // answer.
    const body = await readJsonObject(req, 64 * 1024);
    if (!body) return oauthError(res, 'invalid_request', 'The body must be a JSON object.');
    // A value that isn't a string counts as missing: a code of 42 reads as empty and is refused
    // below.
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const clientId = text('client_id');
    if (body.grant_type === 'authorization_code') {
      const [code, codeVerifier, redirectUri] = ['code', 'code_verifier', 'redirect_uri'].map(text);
      if (!code || !codeVerifier || !redirectUri)
        return oauthError(
          res,
          'invalid_request',
          'code, code_verifier and redirect_uri are required.',
        );
      // Tested before redeemCode, because a failed redemption spends the code; an unknown client
      // therefore can't use one up.
      if (!tokens.clientIds.has(clientId))
        return oauthError(res, 'invalid_client', 'Unknown client.');
      const user = tokens.redeemCode(code, {
        clientId,
        redirectUri: redirectUri!,
        codeVerifier: codeVerifier!,
      });
      if (!user) return oauthError(res, 'invalid_grant', 'The code is invalid or has expired.');
      // A refresh token is issued only after the code has been redeemed, and it starts a new
      // sign-in.
      return granted(res, user, clientId, tokens.issueRefresh(user.subject, clientId));
    }
    if (body.grant_type === 'refresh_token') {
      const refreshToken = text('refresh_token');
      if (!refreshToken) return oauthError(res, 'invalid_request', 'refresh_token is required.');
      if (!tokens.clientIds.has(clientId))
        return oauthError(res, 'invalid_client', 'Unknown client.');
      // The token sent is spent by this call, so the client must store the new one. Sending a
      // spent token again revokes every token of its sign-in.
      const rotated = tokens.rotateRefresh(refreshToken, clientId);
      if (!rotated)
        return oauthError(res, 'invalid_grant', 'The refresh token is invalid or has expired.');
      return granted(res, rotated.user, clientId, rotated.refreshToken);
    }
    oauthError(res, 'unsupported_grant_type', 'Use authorization_code or refresh_token.');
  };

  const revoke = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req, 64 * 1024);
    if (typeof body?.refresh_token !== 'string')
      return oauthError(res, 'invalid_request', 'refresh_token is required.');
    // Whatever this call finds, the answer is the same 200, so a caller can't tell from it whether
    // the token was known.
    tokens.revokeRefresh(body.refresh_token);
    sendJson(res, 200, {});
  };

  // Path first, then method, which lets handle tell an unknown path (404) from a wrong method
  // (405).
  const routes: Record<
    string,
    Partial<Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => unknown>>
  > = {
    '/identity/authorize': {
      GET: (_req, res, url) => authorizeForm(res, url),
      POST: authorizeSubmit,
    },
    '/identity/token': { POST: token },
    '/identity/revoke': { POST: revoke },
  };

  const provider: IdentityProvider = {
    errorMode: false,
    async handle(req, res, url) {
      // Read from the object on each request, so switching it takes effect at once. It comes
      // before routing, so unknown paths are dropped too, with nothing written.
      if (provider.errorMode) {
        req.socket.destroy();
        return;
      }
      const route = routes[url.pathname];
      const handler = route?.[req.method ?? ''];
      if (!route) return void sendJson(res, 404, { error: 'not_found' });
      // The allow header lists the path's own methods: GET, POST for authorize and POST for the
      // other two.
      if (!handler)
        return void sendJson(
          res,
          405,
          { error: 'method_not_allowed' },
          { allow: Object.keys(route).join(', ') },
        );
      // Awaited, so an error in a handler rejects the promise the caller holds.
      await handler(req, res, url);
    },
  };
  return provider;
}
