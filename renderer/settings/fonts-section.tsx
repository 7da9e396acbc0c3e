// The font choices: all families at once, each role on its own, the editor's
// text size and style, and the way back to the defaults.
import { useId, type ReactNode } from 'react';
import { Button } from '../ui/button.js';
import { Label } from '../ui/label.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select.js';
import { Tabs, TabsList, TabsTrigger } from '../ui/tabs.js';
import {
  fontFamilies,
  fontTables,
  proseSizes,
  type FontId,
  type FontRole,
} from '../shell/fonts.js';
import { defaultSettings, editorStyles, type EditorStyle } from '../shell/settings.js';
import { useSettings } from '../shell/settings-store.js';

/**
 * `Record` makes a style without a label a type error; the order of the tabs comes from
 * `editorStyles`, not from here.
 */
const editorStyleLabels: Record<EditorStyle, string> = {
  automatic: 'Automatic',
  default: 'Default',
  monospaced: 'Monospaced',
};

/**
 * Given `htmlFor`, the text becomes a real label for that control. Without it the text is tied to
 * nothing, so the control needs a name of its own, as the family select and the size group have in
 * `aria-label`.
 */
function Row({
  label,
  htmlFor,
  children,
}: {
  label: string;
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <div className="flex min-h-9 items-center justify-between gap-4">
      {htmlFor ? (
        <Label htmlFor={htmlFor}>{label}</Label>
      ) : (
        <span className="text-sm font-medium">{label}</span>
      )}
      {children}
    </div>
  );
}

/** One labelled font select; every option is written in its own font. */
export function FontRow<R extends FontRole>({
  label,
  role,
  value,
  onChange,
}: {
  label: string;
  /**
   * Picks the table in `fontTables` and fixes `R`, so `value` and `onChange` deal in ids of that
   * role.
   */
  role: R;
  value: FontId<R>;
  onChange(id: FontId<R>): void;
}) {
  // Four of these rows share the page, so a fixed id would tie several labels to one select.
  const id = useId();
  // The select reports a plain string; the cast holds because every item's value is an id from
  // `fontTables[role]`.
  return (
    <Row label={label} htmlFor={id}>
      <Select value={value} onValueChange={(next) => onChange(next as FontId<R>)}>
        <SelectTrigger id={id} className="w-48">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {fontTables[role].map((option) => (
            <SelectItem key={option.id} value={option.id}>
              <span style={{ fontFamily: option.stack }}>{option.label}</span>
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </Row>
  );
}

/**
 * Holds no state of its own: the controls show `settings` and write back through `update`. The
 * interface and editor rows offer the same sans table but write to different fields, `ui` and
 * `prose`.
 */
export function FontsSection() {
  const { settings, update } = useSettings();
  // Worked out on each render, never stored. Three roles must equal the family's `sans` and the
  // code font its `mono`; with "noto-sans" for `ui` and the rest at IBM Plex nothing matches, so
  // "Mixed" shows.
  const family = fontFamilies.find(
    ({ sans, mono }) =>
      settings.ui === sans &&
      settings.prose === sans &&
      settings.display === sans &&
      settings.mono === mono,
  );
  const chooseFamily = (id: string) => {
    const chosen = fontFamilies.find((candidate) => candidate.id === id);
    // An id that belongs to no family changes nothing. Otherwise one call writes the four roles
    // together; text size and editor style are not named and so keep their values.
    if (chosen)
      update({ ui: chosen.sans, prose: chosen.sans, display: chosen.sans, mono: chosen.mono });
  };
  // Size buttons draw their letter at 12 + 3 × index pixels, so for sizes 14, 16 and 18 the
  // samples are 12, 15 and 18; the label, not the sample, gives the true size. The reset passes
  // the whole of `defaultSettings`, so it also reverts settings that have no control here.
  return (
    <section className="flex flex-col gap-3">
      <h3 className="text-base font-semibold">Fonts</h3>
      <Row label="All">
        {/* No family matches a mixed choice: the empty value shows the placeholder. */}
        <Select value={family?.id ?? ''} onValueChange={chooseFamily}>
          <SelectTrigger aria-label="All font families" className="w-48">
            <SelectValue placeholder="Mixed" />
          </SelectTrigger>
          <SelectContent>
            {fontFamilies.map((option) => (
              <SelectItem key={option.id} value={option.id}>
                {option.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Row>
      <FontRow
        label="Interface"
        role="sans"
        value={settings.ui}
        onChange={(ui) => update({ ui })}
      />
      <FontRow
        label="Editor"
        role="sans"
        value={settings.prose}
        onChange={(prose) => update({ prose })}
      />
      <FontRow
        label="Headings"
        role="display"
        value={settings.display}
        onChange={(display) => update({ display })}
      />
      <FontRow
        label="Code"
        role="mono"
        value={settings.mono}
        onChange={(mono) => update({ mono })}
      />
      <Row label="Font Size">
        <div role="group" aria-label="Editor font size" className="flex gap-1">
          {proseSizes.map((size, index) => (
            <Button
              key={size}
              variant={settings.proseSize === size ? 'default' : 'outline'}
              size="icon-sm"
              aria-label={`${size}px`}
              aria-pressed={settings.proseSize === size}
              onClick={() => update({ proseSize: size })}
            >
              <span style={{ fontSize: 12 + 3 * index }}>A</span>
            </Button>
          ))}
        </div>
      </Row>
      <Row label="Editor style">
        <Tabs
          value={settings.editorStyle}
          onValueChange={(editorStyle) => update({ editorStyle: editorStyle as EditorStyle })}
        >
          <TabsList>
            {editorStyles.map((style) => (
              <TabsTrigger key={style} value={style}>
                {editorStyleLabels[style]}
              </TabsTrigger>
            ))}
          </TabsList>
        </Tabs>
      </Row>
      <div>
        <Button variant="outline" onClick={() => update(defaultSettings)}>
          Reset to defaults
        </Button>
      </div>
    </section>
  );
}
