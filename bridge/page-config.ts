// How the main process hands a window its configuration: meta elements in the
// app's own document, read synchronously before anything renders.

/** The backend deployment address (a build setting of the main process). */
export const BACKEND_URL_META = 'quorvel-backend-url';
/** The error-report service's ingest address. */
export const ERROR_REPORT_URL_META = 'quorvel-error-report-url';
/** The analytics project's token, its region, and each region's ingest origin. */
export const ANALYTICS_TOKEN_META = 'quorvel-analytics-token';
export const ANALYTICS_REGION_META = 'quorvel-analytics-region';
export const ANALYTICS_HOST_META = {
  us: 'quorvel-analytics-host-us',
  eu: 'quorvel-analytics-host-eu',
} as const;

/**
 * What the release check needs: the release hosts, the backend's deployment and
 * HTTP-actions domains, and "1" when a development build checks anyway (tests).
 */
export const RELEASE_META = {
  hosts: 'quorvel-release-hosts',
  backendDomain: 'quorvel-backend-domain',
  actionsDomain: 'quorvel-backend-actions-domain',
  checkInDevelopment: 'quorvel-release-check-in-development',
} as const;

/** The trimmed value main wrote under `name`; "" when there is none. */
export function pageConfigValue(name: string, doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
}
