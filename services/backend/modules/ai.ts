// The AI stand-in: the availability the control API sets, and a completion
// made from the text before the caret alone, so tests know what it answers.
// A daily limit per user, off unless the control API sets one, stands in for
// the provider's quota.
import { string } from '../args.js';
import { BackendError } from '../errors.js';
import { action, defineModule, mutation, query } from '../functions.js';
import { readSetting, type AiStatus } from '../../store/settings.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_usage (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  completions INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);`;

export const AI_DAILY_LIMIT_MESSAGE = "You've reached today's AI limit. It resets at midnight UTC.";

/**
 * The stand-in's continuation of `before`: a few words about its last word,
 * led by a blank unless the text already ends in one; nothing without a word.
 */
export function completionOf(before: string): string {
  const word = /([\p{L}\p{N}]+)[^\p{L}\p{N}]*$/u.exec(before)?.[1];
  if (!word) return '';
  return `${/\s$/.test(before) ? '' : ' '}and more about ${word.toLowerCase()}.`;
}

export default defineModule(
  'ai',
  {
    status: query({}, (ctx): AiStatus => readSetting(ctx.db, 'aiStatus')),

    complete: action(
      { args: { noteId: string(200), before: string(10_000), after: string(10_000) } },
      async (ctx, args) => {
        if (!(ctx.runQuery('ai:status') as AiStatus).available) {
          throw new BackendError('ai_unavailable', 'AI features are not available right now.');
        }
        ctx.runMutation('ai:count');
        return { text: completionOf(args.before) };
      },
    ),

    /** Counts one completion of the caller today; fails once the day's limit is used up. */
    count: mutation({ access: 'internal' }, (ctx): void => {
      const limit = readSetting(ctx.db, 'aiDailyLimit');
      if (limit === null) return;
      const user = ctx.requireUser().id;
      const day = new Date(ctx.now).toISOString().slice(0, 10);
      const used =
        ctx.db.get<{ completions: number }>(
          'SELECT completions FROM ai_usage WHERE user_id = ? AND day = ?',
          user,
          day,
        )?.completions ?? 0;
      if (used >= limit) throw new BackendError('ai_daily_limit', AI_DAILY_LIMIT_MESSAGE);
      ctx.db.run(
        `INSERT INTO ai_usage (user_id, day, completions) VALUES (?, ?, 1)
         ON CONFLICT (user_id, day) DO UPDATE SET completions = completions + 1`,
        user,
        day,
      );
    }),
  },
  SCHEMA,
);
