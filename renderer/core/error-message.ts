// The text a window shows or logs for a failure of any kind.
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
