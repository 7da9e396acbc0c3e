/*
 * Follows a settings record through its three stages: mending whatever value was stored, reading
 * and writing it as one text under a single storage key, and turning it into custom properties on
 * an element. Storage failures are made by stubbing the methods on Storage.prototype, while the
 * ordinary cases go through localStorage itself. Most expected records are the defaults with a few
 * fields laid over them, so an unexpected change to a neighbouring field fails the case too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  apply,
  defaultSettings,
  persist,
  readSettings,
  sanitize,
  SETTINGS_KEY,
  type Settings,
} from './settings.js';

// Both steps matter: a record left in storage would break the case that expects defaults from
// empty storage, and a getItem or setItem stub left throwing would break each later read or write.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('sanitize', () => {
  // null and the list are the tricky rows, since typeof calls both 'object'. null needs its own
  // check, while the list passes the guard and gets its defaults field by field, having none of
  // the names.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'ibm-plex-sans'],
    ['a list', ['noto-sans']],
  ])('%s gives the defaults', (_, value) => {
    expect(sanitize(value)).toEqual(defaultSettings);
  });

  // Nothing is converted: '16' ends as 16 because that is the default, and the text 'false' ends
  // as true. The stored version isn't read at all, so 2 becomes 3.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ['a size as text', { proseSize: '16' }, { proseSize: 16 }],
    ['a size not offered', { proseSize: 15 }, { proseSize: 16 }],
    ['a boolean as text', { aiAutoTitle: 'false' }, { aiAutoTitle: true }],
    ['an unknown editor style', { editorStyle: 'serif' }, { editorStyle: 'automatic' }],
    // Each role is judged against its own table.
    ['a mono id as the interface font', { ui: 'ibm-plex-mono' }, { ui: 'ibm-plex-sans' }],
    ['a sans id as the code font', { mono: 'noto-sans' }, { mono: 'ibm-plex-mono' }],
    ['an older version', { version: 2 }, { version: 3 }],
  ])('mends %s to its default', (_, stored, mended) => {
    expect(sanitize(stored)).toEqual({ ...defaultSettings, ...mended });
  });

  // Only ui fails here, and the other valid choices differ from their defaults, so falling back as
  // a whole would show. The result is built from a fixed list of fields, which drops theme and
  // adds the version this record lacks.
  it('keeps every valid field beside one that fails, and drops fields it does not know', () => {
    const stored = {
      ui: 'comic-sans',
      prose: 'noto-sans',
      display: 'sf-pro',
      mono: 'sf-mono',
      editorStyle: 'monospaced',
      proseSize: 18,
      aiAutocomplete: false,
      aiAutoTitle: false,
      transcribeAudio: false,
      deleteAudioAfterTranscription: true,
      theme: 'dark',
    };
    expect(sanitize(stored)).toEqual({
      version: 3,
      ui: 'ibm-plex-sans',
      prose: 'noto-sans',
      display: 'sf-pro',
      mono: 'sf-mono',
      editorStyle: 'monospaced',
      proseSize: 18,
      aiAutocomplete: false,
      aiAutoTitle: false,
      transcribeAudio: false,
      deleteAudioAfterTranscription: true,
    });
  });
});

describe('reading and writing the record', () => {
  it('reads a stored record, and the defaults when there is none', () => {
    expect(readSettings()).toEqual(defaultSettings);
    localStorage.setItem(SETTINGS_KEY, '');
    expect(readSettings()).toEqual(defaultSettings);
    // A partial record is enough: 14 is kept and the fields it lacks are filled in from the
    // defaults.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ proseSize: 14 }));
    expect(readSettings()).toEqual({ ...defaultSettings, proseSize: 14 });
  });

  // Parsing and reading share one try block, so broken JSON and a throwing getItem end in the same
  // log line, once per failed read. Only the first argument is compared, as the second is the
  // error itself.
  it('falls back to the defaults on text that is not JSON and on storage it cannot read', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(SETTINGS_KEY, '{"proseSize": 14');
    expect(readSettings()).toEqual(defaultSettings);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is not readable');
    });
    expect(readSettings()).toEqual(defaultSettings);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'quorvel.settings: failed to read settings, using defaults',
      'quorvel.settings: failed to read settings, using defaults',
    ]);
  });

  it('writes the record as JSON, and logs a write that fails', () => {
    const record = { ...defaultSettings, mono: 'noto-sans-mono' } as const;
    // The returned text must be exactly what was stored, because SettingsProvider compares it with
    // storage to recognise another window's record.
    expect(persist(record)).toBe(JSON.stringify(record));
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual(record);

    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const full = new Error('quota exceeded');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    // null tells the caller that storage still holds the earlier text, so it must not note this
    // record as written.
    expect(persist(defaultSettings)).toBeNull();
    expect(log).toHaveBeenCalledWith('quorvel.settings: failed to persist settings', full);
  });
});

describe('apply', () => {
  // Applies to a detached element, so nothing reaches the document, and lists the names actually
  // set, so an extra property fails toEqual just as a missing one does.
  const properties = (settings: Settings) => {
    const root = document.createElement('div');
    apply(settings, root);
    const names = Array.from({ length: root.style.length }, (_, index) => root.style.item(index));
    return Object.fromEntries(names.map((name) => [name, root.style.getPropertyValue(name)]));
  };
  const sans = "'SF Pro Text', -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
  const display = "'SF Pro Display', -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
  const mono = "'SF Mono', ui-monospace, Menlo, monospace";
  const base = "'kern', 'liga', 'calt' 1";

  it('sets the eleven properties from the defaults', () => {
    expect(properties(defaultSettings)).toEqual({
      '--font-sans': `'IBM Plex Sans', ${sans}`,
      '--font-prose': `'IBM Plex Sans', ${sans}`,
      '--font-display': `'IBM Plex Sans', ${sans}`,
      '--font-mono': `'IBM Plex Mono', ${mono}`,
      '--font-ui-features': `${base}, 'ss04' 1`,
      '--font-prose-features': `${base}, 'ss04' 1`,
      '--font-mono-features': base,
      '--font-mono-heading-features': base,
      '--font-display-features': `${base}, 'ss01' 1, 'ss02' 1, 'onum' 1`,
      '--font-markdown-heading-features': `${base}, 'ss01' 1, 'ss02' 1, 'onum' 1`,
      '--prose-size': '16px',
    });
  });

  // The id 'sf-pro' gives two different stacks here, because ui is looked up under the 'sans' role
  // and display under 'display'. toMatchObject leaves the two mono feature properties unchecked.
  it('writes the system fonts alone for SF, the display fallback for headings only', () => {
    expect(
      properties({
        ...defaultSettings,
        ui: 'sf-pro',
        prose: 'noto-sans',
        display: 'sf-pro',
        mono: 'sf-mono',
        proseSize: 18,
      }),
    ).toMatchObject({
      '--font-sans': sans,
      '--font-prose': `'Noto Sans', ${sans}`,
      '--font-display': display,
      '--font-mono': mono,
      '--font-ui-features': base,
      '--font-prose-features': base,
      '--font-display-features': base,
      '--font-markdown-heading-features': base,
      '--prose-size': '18px',
    });
  });
});
