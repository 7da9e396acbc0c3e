// Reading the data a failed backend call carries. The backend client puts the
// same record on the error and on its cause, but a failure that was wrapped on
// the way keeps it only on the cause, so readers look at both, the failure first.
import { errorData, type BackendErrorData } from '../../platform/realtime/errors.js';

export type { BackendErrorData };

/** The well-formed data records of a failure and of its cause, in that order. */
export function backendErrorData(failure: unknown): BackendErrorData[] {
  if (!failure || typeof failure !== 'object') return [];
  const records: BackendErrorData[] = [];
  for (const value of [failure, (failure as { cause?: unknown }).cause]) {
    if (!value || typeof value !== 'object') continue;
    const data = errorData((value as { data?: unknown }).data);
    if (data) records.push(data);
  }
  return records;
}
