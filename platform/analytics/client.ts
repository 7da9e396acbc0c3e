// Our product-analytics client: named events with properties, sent in
// batches to the analytics service's ingest host. An anonymous id until
// `identify`; person properties only for identified users. Sending never
// fails or holds up a caller: one batch is on its way at a time, each within
// a time limit, and a batch that fails is dropped.
import { postJson, type Fetch } from '../http/post-json.js';

export type Properties = Record<string, unknown>;

export interface AnalyticsEvent {
  event: string;
  properties: Properties;
  /** ISO 8601. */
  timestamp: string;
  uuid: string;
}

export interface AnalyticsOptions {
  /** The analytics project's token. */
  token: string;
  /** The ingest host's origin. */
  host: string;
  fetch: Fetch;
  /** Where the client keeps its identity between starts. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  storageKey: string;
  /** Runs on every event before it is queued; null drops it. */
  beforeSend?(event: AnalyticsEvent): AnalyticsEvent | null;
  /** Clicks, changes and submits in this document become "$autocapture" events. */
  autocapture?: Document;
  now?: () => number;
  newId?: () => string;
}

export interface AnalyticsClient {
  /** Properties every later event carries (an event's own of the same name win). */
  register(properties: Properties): void;
  capture(event: string, properties?: Properties): void;
  identify(distinctId: string, personProperties: Properties): void;
  /** Forgets the identity and the registered properties. */
  reset(): void;
  /** Sends what is queued, then takes no more events. */
  shutdown(): Promise<void>;
}

export const INGEST_PATH = '/analytics/batch';
const BATCH_DELAY_MS = 1_000;
const MAX_BATCH = 50;
// Events captured while the service is unreachable; the oldest go first.
const MAX_QUEUE = 500;
const SEND_TIMEOUT_MS = 10_000;
const MAX_TEXT = 255;

const INTERACTIVE =
  'a,button,input,select,textarea,label,[role="button"],[role="link"],[role="menuitem"],[role="tab"],[role="checkbox"],[role="switch"],[role="option"]';

interface Identity {
  distinctId: string;
  identified: boolean;
}

export function createAnalytics(options: AnalyticsOptions): AnalyticsClient {
  const url = new URL(INGEST_PATH, options.host).href;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  let identity = readIdentity();
  let registered: Properties = {};
  const queue: AnalyticsEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> | undefined;
  let closed = false;

  function readIdentity(): Identity {
    const fresh = () => ({ distinctId: newId(), identified: false });
    try {
      const kept = JSON.parse(options.storage.getItem(options.storageKey) ?? 'null') as unknown;
      if (kept && typeof (kept as Identity).distinctId === 'string') {
        const { distinctId, identified } = kept as Identity;
        return { distinctId, identified: identified === true };
      }
    } catch {
      // A record that is not ours starts a fresh identity.
    }
    const identity = fresh();
    options.storage.setItem(options.storageKey, JSON.stringify(identity));
    return identity;
  }

  function keep(next: Identity): void {
    identity = next;
    options.storage.setItem(options.storageKey, JSON.stringify(next));
  }

  function capture(event: string, properties: Properties = {}): void {
    if (closed) return;
    const built: AnalyticsEvent = {
      event,
      properties: { ...registered, ...properties, distinct_id: identity.distinctId },
      timestamp: new Date(now()).toISOString(),
      uuid: newId(),
    };
    const safe = options.beforeSend ? options.beforeSend(built) : built;
    if (!safe) return;
    queue.push(safe);
    if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
    if (queue.length >= MAX_BATCH) void sendNext();
    else schedule();
  }

  function schedule(): void {
    if (timer || sending) return;
    timer = setTimeout(() => {
      timer = undefined;
      void sendNext();
    }, BATCH_DELAY_MS);
  }

  function sendNext(): Promise<void> {
    if (sending) return sending;
    clearTimeout(timer);
    timer = undefined;
    const batch = queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return Promise.resolve();
    const body = { api_key: options.token, sent_at: new Date(now()).toISOString(), batch };
    sending = postJson(options.fetch, url, body, SEND_TIMEOUT_MS).then(() => {
      sending = undefined;
      if (queue.length && !closed) schedule();
    });
    return sending;
  }

  const autocapture = options.autocapture;
  const onInteraction = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const element = event.type === 'click' ? target?.closest(INTERACTIVE) : target;
    if (!element) return;
    const formControl = /^(input|select|textarea)$/i.test(element.tagName);
    capture('$autocapture', {
      $event_type: event.type,
      $elements_chain: elementChain(element),
      ...(formControl ? {} : { $el_text: (element.textContent ?? '').trim().slice(0, MAX_TEXT) }),
    });
  };
  const interactions = ['click', 'change', 'submit'] as const;
  for (const type of interactions) autocapture?.addEventListener(type, onInteraction, true);

  return {
    register(properties) {
      registered = { ...registered, ...properties };
    },
    capture,
    identify(distinctId, personProperties) {
      if (closed || (identity.identified && identity.distinctId === distinctId)) return;
      const anonymous = identity.distinctId;
      keep({ distinctId, identified: true });
      capture('$identify', { $anon_distinct_id: anonymous, $set: personProperties });
    },
    reset() {
      registered = {};
      keep({ distinctId: newId(), identified: false });
    },
    async shutdown() {
      if (!closed) {
        closed = true;
        for (const type of interactions)
          autocapture?.removeEventListener(type, onInteraction, true);
      }
      while (sending || queue.length) await sendNext();
    },
  };
}

/** The element and up to four ancestors, by tag name, innermost first. */
function elementChain(element: Element): string {
  const tags: string[] = [];
  for (let at: Element | null = element; at && tags.length < 5; at = at.parentElement)
    tags.push(at.tagName.toLowerCase());
  return tags.join(';');
}
