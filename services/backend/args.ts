// Argument checkers for backend functions and control requests: each returns
// the checked value typed, or fails with a "bad_request" that names the field.
import { badRequest } from './errors.js';

/**
 * `path` locates the value inside the arguments, for example `items[2].id`, and is empty for the
 * arguments as a whole.
 */
export type Check<T> = (value: unknown, path: string) => T;
export type Checked<C> = C extends Check<infer T> ? T : never;

/**
 * Returning `never` lets a checker use this as the other branch of a conditional without widening
 * its result type.
 */
const fail = (path: string, what: string): never => {
  throw badRequest(`${path || 'Arguments'} must be ${what}`);
};

/**
 * The limit is inclusive and counts UTF-16 units, so an emoji may use two or more; an empty text
 * passes.
 */
export const string =
  (max = 10_000): Check<string> =>
  (value, path) =>
    typeof value === 'string' && value.length <= max
      ? value
      : fail(path, `a text of at most ${max} characters`);

export const number: Check<number> = (value, path) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(path, 'a number');

/**
 * Whole numbers beyond 2^53 - 1 are refused too, since they can't be told apart reliably.
 */
export const integer: Check<number> = (value, path) =>
  Number.isSafeInteger(value) ? (value as number) : fail(path, 'an integer');

export const nonNegativeInteger: Check<number> = (value, path) =>
  Number.isSafeInteger(value) && (value as number) >= 0
    ? (value as number)
    : fail(path, 'an integer of at least 0');

export const boolean: Check<boolean> = (value, path) =>
  typeof value === 'boolean' ? value : fail(path, 'true or false');

/**
 * Only undefined skips the inner check; null still goes to it, and `nullable` is the reverse.
 */
export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (value, path) =>
    value === undefined ? undefined : check(value, path);

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (value, path) =>
    value === null ? null : check(value, path);

export const oneOf =
  <const T extends readonly (string | number)[]>(...values: T): Check<T[number]> =>
  (value, path) =>
    values.includes(value as T[number])
      ? (value as T[number])
      : fail(path, `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`);

/**
 * The length is tested before any item is checked, so an overlong list costs no item checks.
 */
export const array =
  <T>(check: Check<T>, max = 1000): Check<T[]> =>
  (value, path) =>
    Array.isArray(value) && value.length <= max
      ? value.map((item, i) => check(item, `${path}[${i}]`))
      : fail(path, `a list of at most ${max} items`);

export const anything: Check<unknown> = (value) => value;

/** Any plain object, left for the receiver to check. */
export const record: Check<Record<string, unknown>> = (value, path) =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : fail(path, 'an object');

type Shape = Record<string, Check<unknown>>;
/**
 * Picks the keys whose checked type admits undefined. That includes fields checked by `anything`,
 * because undefined extends unknown.
 */
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Checked<S[K]> ? K : never;
}[keyof S];
export type ObjectOf<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]>;
} & {
  [K in OptionalKeys<S>]?: Checked<S[K]>;
};

/** A plain object with exactly these fields; an unknown field is refused so typos surface. */
export const object =
  <S extends Shape>(shape: S): Check<ObjectOf<S>> =>
  (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return fail(path, 'an object');
    const record = value as Record<string, unknown>;
    // Own keys only, so a name like `toString` isn't accepted merely because objects inherit it.
    for (const key of Object.keys(record))
      if (!Object.hasOwn(shape, key))
        throw badRequest(`Unexpected argument ${path ? `${path}.` : ''}${key}`);
    const out: Record<string, unknown> = {};
    // Walks the shape and not the value, so a missing required field reaches its check as
    // undefined and fails there under its own name.
    for (const [key, check] of Object.entries(shape)) {
      const checked = check(record[key], path ? `${path}.${key}` : key);
      // An omitted optional field stays absent from the result.
      if (checked !== undefined) out[key] = checked;
    }
    return out as ObjectOf<S>;
  };
