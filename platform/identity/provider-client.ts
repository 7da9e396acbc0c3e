// The identity provider's endpoints, as the kit's main half calls them: the
// authorisation page (opened in the system browser), the token endpoint for
// codes and refreshes, and revocation.
import type { IdentityUser, SignInOptions } from './protocol.js';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** When the access token stops being accepted, ms since the epoch. */
  expiresAt: number;
  user: IdentityUser;
}

/** The provider refused a grant: the code or the refresh token is no longer good. */
export class GrantRefused extends Error {}

const UNREADABLE = 'The sign-in service sent an answer that could not be read';

export interface ProviderConfig {
  /** The provider's base address, e.g. "https://id.example.com/identity". */
  providerUrl: string;
  clientId: string;
  redirectUri: string;
  fetch: Fetch;
  now: () => number;
}

export function createProviderClient(config: ProviderConfig) {
  const base = config.providerUrl.replace(/\/+$/, '');

  async function token(body: Record<string, string>): Promise<Tokens> {
    const response = await config.fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, client_id: config.clientId }),
      redirect: 'error',
    });
    const answer = (await response.json().catch(() => undefined)) as Record<string, unknown>;
    if (response.status === 400 || response.status === 401) {
      const reason = answer?.error_description ?? answer?.error;
      throw new GrantRefused(typeof reason === 'string' ? reason : 'Sign-in was refused');
    }
    if (!response.ok) throw new Error(`The sign-in service failed (HTTP ${response.status})`);
    return tokensOf(answer, config.now());
  }

  return {
    authorizeUrl(state: string, challenge: string, options: SignInOptions = {}): string {
      const url = new URL(`${base}/authorize`);
      const query = url.searchParams;
      query.set('client_id', config.clientId);
      query.set('redirect_uri', config.redirectUri);
      query.set('response_type', 'code');
      query.set('state', state);
      query.set('code_challenge', challenge);
      query.set('code_challenge_method', 'S256');
      if (options.screenHint) query.set('screen_hint', options.screenHint);
      return url.href;
    },

    /**
     * Asks for the authorisation page before the browser does, so a provider
     * that can't be reached or refuses the request fails here, in the app,
     * rather than on a browser page the app never hears from.
     */
    async checkAuthorize(url: string): Promise<void> {
      const response = await config.fetch(url, { redirect: 'manual' });
      await response.body?.cancel();
      if (response.status >= 400) {
        throw new Error(`The sign-in service refused the request (HTTP ${response.status})`);
      }
    },

    exchange(code: string, verifier: string): Promise<Tokens> {
      return token({
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        redirect_uri: config.redirectUri,
      });
    },

    refresh(refreshToken: string): Promise<Tokens> {
      return token({ grant_type: 'refresh_token', refresh_token: refreshToken });
    },

    async revoke(refreshToken: string): Promise<void> {
      const response = await config.fetch(`${base}/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken, client_id: config.clientId }),
      });
      await response.body?.cancel();
    },
  };
}

export type ProviderClient = ReturnType<typeof createProviderClient>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function tokensOf(answer: Record<string, unknown> | undefined, now: number): Tokens {
  const user = answer?.user as Record<string, unknown> | undefined;
  const expiresIn = answer?.expires_in;
  if (
    !isText(answer?.access_token) ||
    !isText(answer?.refresh_token) ||
    typeof expiresIn !== 'number' ||
    !Number.isFinite(expiresIn) ||
    !isText(user?.id) ||
    !isText(user?.email)
  ) {
    throw new Error(UNREADABLE);
  }
  const optional = (key: string) => (isText(user[key]) ? { [key]: user[key] } : {});
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: now + expiresIn * 1000,
    user: {
      id: user.id,
      email: user.email,
      ...optional('firstName'),
      ...optional('lastName'),
      ...optional('pictureUrl'),
    },
  };
}
