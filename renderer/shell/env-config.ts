// The window's configuration, which the main process writes into the app's own
// document, so it is known synchronously before anything renders.
import { BACKEND_URL_META, pageConfigValue } from '../../bridge/page-config.js';

/** The build variable that sets the backend deployment address. */
export const BACKEND_URL_VARIABLE = 'QUORVEL_BACKEND_URL';

export interface WindowConfig {
  /** The backend deployment address. */
  backendUrl: string;
}

export type EnvConfig =
  { config: WindowConfig; missing: [] } | { config?: undefined; missing: string[] };

export function envConfig(doc: Document = document): EnvConfig {
  const backendUrl = pageConfigValue(BACKEND_URL_META, doc);
  if (!backendUrl) return { missing: [BACKEND_URL_VARIABLE] };
  return { config: { backendUrl }, missing: [] };
}
