// The fonts a window offers for each role, and the families the "All" choice
// sets at once. A stack is the font-family list written to the document: the
// bundled family first (see font-faces.ts), then the system's own fonts, so a
// machine without the SF fonts falls through to its system font.

export type FontRole = 'sans' | 'display' | 'mono';
export type SansFontId = 'ibm-plex-sans' | 'noto-sans' | 'sf-pro';
export type MonoFontId = 'ibm-plex-mono' | 'noto-sans-mono' | 'sf-mono';
export type FontId<R extends FontRole> = R extends 'mono' ? MonoFontId : SansFontId;

export interface FontOption<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
  readonly stack: string;
}

export interface FontFamily {
  readonly id: string;
  readonly label: string;
  readonly sans: SansFontId;
  readonly mono: MonoFontId;
}

const SANS_FALLBACK = "'SF Pro Text', -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
const DISPLAY_FALLBACK =
  "'SF Pro Display', -apple-system, BlinkMacSystemFont, system-ui, sans-serif";
const MONO_FALLBACK = "'SF Mono', ui-monospace, Menlo, monospace";

const stack = (family: string, fallback: string) => `'${family}', ${fallback}`;

const ibmPlexSans = {
  id: 'ibm-plex-sans',
  label: 'IBM Plex Sans',
  stack: stack('IBM Plex Sans', SANS_FALLBACK),
} as const;
const notoSans = {
  id: 'noto-sans',
  label: 'Noto Sans',
  stack: stack('Noto Sans', SANS_FALLBACK),
} as const;

export const fontTables: { readonly [R in FontRole]: readonly FontOption<FontId<R>>[] } = {
  sans: [ibmPlexSans, notoSans, { id: 'sf-pro', label: 'SF Pro', stack: SANS_FALLBACK }],
  display: [ibmPlexSans, notoSans, { id: 'sf-pro', label: 'SF Pro', stack: DISPLAY_FALLBACK }],
  mono: [
    { id: 'ibm-plex-mono', label: 'IBM Plex Mono', stack: stack('IBM Plex Mono', MONO_FALLBACK) },
    {
      id: 'noto-sans-mono',
      label: 'Noto Sans Mono',
      stack: stack('Noto Sans Mono', MONO_FALLBACK),
    },
    { id: 'sf-mono', label: 'SF Mono', stack: MONO_FALLBACK },
  ],
};

export const fontFamilies: readonly FontFamily[] = [
  { id: 'ibm-plex', label: 'IBM Plex', sans: 'ibm-plex-sans', mono: 'ibm-plex-mono' },
  { id: 'noto', label: 'Noto', sans: 'noto-sans', mono: 'noto-sans-mono' },
  { id: 'sf', label: 'SF', sans: 'sf-pro', mono: 'sf-mono' },
];

export const proseSizes = [14, 16, 18] as const;
export type ProseSize = (typeof proseSizes)[number];

/** The option of the role's table with that id; an unknown id gives the table's first. */
export function fontOption<R extends FontRole>(role: R, id: string): FontOption<FontId<R>> {
  const table = fontTables[role];
  return table.find((option) => option.id === id) ?? table[0]!;
}
