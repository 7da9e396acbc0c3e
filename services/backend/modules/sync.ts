import { readSetting, type ProtocolRange } from '../../store/settings.js';
import type { Db } from '../../store/store.js';
import { personalOrganisation } from '../accounts.js';
import { anything, array, integer, nonNegativeInteger, oneOf, optional, string } from '../args.js';
import { BackendError } from '../errors.js';
import { defineModule, mutation, orgId, query } from '../functions.js';
import { findNote, headOf, ITEMS_SCHEMA } from '../sync/items.js';
import { readBatch } from '../sync/operations.js';
import { pullPage, PULL_PAGE_SIZE, PULL_PAGE_TEXT } from '../sync/pull.js';
import { LEDGER_SCHEMA, push, type PushResult } from '../sync/push.js';

export interface Session {
  orgId: string;
  userId: string;
  email: string;
}

/** Most client ids one `purgedCandidates` asks about. */
export const PURGED_CANDIDATES_MAX = 8;

const surface = oneOf('electron_macos', 'electron_windows');

/** Fails with the code a window acts on when its protocol version is outside the range. */
function checkVersion(db: Db, version: number): void {
  const range = readSetting(db, 'protocolRange');
  if (version < range.minProtocol)
    throw new BackendError('client_outdated', 'This version of Quorvel is too old to sync');
  if (version > range.protocol)
    throw new BackendError(
      'server_outdated',
      'The sync service is older than this version of Quorvel',
    );
}

/** The sync module; tests may make pages smaller to page through a few items. */
export function syncModule({
  pageSize = PULL_PAGE_SIZE,
  pageText = PULL_PAGE_TEXT,
}: { pageSize?: number; pageText?: number } = {}) {
  return defineModule(
    'sync',
    {
      /** The caller's personal organisation, the one a window works in after sign-in. */
      session: query({}, (ctx): Session => {
        const user = ctx.requireUser();
        const orgId = personalOrganisation(ctx.db, user.id);
        if (!orgId) throw new BackendError('not_found', 'No personal organisation');
        return { orgId, userId: user.id, email: user.email };
      }),

      /** The protocol versions this backend accepts; public, so a client learns it before anything else. */
      protocol: query({ access: 'public' }, (ctx): ProtocolRange =>
        readSetting(ctx.db, 'protocolRange'),
      ),

      /**
       * Applies a batch of queued operations in one transaction. The version is
       * checked before the rest is read, since another version may send other shapes.
       */
      push: mutation(
        { access: 'member', args: { orgId, version: integer, ops: anything, surface: anything } },
        (ctx, args): PushResult => {
          checkVersion(ctx.db, args.version);
          surface(args.surface, 'surface');
          return push(ctx.db, args.orgId, readBatch(args.ops), ctx.now);
        },
      ),

      /**
       * One page of the organisation's changes after `since`; `pageToken` leads
       * on to the next. A mutation on the wire, but it changes nothing, so a
       * replayed request simply reads again.
       */
      pullPage: mutation(
        {
          access: 'member',
          replay: 'rerun',
          args: {
            orgId,
            since: nonNegativeInteger,
            pageToken: optional(string(1000)),
            version: integer,
          },
        },
        (ctx, args) => {
          checkVersion(ctx.db, args.version);
          return pullPage(ctx.db, args, { size: pageSize, text: pageText });
        },
      ),

      /** The organisation's head revision, or null before its first change; watched live. */
      head: query({ access: 'member', args: { orgId } }, (ctx, args) => headOf(ctx.db, args.orgId)),

      /** The asked client ids whose notes were purged here, in the order asked. */
      purgedCandidates: query(
        { access: 'member', args: { orgId, clientIds: array(string(200), PURGED_CANDIDATES_MAX) } },
        (ctx, args) =>
          [...new Set(args.clientIds)].filter(
            (clientId) => findNote(ctx.db, args.orgId, clientId)?.purged_at != null,
          ),
      ),
    },
    ITEMS_SCHEMA + LEDGER_SCHEMA,
  );
}

export default syncModule();
