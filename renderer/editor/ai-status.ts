// The backend's AI availability as a window sees it, and the sentence the
// settings page shows for it.
import { useMemo } from 'react';
import { api, useAuthedQuery, type FunctionReference } from '../core/backend.js';

export interface AiStatus {
  readonly available: boolean;
  /** The provider in use, named in the status line. */
  readonly provider: string | null;
  readonly model: string | null;
  readonly defaults: unknown;
  /** Why AI is not available. */
  readonly reason: string | null;
}

/** Before the backend answers, and while nobody is signed in. */
export const idleAiStatus: AiStatus = {
  available: false,
  provider: null,
  model: null,
  defaults: null,
  reason: null,
};

export const aiStatusQuery = api.ai.status as FunctionReference<
  'query',
  Record<string, never>,
  Partial<AiStatus>
>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The answer as a status; anything but `available: true` counts as not available. */
export function aiStatusOf(answer: unknown): AiStatus {
  if (!answer || typeof answer !== 'object') return idleAiStatus;
  const fields = answer as Record<string, unknown>;
  return {
    available: fields.available === true,
    provider: text(fields.provider),
    model: text(fields.model),
    defaults: fields.defaults ?? null,
    reason: text(fields.reason),
  };
}

/** The backend's AI status, live; idle until it answers. */
export function useAiStatus(): AiStatus {
  const { data } = useAuthedQuery(aiStatusQuery);
  return useMemo(() => aiStatusOf(data), [data]);
}

/** The status as one sentence. */
export function statusLine(status: AiStatus): string {
  if (status.available) {
    // A backend that names no provider still says AI can be used.
    return status.provider
      ? `AI features are available via ${status.provider}.`
      : 'AI features are available.';
  }
  return status.reason ?? 'AI features are not available right now.';
}
