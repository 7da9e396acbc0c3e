import { normaliseEmail } from '../accounts.js';
import { optional, string } from '../args.js';
import { BackendError } from '../errors.js';
import { defineModule, mutation } from '../functions.js';

export default defineModule('users', {
  /** Brings the caller's profile up to date with the sign-in kit's user. */
  ensure: mutation(
    {
      args: {
        email: optional(string(254)),
        firstName: optional(string(200)),
        lastName: optional(string(200)),
        avatarUrl: optional(string(2000)),
      },
    },
    (ctx, args) => {
      const user = ctx.requireUser();
      // The e-mail is the token's; a different one would claim someone else's account.
      if (args.email !== undefined && normaliseEmail(args.email) !== user.email)
        throw new BackendError('forbidden', 'The email does not match the signed-in user');
      ctx.db.run(
        `UPDATE users SET
           first_name = COALESCE(?, first_name),
           last_name = COALESCE(?, last_name),
           avatar_url = COALESCE(?, avatar_url),
           updated_at = ?
         WHERE id = ?`,
        args.firstName ?? null,
        args.lastName ?? null,
        args.avatarUrl ?? null,
        ctx.now,
        user.id,
      );
    },
  ),
});
