import { readSetting, type ProtocolRange } from '../../store/settings.js';
import { personalOrganisation } from '../accounts.js';
import { BackendError } from '../errors.js';
import { defineModule, query } from '../functions.js';

export interface Session {
  orgId: string;
  userId: string;
  email: string;
}

export default defineModule('sync', {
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
});
