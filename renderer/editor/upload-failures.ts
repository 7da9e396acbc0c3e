// Which upload failures are worth another try, read from the failed call's
// message and its backend error data. A failed bridge call carries the main
// handler's message, so the tests look for the words wherever they stand.
import { backendErrorData } from '../core/backend-errors.js';

/** Three retries, so at most four attempts, for the PUT and again for the registration. */
export const UPLOAD_RETRY_LIMIT = 3;

/** The wait before retry n + 1 after failed attempt n: 500, 1,000, 2,000 ms (at most 8 s). */
export function uploadRetryDelayMs(attempt: number): number {
  return Math.min(500 * 2 ** attempt, 8000);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : undefined);

/** The HTTP status the main process's PUT failed with, if the message names one. */
export function uploadStatus(error: unknown): number | undefined {
  const match = /Upload to storage failed with status (\d+)/.exec(messageOf(error) ?? '');
  return match ? Number(match[1]) : undefined;
}

const NETWORK_WORDS = [
  'fetch failed',
  'terminated',
  'socket hang up',
  'other side closed',
  'aborted due to timeout',
  'ENOTFOUND',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENETUNREACH',
  'EAI_AGAIN',
];

export function networkFailure(error: unknown): boolean {
  const message = messageOf(error);
  return message !== undefined && NETWORK_WORDS.some((words) => message.includes(words));
}

export function transientUploadFailure(error: unknown): boolean {
  const status = uploadStatus(error);
  if (status === undefined) return networkFailure(error);
  return status === 408 || status === 429 || status >= 500;
}

/** The backend's code, and its message when it sent one; undefined without a code. */
export function errorCode(error: unknown): { code: string; message?: string } | undefined {
  return backendErrorData(error)[0];
}

export function transientRegisterFailure(error: unknown): boolean {
  return errorCode(error)?.code === 'storage_unavailable';
}
