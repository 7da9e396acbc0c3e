// Names of backend functions. `api.sync.push` is a reference whose wire name is
// "sync:push"; the types only carry what a caller annotates, so a reference can
// be narrowed where it is used without a generated table of every function.

export type FunctionKind = 'query' | 'mutation' | 'action';

const NAME = Symbol('backend function name');

export interface FunctionReference<
  Kind extends FunctionKind = any,
  Args extends Record<string, unknown> = any,
  Result = any,
> {
  readonly [NAME]: string;
  /** Type-only: never present at run time. */
  readonly __types?: { kind: Kind; args: Args; result: Result };
}

export type ArgsOf<Ref> = Ref extends FunctionReference<any, infer Args, any> ? Args : never;
export type ResultOf<Ref> = Ref extends FunctionReference<any, any, infer Result> ? Result : never;

/** Passed instead of arguments to a hook: no subscription at all. */
export const skip = 'skip';
export type Skip = typeof skip;

/**
 * `api.<module>.<function>` is a reference. The names are not checked by type
 * (an index type would be possibly-undefined at every step); a caller narrows a
 * reference by annotating it with its `FunctionReference` type.
 */
export type AnyApi = { readonly [module: string]: any };

// Every step down the path is a new proxy; the last two steps are the module
// (slash-joined when nested) and the function.
function reference(path: readonly string[]): FunctionReference {
  const name = path.length < 2 ? '' : `${path.slice(0, -1).join('/')}:${path[path.length - 1]}`;
  return new Proxy({} as FunctionReference, {
    get(_target, key) {
      if (key === NAME) return name;
      // Symbols (iteration, printing) and a `then` probe are not function names.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return reference([...path, key]);
    },
  });
}

export const api: AnyApi = reference([]);

/** The reference of a wire name such as "sync:push" (query-cache keys hold the name). */
export function functionReference(name: string): FunctionReference {
  const colon = name.lastIndexOf(':');
  if (colon < 1 || colon === name.length - 1) {
    throw new TypeError(`Not a backend function name: ${name}`);
  }
  return reference([...name.slice(0, colon).split('/'), name.slice(colon + 1)]);
}

export function functionName(ref: FunctionReference): string {
  const name = (ref as { [NAME]?: unknown } | null)?.[NAME];
  if (typeof name !== 'string' || !name) {
    throw new TypeError('Not a backend function reference: use api.<module>.<function>.');
  }
  return name;
}
