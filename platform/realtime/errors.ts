// A failed backend call rejects with an Error carrying the server's sentence as
// its message and `BackendErrorData` as `data`. Some callers read `data` from
// the error, others from its `cause`, so both carry the same record.

export interface BackendErrorData {
  code: string;
  message?: string;
}

export interface BackendError extends Error {
  data?: BackendErrorData;
  cause?: Error & { data?: BackendErrorData };
}

/** The record the server sent, when it has the documented shape; anything else is dropped. */
export function errorData(value: unknown): BackendErrorData | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { code, message } = value as Record<string, unknown>;
  if (typeof code !== 'string') return undefined;
  return typeof message === 'string' ? { code, message } : { code };
}

export function backendError(message: string, data?: BackendErrorData): BackendError {
  const cause: Error & { data?: BackendErrorData } = new Error(message);
  const error = new Error(message, { cause }) as BackendError;
  if (data) {
    cause.data = data;
    error.data = data;
  }
  return error;
}
