/*
 * Runs the font choices against the real settings store, seeded through `localStorage`. A probe
 * component under the same provider hands the store's current value to the test. A choice can so
 * be checked both in the settings and in what the controls show.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, SETTINGS_KEY, type Settings } from '../shell/settings.js';
import {
  SettingsProvider,
  useSettings,
  type SettingsContextValue,
} from '../shell/settings-store.js';
import { installBridge } from '../testing/stub-window.js';
import { FontsSection } from './fonts-section.js';

let store: SettingsContextValue;

/**
 * Overwrites `store` on every render, so read `store.settings` after an action; a value saved
 * earlier is stale.
 */
function Probe() {
  store = useSettings();
  return null;
}

/**
 * Seeds storage before the render, since the provider starts from it; fields not given take their
 * defaults.
 */
function mount(settings: Partial<Settings> = {}) {
  localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...defaultSettings, ...settings }));
  render(
    <SettingsProvider>
      <Probe />
      <FontsSection />
    </SettingsProvider>,
  );
}

/** Opens a select from the keyboard, as the primitives kit takes it in a DOM without layout. */
function choose(trigger: HTMLElement, label: string) {
  act(() => trigger.focus());
  fireEvent.keyDown(trigger, { key: 'Enter' });
  const option = screen.getByRole('option', { name: label });
  fireEvent.keyDown(option, { key: 'Enter' });
  return option;
}

beforeAll(() => {
  // `??=` keeps a real implementation where the DOM has one; the select kit may call these, and a
  // missing method would throw.
  Element.prototype.scrollIntoView ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
beforeEach(() => void installBridge());
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const all = () => screen.getByRole('combobox', { name: 'All font families' });

describe('FontsSection', () => {
  it('shows the family all four fonts belong to, else "Mixed"', () => {
    mount();
    expect(all().textContent).toBe('IBM Plex');
    // Unmounts the first copy, or the next query would find two selects of that name.
    cleanup();
    mount({ ui: 'noto-sans' });
    expect(all().textContent).toBe('Mixed');
  });

  it('sets the four fonts of a family in one choice, and one font in its own row', () => {
    // The size of 18 is set to show that a family choice leaves it alone.
    mount({ ui: 'noto-sans', proseSize: 18 });
    choose(all(), 'Noto');
    expect(store.settings).toEqual({
      ...defaultSettings,
      ui: 'noto-sans',
      prose: 'noto-sans',
      display: 'noto-sans',
      mono: 'noto-sans-mono',
      proseSize: 18,
    });

    const option = choose(screen.getByRole('combobox', { name: 'Headings' }), 'SF Pro');
    // Written in its own font: the display fallback alone.
    expect(within(option).getByText('SF Pro').style.fontFamily).toMatch(/^"SF Pro Display", /);
    expect(store.settings).toMatchObject({ ui: 'noto-sans', display: 'sf-pro' });
    expect(all().textContent).toBe('Mixed');
  });

  it('offers three editor text sizes, the current one pressed', () => {
    mount();
    const group = screen.getByRole('group', { name: 'Editor font size' });
    const buttons = within(group).getAllByRole('button');
    // The sample letter grows by position, 12 + 3 × index, so it measures 12, 15 and 18 beside
    // labels of 14, 16 and 18.
    expect(
      buttons.map((button) => [
        button.getAttribute('aria-label'),
        button.getAttribute('aria-pressed'),
        button.querySelector('span')!.style.fontSize,
      ]),
    ).toEqual([
      ['14px', 'false', '12px'],
      ['16px', 'true', '15px'],
      ['18px', 'false', '18px'],
    ]);
    fireEvent.click(buttons[0]!);
    expect(store.settings.proseSize).toBe(14);
    expect(buttons[0]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('switches the editor style, and resets every choice to the defaults', () => {
    // The first two settings have no control here; the reset must still bring them back.
    mount({ aiAutoTitle: false, transcribeAudio: false, mono: 'sf-mono' });
    // The tabs switch on the press of the main button, not on a click.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Monospaced' }), { button: 0 });
    expect(store.settings.editorStyle).toBe('monospaced');
    fireEvent.click(screen.getByRole('button', { name: 'Reset to defaults' }));
    expect(store.settings).toEqual(defaultSettings);
  });
});
