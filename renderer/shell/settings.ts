// The user's choices for one window, kept in its local storage as one record,
// and what the record does to the document.
import {
  fontOption,
  fontTables,
  proseSizes,
  type FontRole,
  type MonoFontId,
  type ProseSize,
  type SansFontId,
} from './fonts.js';

export const SETTINGS_KEY = 'quorvel.settings';

export const editorStyles = ['automatic', 'default', 'monospaced'] as const;
export type EditorStyle = (typeof editorStyles)[number];

export interface Settings {
  readonly version: 3;
  readonly ui: SansFontId;
  readonly prose: SansFontId;
  readonly display: SansFontId;
  readonly mono: MonoFontId;
  readonly editorStyle: EditorStyle;
  readonly proseSize: ProseSize;
  readonly aiAutocomplete: boolean;
  readonly aiAutoTitle: boolean;
  readonly transcribeAudio: boolean;
  readonly deleteAudioAfterTranscription: boolean;
}

export const defaultSettings: Settings = Object.freeze({
  version: 3,
  ui: 'ibm-plex-sans',
  prose: 'ibm-plex-sans',
  display: 'ibm-plex-sans',
  mono: 'ibm-plex-mono',
  editorStyle: 'automatic',
  proseSize: 16,
  aiAutocomplete: true,
  aiAutoTitle: true,
  transcribeAudio: true,
  deleteAudioAfterTranscription: false,
});

/**
 * A stored value as a record: each field that fails is its default on its
 * own, so one bad field (an older build's, a hand edit) costs no other choice.
 * Fields the record doesn't have are dropped.
 */
export function sanitize(value: unknown): Settings {
  if (typeof value !== 'object' || value === null) return defaultSettings;
  const stored = value as Record<string, unknown>;
  const oneOf = <T>(allowed: readonly T[], field: keyof Settings): T => {
    const candidate = stored[field] as T;
    return allowed.includes(candidate) ? candidate : (defaultSettings[field] as T);
  };
  const ids = <R extends FontRole>(role: R) => fontTables[role].map((option) => option.id);
  const flag = (field: keyof Settings): boolean => {
    const candidate = stored[field];
    return typeof candidate === 'boolean' ? candidate : (defaultSettings[field] as boolean);
  };
  return {
    version: 3,
    ui: oneOf(ids('sans'), 'ui'),
    prose: oneOf(ids('sans'), 'prose'),
    display: oneOf(ids('display'), 'display'),
    mono: oneOf(ids('mono'), 'mono'),
    editorStyle: oneOf(editorStyles, 'editorStyle'),
    proseSize: oneOf(proseSizes, 'proseSize'),
    aiAutocomplete: flag('aiAutocomplete'),
    aiAutoTitle: flag('aiAutoTitle'),
    transcribeAudio: flag('transcribeAudio'),
    deleteAudioAfterTranscription: flag('deleteAudioAfterTranscription'),
  };
}

/** The stored text, or null when there is none or storage can't be read. */
export function storedText(): string | null {
  try {
    return window.localStorage.getItem(SETTINGS_KEY) || null;
  } catch {
    return null;
  }
}

/** The record as stored; missing, unreadable or not JSON gives the defaults. */
export function readSettings(): Settings {
  try {
    const text = window.localStorage.getItem(SETTINGS_KEY);
    return text ? sanitize(JSON.parse(text)) : defaultSettings;
  } catch (error) {
    console.error('quorvel.settings: failed to read settings, using defaults', error);
    return defaultSettings;
  }
}

/** Writes the record; answers the text written, or null when the write failed. */
export function persist(settings: Settings): string | null {
  const text = JSON.stringify(settings);
  try {
    window.localStorage.setItem(SETTINGS_KEY, text);
    return text;
  } catch (error) {
    console.error('quorvel.settings: failed to persist settings', error);
    return null;
  }
}

const FEATURES = "'kern', 'liga', 'calt' 1";
// IBM Plex's own stylistic sets; other families take the common features only.
const PLEX_TEXT_FEATURES = `${FEATURES}, 'ss04' 1`;
const PLEX_DISPLAY_FEATURES = `${FEATURES}, 'ss01' 1, 'ss02' 1, 'onum' 1`;

/** Sets the custom properties the style sheet takes the fonts and the editor's text size from. */
export function apply(settings: Settings, root: HTMLElement = document.documentElement): void {
  const text = (id: SansFontId) => (id === 'ibm-plex-sans' ? PLEX_TEXT_FEATURES : FEATURES);
  const display = settings.display === 'ibm-plex-sans' ? PLEX_DISPLAY_FEATURES : FEATURES;
  const properties: [string, string][] = [
    ['--font-sans', fontOption('sans', settings.ui).stack],
    ['--font-prose', fontOption('sans', settings.prose).stack],
    ['--font-display', fontOption('display', settings.display).stack],
    ['--font-mono', fontOption('mono', settings.mono).stack],
    ['--font-ui-features', text(settings.ui)],
    ['--font-prose-features', text(settings.prose)],
    ['--font-mono-features', FEATURES],
    ['--font-mono-heading-features', FEATURES],
    ['--font-display-features', display],
    ['--font-markdown-heading-features', display],
    ['--prose-size', `${settings.proseSize}px`],
  ];
  for (const [name, value] of properties) root.style.setProperty(name, value);
}
