// How a backend module declares its functions. A module is one file that
// calls `defineModule`; services/backend/modules/index.ts lists the modules.
import type { Db } from '../store/store.js';
import type { StorageSigner } from '../storage/signer.js';
import { object, type Check, type ObjectOf, string } from './args.js';
import { pageOptions, type Page, type PageOptions } from './pagination.js';

export type Kind = 'query' | 'mutation' | 'action';

/**
 * Who may call: anyone, a signed-in user, or a member of the organisation
 * named by the `orgId` argument (checked before the handler runs). An
 * 'internal' function runs for a signed-in user too, but only from an action
 * of the services (`ctx.runMutation`); to clients it does not exist.
 */
export type Access = 'public' | 'user' | 'member' | 'internal';

export interface User {
  id: string;
  subject: string;
  email: string;
  firstName?: string;
  lastName?: string;
  avatarUrl?: string;
}

export interface Membership {
  orgId: string;
  userId: string;
  role: 'owner' | 'member';
}

interface BaseCtx {
  /** Milliseconds since the epoch, fixed for the whole run. */
  now: number;
  /** The caller, or null when the function is public and nobody is signed in. */
  user: User | null;
  /** The caller; fails "unauthenticated" when nobody is signed in. */
  requireUser(): User;
  /** The caller's membership; fails "forbidden" when the caller is not a member. */
  requireMember(orgId: string): Membership;
}

export interface QueryCtx extends BaseCtx {
  db: Db;
}

export type MutationCtx = QueryCtx;

export interface ActionCtx extends BaseCtx {
  runQuery(name: string, args?: Record<string, unknown>): unknown;
  runMutation(name: string, args?: Record<string, unknown>): unknown;
  storage: StorageSigner;
}

type CtxOf<K extends Kind> = K extends 'action' ? ActionCtx : QueryCtx;

/**
 * How a mutation answers a request id it has already run: with the answer it
 * stored then ('stored', the default), or by running again ('rerun'), which
 * stores nothing. Only a mutation that changes nothing may run again.
 */
export type Replay = 'stored' | 'rerun';

export interface FunctionDef<K extends Kind = Kind> {
  kind: K;
  access: Access;
  paginated: boolean;
  /** Meaningful for mutations only; queries and actions are never de-duplicated. */
  replay: Replay;
  args: Check<Record<string, unknown>>;
  handler: (ctx: CtxOf<K>, args: any) => unknown;
}

type Shape = Record<string, Check<unknown>>;
/** The shape of a function without arguments. */
type NoArgs = Record<never, never>;
type Handler<K extends Kind, S extends Shape, R> = (ctx: CtxOf<K>, args: ObjectOf<S>) => R;

// The handler is a second parameter, not a field beside `args`: TypeScript
// infers the argument types only when the shape and the handler are apart.
interface Options<S extends Shape> {
  /** Defaults to 'user'. 'member' needs an `orgId` text argument. */
  access?: Access;
  args?: S;
}

interface MutationOptions<S extends Shape> extends Options<S> {
  /** Defaults to 'stored'. */
  replay?: Replay;
}

function define<K extends Kind>(
  kind: K,
  options: MutationOptions<Shape>,
  handler: FunctionDef<K>['handler'],
  paginated = false,
): FunctionDef<K> {
  const access = options.access ?? 'user';
  const shape = options.args ?? {};
  if (access === 'member' && !('orgId' in shape))
    throw new Error('a member-only function needs an orgId argument');
  const replay = options.replay ?? 'stored';
  return { kind, access, paginated, replay, args: object(shape), handler };
}

export const query = <S extends Shape = NoArgs, R = unknown>(
  options: Options<S>,
  handler: Handler<'query', S, R>,
) => define('query', options, handler as FunctionDef<'query'>['handler']);

export const mutation = <S extends Shape = NoArgs, R = unknown>(
  options: MutationOptions<S>,
  handler: Handler<'mutation', S, R>,
) => define('mutation', options, handler as FunctionDef<'mutation'>['handler']);

export const action = <S extends Shape = NoArgs, R = unknown>(
  options: Options<S>,
  handler: Handler<'action', S, Promise<R>>,
) => define('action', options, handler as FunctionDef<'action'>['handler']);

/** A query that answers one `Page` per `paginationOpts`. */
export const paginatedQuery = <S extends Shape = NoArgs, T = unknown>(
  options: Options<S>,
  handler: (ctx: QueryCtx, args: ObjectOf<S> & { paginationOpts: PageOptions }) => Page<T>,
) =>
  define(
    'query',
    { ...options, args: { ...options.args, paginationOpts: pageOptions } },
    handler as FunctionDef<'query'>['handler'],
    true,
  );

export interface ModuleDef {
  name: string;
  /** Idempotent schema text (CREATE ... IF NOT EXISTS) for the module's own tables. */
  schema?: string;
  functions: Record<string, FunctionDef>;
}

export const defineModule = (
  name: string,
  functions: Record<string, FunctionDef>,
  schema?: string,
): ModuleDef => ({ name, functions, ...(schema ? { schema } : {}) });

/** The text argument every organisation-scoped function takes. */
export const orgId = string(200);
