// One live subscription serves every watcher of the same function with equal
// arguments, whatever order their keys were written in, so the sharing key
// (and the query cache's hash) is JSON with the object keys sorted.

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

export const stableJson = (value: unknown): string => JSON.stringify(sorted(value)) ?? 'null';

export const queryToken = (name: string, args: unknown): string => `${name}|${stableJson(args)}`;
