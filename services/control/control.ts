// The test-only control powers, in process. The HTTP control API
// (control/http.ts) exposes the same methods under /control in test mode.
import { rmSync } from 'node:fs';
import {
  addMember,
  createOrganisation,
  ensureUser,
  personalOrganisation,
} from '../backend/accounts.js';
import type { Backend } from '../backend/backend.js';
import type { CallLogEntry } from '../backend/call-log.js';
import { BackendError } from '../backend/errors.js';
import type { FailRule } from '../backend/faults.js';
import { upsertIdentity } from '../identity/accounts.js';
import type { IdentityProvider } from '../identity/provider.js';
import type { IdentityTokens } from '../identity/tokens.js';
import type { Sink, SinkEntry, SinkFault } from '../sinks.js';
import type { Storage, StorageFailure } from '../storage/storage.js';
import {
  writeSetting,
  type AiStatus,
  type ProtocolRange,
  type ReleasePolicy,
  type UpdateFeed,
} from '../store/settings.js';
import type { Store } from '../store/store.js';

export interface SeedUser {
  email: string;
  firstName?: string;
  lastName?: string;
}

export interface Seed {
  /** Users made as if they had signed in once, each with a personal organisation. */
  users?: SeedUser[];
  /** Shared organisations; members that don't exist yet are made like seeded users. */
  organisations?: { name: string; members: { email: string; role?: 'owner' | 'member' }[] }[];
}

export interface SeedResult {
  users: { email: string; userId: string; orgId: string }[];
  organisations: { name: string; orgId: string }[];
}

export interface TokenRequest extends SeedUser {
  /** Lifetime in seconds; 0 or less gives a token that has already expired. Default 900. */
  ttlSeconds?: number;
  clientId?: string;
}

export interface IssuedToken {
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The identity provider's subject (the token's `sub`). */
  subject: string;
  /** The backend's user id. */
  userId: string;
}

export interface ServicesControl {
  /** Empties every table, the stored files, the sinks, the call log and every test mode. */
  reset(): void;
  seed(seed: Seed): SeedResult;
  issueToken(request: TokenRequest): IssuedToken;
  setProtocolRange(range: ProtocolRange): void;
  setAiStatus(status: AiStatus): void;
  /** How many completions each user gets per UTC day, after which `ai:complete` fails `ai_daily_limit`; null for no limit. */
  setAiDailyLimit(request: { limit: number | null }): void;
  /** Fields over the default policy; `serverTime` pins the answer's clock. */
  setReleasePolicy(policy: Partial<ReleasePolicy>): void;
  /** What `/updates/` serves: the feed document and its one file; null serves nothing. */
  setUpdateFeed(feed: UpdateFeed | null): void;
  failFunction(rule: FailRule & { name: string }): void;
  hangFunction(rule: { name: string; times?: number }): void;
  /** Clears the fault of one function, or all; held calls go on. */
  clearFaults(request?: { name?: string }): void;
  /** Cuts every backend socket without a close handshake, like a network loss. */
  dropSockets(): { dropped: number };
  /** Runs a function as the user of `email`, as if from another device. */
  runAs(request: { email: string; name: string; args?: Record<string, unknown> }): Promise<unknown>;
  callLog(): CallLogEntry[];
  clearCallLog(): void;
  setIdentityErrorMode(request: { enabled: boolean }): void;
  setStorageFailure(failure: StorageFailure | null): void;
  analytics(): SinkEntry[];
  errorReports(): SinkEntry[];
  /** Makes a sink fail or hang from now on; null heals it and answers what it held. */
  setSinkFault(request: { sink: 'analytics' | 'errors'; fault: SinkFault }): void;
}

interface Parts {
  store: Store;
  backend: Backend;
  tokens: IdentityTokens;
  identity: IdentityProvider;
  storage: Storage;
  storageRoot: string;
  analytics: Sink;
  errors: Sink;
  dropSockets(): number;
  now: () => number;
}

