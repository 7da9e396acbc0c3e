// Runs backend functions: finds the function, checks the call's kind, the
// caller and the arguments, applies test faults, runs it against the store
// and logs the outcome. Mutations commit in one transaction together with
// their de-duplication record.
import type { AccessClaims } from '../identity/jwt.js';
import type { StorageSigner } from '../storage/signer.js';
import type { Db, Store, Tracker } from '../store/store.js';
import { newTracker } from '../store/store.js';
import { ensureUser, findUser, membership } from './accounts.js';
import { CallLog, type CallLogEntry } from './call-log.js';
import { BackendError, notAMember, notAuthenticated, SERVER_ERROR } from './errors.js';
import { Faults } from './faults.js';
import type { ActionCtx, FunctionDef, Kind, ModuleDef, QueryCtx, User } from './functions.js';
import { LiveQueries } from './live.js';

/** Who is calling: the claims of the token the connection presented, if any. */
export interface Caller {
  claims: AccessClaims | null;
}

export const ANONYMOUS: Caller = { claims: null };

export interface CallRequest {
  kind: Kind;
  name: string;
  args?: unknown;
  /** A mutation's request id; a replayed one answers the stored result. */
  rid?: string;
  /** The request's bytes as they arrived, for the call log; else its arguments' JSON is measured. */
  size?: number;
}

export interface BackendOptions {
  store: Store;
  modules: readonly ModuleDef[];
  now: () => number;
  log: (line: string) => void;
  storage: StorageSigner;
}

/** A replayed mutation id is answered from the store for this long. */
export const DEDUP_MS = 24 * 3600 * 1000;

export class Backend {
  readonly faults = new Faults();
  readonly callLog = new CallLog();
  readonly live: LiveQueries;
  private readonly functions = new Map<string, FunctionDef>();
  private readonly store: Store;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly storage: StorageSigner;

  constructor(options: BackendOptions) {
    ({ store: this.store, now: this.now, log: this.log, storage: this.storage } = options);
    for (const module of options.modules) {
      if (module.schema) this.store.applySchema(module.schema);
      for (const [name, def] of Object.entries(module.functions)) {
        const full = `${module.name}:${name}`;
        if (this.functions.has(full)) throw new Error(`${full} is defined twice`);
        this.functions.set(full, def);
      }
    }
    this.live = new LiveQueries(this);
    this.store.onCommit((tables) => this.live.refresh(tables));
  }

  /** The user of valid claims, made with a personal organisation on first use. */
  signIn(claims: AccessClaims): User {
    const user = {
      subject: claims.sub,
      email: claims.email,
      firstName: claims.given_name,
      lastName: claims.family_name,
    };
    return (
      findUser(this.store.reader(), claims.sub) ??
      this.store.write((db) => ensureUser(db, user, this.now()))
    );
  }

  /** A call from a client or the control API; fails only with a `BackendError`. */
  async call(caller: Caller, request: CallRequest, via: CallLogEntry['via']): Promise<unknown> {
    const { name, kind } = request;
    const entry: CallLogEntry = {
      at: this.now(),
      via,
      name,
      kind,
      size: request.size ?? jsonSize(request.args),
      outcome: 'ok',
    };
    if (caller.claims) entry.email = caller.claims.email;
    try {
      const def = this.lookupForClient(name, kind);
      await this.faults.apply(name);
      if (caller.claims && this.valid(caller.claims)) entry.userId = this.signIn(caller.claims).id;
      if (def.kind === 'action') return await this.runAction(def, caller, request.args);
      if (def.kind === 'query') return this.runQuery(caller, name, request.args);
      const { value, duplicate } = this.runMutation(def, caller, request.args, request.rid);
      if (duplicate) entry.outcome = 'duplicate';
      return value;
    } catch (error) {
      const failure = this.failure(error, name);
      Object.assign(entry, { outcome: 'error', code: failure.code });
      throw failure;
    } finally {
      this.callLog.add(entry);
    }
  }

  kindOf(name: string): Kind | undefined {
    return this.functions.get(name)?.kind;
  }

  /** Runs a query now; the tracker learns which tables it read. */
  runQuery(caller: Caller, name: string, args: unknown, tracker: Tracker = newTracker()): unknown {
    const def = this.lookup(name, 'query');
    const ctx = this.context(this.store.reader(tracker), caller);
    return def.handler(ctx, this.admitted(def, ctx, args));
  }

