// Small text values per organisation: the pull cursor and the purge-repair mark.
import { statement, type Db } from './database.js';

export type MetaKey = 'cursor' | 'purgeRepairV1';

export function readMeta(db: Db, orgId: string, key: MetaKey): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE orgId = $orgId AND key = $key').get({
    orgId,
    key,
  }) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or replaces the value. A number must be a safe integer and is kept as
 * decimal text ("5"): bound as a number it would land as REAL text ("5.0").
 */
export function writeMeta(db: Db, orgId: string, key: MetaKey, value: string | number): void {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError(`meta ${key}: ${value} is not a safe integer`);
  }
  statement(
    db,
    'INSERT OR REPLACE INTO meta (orgId, key, value) VALUES ($orgId, $key, $value)',
  ).run({ orgId, key, value: String(value) });
}

/** Inserts the value only when the organisation has none for that key. */
export function keepMeta(db: Db, orgId: string, key: MetaKey, value: string): void {
  statement(db, 'INSERT OR IGNORE INTO meta (orgId, key, value) VALUES ($orgId, $key, $value)').run(
    { orgId, key, value },
  );
}