const DEFAULT_CLIENT = 'quorvel-desktop-dev';

export function createControl(parts: Parts): ServicesControl {
  const { store, backend, tokens, now } = parts;
  const clientOf = (clientId?: string) => clientId ?? [...tokens.clientIds][0] ?? DEFAULT_CLIENT;

  const issue = (request: TokenRequest) => {
    const user = store.write((db) => upsertIdentity(db, request.email, request));
    return { user, ...tokens.issueAccess(user, clientOf(request.clientId), request.ttlSeconds) };
  };

  const seedUser = (db: Parameters<Parameters<Store['write']>[0]>[0], user: SeedUser) => {
    const identity = upsertIdentity(db, user.email, user);
    return ensureUser(
      db,
      {
        subject: identity.subject,
        email: identity.email,
        firstName: identity.firstName,
        lastName: identity.lastName,
      },
      now(),
    );
  };

  return {
    reset() {
      backend.faults.clear();
      store.write((db) => {
        // Module tables may point at each other without cascades; check once, empty.
        db.run('PRAGMA defer_foreign_keys = ON');
        for (const table of store.tables()) if (/^\w+$/.test(table)) db.run(`DELETE FROM ${table}`);
      });
      rmSync(parts.storageRoot, { recursive: true, force: true });
      backend.callLog.clear();
      parts.analytics.clear();
      parts.errors.clear();
      parts.storage.setFailure(null);
      parts.identity.errorMode = false;
    },
    seed(seed) {
      return store.write((db) => ({
        users: (seed.users ?? []).map((u) => {
          const user = seedUser(db, u);
          return { email: user.email, userId: user.id, orgId: personalOrganisation(db, user.id)! };
        }),
        organisations: (seed.organisations ?? []).map((org) => {
          const orgId = createOrganisation(db, org.name, now());
          for (const member of org.members)
            addMember(db, orgId, seedUser(db, member).id, member.role ?? 'member', now());
          return { name: org.name, orgId };
        }),
      }));
    },
    issueToken(request) {
      const { user, accessToken, claims } = issue(request);
      return {
        accessToken,
        expiresAt: claims.exp * 1000,
        subject: user.subject,
        userId: backend.signIn(claims).id,
      };
    },
    setProtocolRange: (range) => store.write((db) => writeSetting(db, 'protocolRange', range)),
    setAiStatus: (status) => store.write((db) => writeSetting(db, 'aiStatus', status)),
    setAiDailyLimit: ({ limit }) => store.write((db) => writeSetting(db, 'aiDailyLimit', limit)),
    setReleasePolicy: (policy) => store.write((db) => writeSetting(db, 'releasePolicy', policy)),
    setUpdateFeed: (feed) => store.write((db) => writeSetting(db, 'updateFeed', feed)),
    failFunction: ({ name, ...rule }) => backend.faults.fail(name, rule),
    hangFunction: ({ name, times }) => backend.faults.hang(name, times),
    clearFaults: (request) => backend.faults.clear(request?.name),
    dropSockets: () => ({ dropped: parts.dropSockets() }),
    async runAs({ email, name, args }) {
      const { claims } = issue({ email });
      const kind = backend.kindOf(name);
      if (!kind) throw new BackendError('not_found', `Unknown function ${name}`);
      return backend.call({ claims }, { kind, name, args: args ?? {} }, 'control');
    },
    callLog: () => backend.callLog.list(),
    clearCallLog: () => backend.callLog.clear(),
    setIdentityErrorMode({ enabled }) {
      parts.identity.errorMode = enabled;
    },
    setStorageFailure: (failure) => parts.storage.setFailure(failure),
    analytics: () => parts.analytics.list(),
    errorReports: () => parts.errors.list(),
    setSinkFault: ({ sink, fault }) => parts[sink].setFault(fault),
  };
}
