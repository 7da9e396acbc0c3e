// The window's product analytics: named events with a fixed context and a few
// properties. Single-note windows never start it, so there every operation
// here does nothing. Nothing here ever fails its caller: each step runs
// guarded, and a failed step is logged and reported once per window.
import {
  ANALYTICS_HOST_META,
  ANALYTICS_REGION_META,
  ANALYTICS_TOKEN_META,
  pageConfigValue,
} from '../../bridge/page-config.js';
import {
  createAnalytics,
  type AnalyticsClient,
  type AnalyticsEvent,
  type Properties,
} from '../../platform/analytics/client.js';
import { within } from '../../platform/http/post-json.js';
import { reportError } from './error-reports.js';

/** Set to "1" once "App Installed" has been sent from this window storage. */
export const INSTALLED_KEY = 'quorvel_analytics_installed';
/** How long `flush` waits for the client to send what it holds. */
export const shutdownTimeoutMs = 2_000;
const CLIENT_STORAGE_KEY = 'quorvel.analytics';
// What an automatically captured interaction would tell of the page's content.
const ELEMENT_PROPERTIES = [
  '$elements',
  '$elements_chain',
  '$el_text',
  '$element_text',
  '$form_values',
];

export type AnalyticsContext = {
  app: 'quorvel';
  environment: 'production';
  surface: 'electron_macos' | 'electron_windows';
  actor: 'human';
};

export function analyticsContext(platform: string): AnalyticsContext {
  return {
    app: 'quorvel',
    environment: 'production',
    surface: platform === 'darwin' ? 'electron_macos' : 'electron_windows',
    actor: 'human',
  };
}

let client: AnalyticsClient | undefined;
let context: AnalyticsContext | undefined;
const reportedSteps = new Set<string>();

function stepFailed(label: string, error: unknown): void {
  console.error(`[analytics] ${label} failed`, error);
  if (reportedSteps.has(label)) return;
  reportedSteps.add(label);
  reportError(error, { source: 'renderer', operation: label });
}

function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    stepFailed(label, error);
  }
}

function guardedLater(label: string, step: () => Promise<void>): Promise<void> {
  return step().catch((error: unknown) => stepFailed(label, error));
}

/** The ingest origin of the configured region; fails naming every setting that is wrong. */
export function analyticsConfig(doc: Document = document): { token: string; host: string } {
  const token = pageConfigValue(ANALYTICS_TOKEN_META, doc);
  const region = pageConfigValue(ANALYTICS_REGION_META, doc).toLowerCase();
  const problems: string[] = [];
  if (!token) problems.push('The analytics token (QUORVEL_ANALYTICS_TOKEN) is blank');
  if (!region) problems.push('The analytics region (QUORVEL_ANALYTICS_REGION) is blank');
  else if (region !== 'us' && region !== 'eu')
    problems.push('The analytics region (QUORVEL_ANALYTICS_REGION) is neither "us" nor "eu"');
  if (problems.length) throw new Error(problems.join('; '));
  return { token, host: pageConfigValue(ANALYTICS_HOST_META[region as 'us' | 'eu'], doc) };
}

/** Drops an empty event; takes from an automatic interaction what it would tell of the page. */
function beforeSend(event: AnalyticsEvent): AnalyticsEvent | null {
  if (!event.event) return null;
  if (event.event !== '$autocapture') return event;
  const properties: Properties = { ...event.properties, ...context };
  for (const name of ELEMENT_PROPERTIES) delete properties[name];
  return { ...event, properties };
}

/** Starts analytics for this window, once, and sends the start events. */
export function startAnalytics(): void {
  if (client) return;
  let config: { token: string; host: string } | undefined;
  guarded('config', () => (config = analyticsConfig()));
  if (!config) return;
  const { token, host } = config;
  guarded('start', () => {
    const fixed = analyticsContext(window.quorvel.platform);
    context = fixed;
    const started = createAnalytics({
      token,
      host,
      fetch: (input, init) => fetch(input, init),
      storage: localStorage,
      storageKey: CLIENT_STORAGE_KEY,
      beforeSend,
      autocapture: document,
    });
    started.register(fixed);
    void guardedLater('app_info', async () => {
      started.register({ app_version: (await window.quorvel.app.info()).version });
    });
    if (localStorage.getItem(INSTALLED_KEY) === null) {
      // The key is set only once the event is on its way, so a failure tries again next start.
      void guardedLater('installation_id', async () => {
        const device = await window.quorvel.device();
        started.capture('App Installed', {
          ...fixed,
          installation_id: device.id,
          detection_method: 'first_observed_launch',
        });
        localStorage.setItem(INSTALLED_KEY, '1');
      });
    }
    started.capture('App Launched', fixed);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') capture('App Backgrounded');
    });
    client = started;
  });
}

/** The analytics identity: the user's e-mail address, in the organisation. */
export function identify(email: string, orgId: string): void {
  const distinctId = email.trim().toLowerCase();
  const target = client;
  if (!target || !distinctId) return;
  guarded('identify', () => {
    target.register({ ...context, org_id: orgId });
    target.identify(distinctId, { email: distinctId, is_quorvel_user: true });
  });
}

export function capture(event: string, properties: Properties = {}): void {
  const target = client;
  if (!target) return;
  guarded('capture', () => target.capture(event, { ...context, ...properties }));
}

/** Forgets the identity, on sign-out. */
export function reset(): void {
  const target = client;
  if (!target) return;
  guarded('reset', () => target.reset());
}

/** Sends what the client holds and shuts it down; settles within about 2 s and never fails. */
export async function flush(): Promise<void> {
  const target = client;
  if (!target) return;
  await guardedLater('flush', () =>
    within(target.shutdown(), shutdownTimeoutMs, () => {
      throw new Error(`Analytics flush timed out after ${shutdownTimeoutMs} ms`);
    }),
  );
}
