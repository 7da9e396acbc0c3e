// The test's waits: a plain sleep, and a bound on any one wait, so a device or
// services that stop answering fail the seed with the step's name instead of
// running into the test's time-out.

/** How long any one wait may take before the seed counts as hung. */
export const HANG_MS = 30_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The work's result, or a failure naming it when it takes longer than HANG_MS. */
export async function within<T>(label: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} hung for ${HANG_MS} ms`)), HANG_MS);
  });
  try {
    return await Promise.race([work, hung]);
  } finally {
    clearTimeout(timer);
  }
}
