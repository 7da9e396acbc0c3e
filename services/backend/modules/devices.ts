/*
 * Keeps one row per user and device, inserted the first time a signed-in client reports itself and
 * updated on each later report.
 */
import { string } from '../args.js';
import { defineModule, mutation } from '../functions.js';

/**
 * The key is the pair, so one device used by two accounts has a row for each.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);`;

export default defineModule(
  'devices',
  {
    /** Records that the caller uses this device now. */
    touch: mutation(
      {
        args: {
          deviceId: string(200),
          name: string(200),
          platform: string(50),
          appVersion: string(50),
        },
      },
      (ctx, args) => {
        // The update leaves out first_seen_at, so the first report's time survives: reports at
        // 1000 and 5000 leave first_seen_at 1000 and last_seen_at 5000.
        ctx.db.run(
          `INSERT INTO devices (user_id, device_id, name, platform, app_version, first_seen_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, device_id) DO UPDATE SET
             name = excluded.name, platform = excluded.platform,
             app_version = excluded.app_version, last_seen_at = excluded.last_seen_at`,
          ctx.requireUser().id,
          args.deviceId,
          args.name,
          args.platform,
          args.appVersion,
          ctx.now,
          ctx.now,
        );
      },
    ),
  },
  SCHEMA,
);
