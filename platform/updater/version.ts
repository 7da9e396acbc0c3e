// Release versions as the feed writes them: dotted numbers with an optional
// pre-release after "-" ("2.1.0-beta.3"); a pre-release sorts before its release.

const parts = (version: string) => {
  const [core = '', pre] = version.trim().replace(/^v/i, '').split(/-(.*)/s, 2);
  return { core: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
};

const comparePre = (a: string, b: string) => {
  const [x, y] = [a.split('.'), b.split('.')];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if (x[i] === undefined) return -1;
    if (y[i] === undefined) return 1;
    const [m, n] = [Number(x[i]), Number(y[i])];
    const order =
      Number.isInteger(m) && Number.isInteger(n) ? m - n : x[i]!.localeCompare(y[i]!, 'en');
    if (order !== 0) return Math.sign(order);
  }
  return 0;
};

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const order = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (order !== 0) return Math.sign(order);
  }
  if (x.pre === undefined || y.pre === undefined)
    return x.pre === y.pre ? 0 : x.pre === undefined ? 1 : -1;
  return comparePre(x.pre, y.pre);
}
