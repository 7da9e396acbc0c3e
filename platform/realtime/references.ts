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

type AnyModule = { readonly [fn: string]: FunctionReference & AnyModule };
export type AnyApi = { readonly [module: string]: AnyModule };

// Every step down the path is a new proxy; the last two steps are the module
// (slash-joined when nested) and the function.
function reference(path: readonly string[]): FunctionReference & AnyModule {
  const name =
    path.length < 2 ? '' : `${path.slice(0, -1).join('/')}:${path[path.length - 1]}`;
  return new Proxy({} as FunctionReference & AnyModule, {
    get(_target, key) {
      if (key === NAME) return name;
      // Symbols (iteration, printing) and a `then` probe are not function names.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return reference([...path, key]);
    },
  });
}

export const api: AnyApi = reference([]);

export function functionName(ref: FunctionReference): string {
  const name = (ref as { [NAME]?: unknown } | null)?.[NAME];
  if (typeof name !== 'string' || !name) {
    throw new TypeError('Not a backend function reference: use api.<module>.<function>.');
  }
  return name;
}
