// Work that settles within a time limit whatever the other side does: reports
// and analytics must never wait on, or fail through, a sink that is down or
// hangs.

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The outcome of `work`, or once `ms` have passed that of `late` (its value, or what it throws). */
export async function within<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves true when the server took the body (2xx), false on any failure or once `timeoutMs` has passed. */
export function postJson(
  fetch: Fetch,
  url: string,
  body: unknown,
  timeoutMs: number,
): Promise<boolean> {
  const controller = new AbortController();
  const sent = fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: controller.signal,
  }).then(
    (response) => response.ok,
    () => false,
  );
  // A fetch that ignores the abort still can't hold the caller past the limit.
  return within(sent, timeoutMs, () => {
    controller.abort();
    return false;
  });
}
