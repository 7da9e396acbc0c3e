// The identity kit's HTTP client: one attempt per request, a 15 s limit, and a
// log line per request that never carries the query string or fragment.

export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

/**
 * Narrower than the platform's fetch: a URL object is not accepted, so authFetch converts it
 * before sending.
 */
type Fetch = (input: string | Request, init?: RequestInit) => Promise<Response>;

interface Log {
  info(line: string): void;
  error(line: string): void;
}

function target(input: string | URL | Request): string {
  const text = input instanceof Request ? input.url : String(input);
  // Text that is not an absolute address is cut at the first ? or #, so "/token?code=1" is logged
  // as "/token".
  if (!URL.canParse(text)) return text.split(/[?#]/)[0] ?? '';
  const url = new URL(text);
  // Joining origin and path also leaves out a user name or password written in the address.
  return url.origin + url.pathname;
}

export function createAuthTransport(
  send: Fetch,
  log: Log = console,
  now = () => performance.now(),
) {
  return async function authFetch(
    input: string | URL | Request,
    init?: RequestInit,
  ): Promise<Response> {
    // A method in init wins over the request's own, as it does in fetch.
    const method = init?.method ?? (input instanceof Request ? input.method : undefined) ?? 'GET';
    const where = target(input);
    const timeout = AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    const started = now();
    const elapsed = () => Math.round(now() - started);
    try {
      // The signal comes after the spread so that it replaces the caller's with the combined one;
      // otherwise the time limit would be lost.
      const response = await send(input instanceof URL ? input.href : input, { ...init, signal });
      log.info(`[auth transport] ${method} ${where} ${response.status} ${elapsed()}ms`);
      return response;
    } catch (error) {
      const name = error instanceof Error ? error.name : 'UnknownError';
      log.error(`[auth transport] ${method} ${where} ${name} ${elapsed()}ms`);
      throw error;
    }
  };
}
