// The window's error reports. Until the error-report service is wired in,
// these do nothing; their callers are already in place.
import type { BackendQueryFailure, QueryFailureCategory } from './query-failures.js';

export interface ErrorReportContext {
  source: 'renderer' | 'backend';
  operation?: string;
  category?: QueryFailureCategory;
}

export function startErrorReporting(): void {}

export function reportError(_error: unknown, _context: ErrorReportContext): void {}

export function reportBackendQueryFailure(_failure: BackendQueryFailure): void {}
