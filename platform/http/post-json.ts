// A JSON post that settles within a time limit whatever the other side does:
// reports and analytics must never wait on, or fail through, a sink that is
// down or hangs.

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Resolves true when the server took the body (2xx), false on any failure or once `timeoutMs` has passed. */
export async function postJson(
  fetch: Fetch,
  url: string,
  body: unknown,
  timeoutMs: number,
): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fetch that ignores the abort still can't hold the caller past the limit.
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const sent = (async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return response.ok;
  })().catch(() => false);
  try {
    return await Promise.race([sent, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
