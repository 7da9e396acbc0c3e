// The backend's limits: the field limits the window enforces itself, and the
// limit failures whose own message is shown to the user unchanged.
import { backendErrorData } from './backend-errors.js';

/** The longest note title the title field accepts; the backend refuses longer ones with `title_too_long`. */
export const NOTE_TITLE_MAX_CHARS = 300;
/** The longest folder name the name fields accept; the backend refuses longer ones with `folder_name_invalid`. */
export const FOLDER_NAME_MAX_CHARS = 200;

export const LIMIT_ERROR_CODES = [
  'title_too_long',
  'folder_name_invalid',
  'note_too_large',
  'recording_too_long',
  'ai_daily_limit',
] as const;

export type LimitErrorCode = (typeof LIMIT_ERROR_CODES)[number];

export const LIMIT_CODES: ReadonlySet<string> = new Set(LIMIT_ERROR_CODES);

/** The backend's own message of a limit failure (the failure's, else its cause's), or null. */
export function limitMessage(failure: unknown): string | null {
  for (const { code, message } of backendErrorData(failure)) {
    if (LIMIT_CODES.has(code) && message !== undefined) return message;
  }
  return null;
}
