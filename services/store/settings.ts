// Service-wide values the control API sets and functions read: kept in the
// database so a live query that reads one is re-run when it changes.
import type { Db } from './store.js';

/** The sync protocol versions the backend accepts, both ends inclusive. */
export interface ProtocolRange {
  minProtocol: number;
  protocol: number;
}

/** The backend's AI availability; absent fields are left out. */
export interface AiStatus {
  available: boolean;
  provider?: string;
  model?: string;
  defaults?: unknown;
  reason?: string;
}

export interface ReleaseInfo {
  version: string;
  build: number;
  downloadUrl: string;
  feedUrl?: string;
}

/** The release check's answer; `serverTime` is the clock at answer time unless a test pins it. */
export interface ReleasePolicy {
  serverTime: number;
  latest: ReleaseInfo | null;
  updateAvailable: boolean;
  blocking: boolean;
  reason: 'forced' | 'expired' | null;
  supportEndsAt: number | null;
}

/**
 * The update feed the services publish: one release and its file. `sha512`
 * (base64) is the file's own hash unless a test sets another one.
 */
export interface UpdateFeed {
  version: string;
  fileName: string;
  /** The file's bytes, base64. */
  content: string;
  sha512?: string;
}

interface Settings {
  protocolRange: ProtocolRange;
  aiStatus: AiStatus;
  /** Completions each user may ask for in a UTC day; null for no limit. */
  aiDailyLimit: number | null;
  releasePolicy: Partial<ReleasePolicy>;
  updateFeed: UpdateFeed | null;
}

const DEFAULTS: Settings = {
  protocolRange: { minProtocol: 1, protocol: 1 },
  aiStatus: { available: false },
  aiDailyLimit: null,
  releasePolicy: {},
  updateFeed: null,
};

export function readSetting<K extends keyof Settings>(db: Db, key: K): Settings[K] {
  const row = db.get<{ value: string }>('SELECT value FROM service_settings WHERE key = ?', key);
  return row ? (JSON.parse(row.value) as Settings[K]) : DEFAULTS[key];
}

export function writeSetting<K extends keyof Settings>(db: Db, key: K, value: Settings[K]): void {
  db.run(
    'INSERT INTO service_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  );
}