  /** Waits for the test faults of `name`, for a new subscription. */
  async admit(name: string): Promise<void> {
    this.lookupForClient(name, 'query');
    await this.faults.apply(name);
  }

  /** An error as the client may see it; an unexpected one is logged and hidden. */
  failure(error: unknown, name: string): BackendError {
    if (error instanceof BackendError) return error;
    this.log(
      `services: ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return SERVER_ERROR;
  }

  forgetOldMutations(): void {
    this.store.write((db) =>
      db.run('DELETE FROM mutation_results WHERE created_at < ?', this.now() - DEDUP_MS),
    );
  }

  private lookup(name: string, kind: Kind): FunctionDef {
    const def = this.functions.get(name);
    if (!def) throw new BackendError('not_found', `Unknown function ${name}`);
    if (def.kind !== kind)
      throw new BackendError('bad_request', `${name} is a ${def.kind}, not a ${kind}`);
    return def;
  }

  private lookupForClient(name: string, kind: Kind): FunctionDef {
    const def = this.lookup(name, kind);
    if (def.access === 'internal') throw new BackendError('not_found', `Unknown function ${name}`);
    return def;
  }

  private valid(claims: AccessClaims): boolean {
    return claims.exp * 1000 > this.now();
  }

  private context(db: Db, caller: Caller): QueryCtx {
    const user =
      caller.claims && this.valid(caller.claims) ? findUser(db, caller.claims.sub) : null;
    const requireUser = () => user ?? failWith(notAuthenticated());
    return {
      db,
      now: this.now(),
      user,
      requireUser,
      requireMember: (orgId) => membership(db, orgId, requireUser().id) ?? failWith(notAMember()),
    };
  }

  /**
   * The checked arguments of a call the caller may make. Sign-in is checked
   * before the arguments, so a caller without a token learns only that.
   */
  private admitted(def: FunctionDef, ctx: QueryCtx | ActionCtx, args: unknown) {
    if (def.access !== 'public') ctx.requireUser();
    const checked = def.args(args ?? {}, '');
    if (def.access === 'member') ctx.requireMember(checked.orgId as string);
    return checked;
  }

  private runMutation(
    def: FunctionDef,
    caller: Caller,
    rawArgs: unknown,
    rid: string | undefined,
  ): { value: unknown; duplicate: boolean } {
    // A mutation that changes nothing runs again instead, so its answers are
    // not kept for a day for nothing.
    const storedRid = def.replay === 'stored' ? rid : undefined;
    return this.store.write((db) => {
      const ctx = this.context(db, caller);
      const userKey = ctx.user?.id ?? '';
      // A replay of an applied mutation answers what it answered then, before any
      // check that could fail now (a membership since revoked, changed arguments).
      if (storedRid !== undefined) {
        const stored = db.get<{ value: string }>(
          'SELECT value FROM mutation_results WHERE user_key = ? AND rid = ?',
          userKey,
          storedRid,
        );
        if (stored)
          return {
            value: (JSON.parse(stored.value) as { value?: unknown }).value,
            duplicate: true,
          };
      }
      const args = this.admitted(def, ctx, rawArgs);
      const value = def.handler(ctx, args);
      if (value instanceof Promise) throw new Error('a mutation handler must not be async');
      if (storedRid !== undefined)
        db.run(
          'INSERT INTO mutation_results (user_key, rid, value, created_at) VALUES (?, ?, ?, ?)',
          userKey,
          storedRid,
          JSON.stringify({ value }),
          ctx.now,
        );
      return { value, duplicate: false };
    });
  }

  private async runAction(def: FunctionDef, caller: Caller, rawArgs: unknown): Promise<unknown> {
    const read = this.context(this.store.reader(), caller);
    const internal = (kind: Kind) => (name: string, args?: Record<string, unknown>) =>
      kind === 'query'
        ? this.runQuery(caller, name, args)
        : this.runMutation(this.lookup(name, kind), caller, args, undefined).value;
    const ctx: ActionCtx = {
      now: read.now,
      user: read.user,
      requireUser: read.requireUser,
      requireMember: read.requireMember,
      runQuery: internal('query'),
      runMutation: internal('mutation'),
      storage: this.storage,
    };
    return await def.handler(ctx, this.admitted(def, ctx, rawArgs));
  }
}

/** The bytes of a value's JSON text; 0 for one that has none (a cycle, a BigInt). */
function jsonSize(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value ?? {}));
  } catch {
    return 0;
  }
}

const failWith = (error: BackendError): never => {
  throw error;
};
