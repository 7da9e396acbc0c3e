// The one normaliser of note titles, for every way a title comes in: typed,
// pasted, from a deep link, from the AI or from an import. The backend refuses
// a title over its limit, so one that slipped through would fail every push.
import { NOTE_TITLE_MAX_CHARS } from './limits.js';

/**
 * One line of at most `NOTE_TITLE_MAX_CHARS` UTF-16 units: each line break
 * becomes one blank, and the cut never leaves half of a surrogate pair.
 */
export function normalizeTitle(text: string): string {
  const line = text.replace(/\r\n|\r|\n/g, ' ');
  if (line.length <= NOTE_TITLE_MAX_CHARS) return line;
  const cut = line.slice(0, NOTE_TITLE_MAX_CHARS);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The title a new note is stored with: a title of blanks only is stored empty. */
export const storedTitle = (text: string): string => {
  const title = normalizeTitle(text);
  return title.trim() === '' ? '' : title;
};
