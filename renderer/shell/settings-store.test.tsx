/*
 * Mounts the settings provider with a probe that hands its context value to the tests, then checks
 * each change in three places: the context, the record in localStorage and the style properties on
 * the root element. Menu commands go in through the listener caught from the stubbed bridge. A
 * second window is played by writing to the shared storage directly, with or without the storage
 * event, which shows how the provider reconciles its own record with the stored one.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuCommand } from '../../bridge/records.js';
import { updatesBlockInteractions } from '../core/interaction-block.js';
import { installBridge } from '../testing/stub-window.js';
import { defaultSettings, SETTINGS_KEY, type Settings } from './settings.js';
import { SettingsProvider, useSettings, type SettingsContextValue } from './settings-store.js';

/**
 * Reassigned on each render of the probe, so read it afresh after an `act`; a copy taken earlier
 * keeps the old settings.
 */
let store: SettingsContextValue;
let sendMenu: (command: MenuCommand) => void;

function Probe() {
  store = useSettings();
  return null;
}

const mount = () =>
  render(
    <SettingsProvider>
      <Probe />
    </SettingsProvider>,
  );
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!) as Settings;
const rootProperty = (name: string) => document.documentElement.style.getPropertyValue(name);

/** Another window's write: its record lands in storage, and the event follows when `tell`. */
function otherWindowWrites(record: Settings, tell: boolean) {
  const newValue = JSON.stringify(record);
  localStorage.setItem(SETTINGS_KEY, newValue);
  if (tell) {
    // Browsers don't send the storage event to the window that wrote, so it is dispatched by hand,
    // within `act` because the provider's listener sets state.
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: SETTINGS_KEY, newValue, storageArea: localStorage }),
      );
    });
  }
}

beforeEach(() => {
  const bridge = installBridge();
  bridge.onMenu = (listener) => {
    sendMenu = listener;
    return () => {};
  };
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  // The root element lies outside the rendered tree, so `cleanup` leaves its properties for the
  // next test. The interaction block outlives a render too.
  document.documentElement.removeAttribute('style');
  updatesBlockInteractions(false);
  vi.restoreAllMocks();
});

describe('SettingsProvider', () => {
  it('applies the stored record before paint and writes it back mended', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ mono: 'sf-mono', proseSize: '18' }));
    mount();
    expect(rootProperty('--font-mono')).toBe("'SF Mono', ui-monospace, Menlo, monospace");
    // The stored '18' is a string, not a number, so the size falls back to the default 16, while
    // the valid `mono` beside it is kept.
    expect(rootProperty('--prose-size')).toBe('16px');
    expect(stored()).toEqual({ ...defaultSettings, mono: 'sf-mono' });
  });

  it('merges an update over the record, applies and stores it', () => {
    mount();
    act(() => store.update({ proseSize: 18 }));
    // Names only `display`; the 18 from the update before must survive the merge.
    act(() => store.update({ display: 'noto-sans' }));
    expect(store.settings).toEqual({ ...defaultSettings, proseSize: 18, display: 'noto-sans' });
    expect(stored()).toEqual(store.settings);
    expect(rootProperty('--prose-size')).toBe('18px');
    expect(rootProperty('--font-display')).toMatch(/^'Noto Sans', /);
  });

  it('opens the page on "settings:open" unless interactions are blocked, keeping the section', () => {
    mount();
    expect([store.open, store.section]).toEqual([false, 'profile']);
    act(() => sendMenu('note:new'));
    expect(store.open).toBe(false);

    updatesBlockInteractions(true);
    act(() => sendMenu('settings:open'));
    expect(store.open).toBe(false);

    updatesBlockInteractions(false);
    // Picks a section other than the initial 'profile' and closes the page, so the menu command
    // has to reopen it where it was.
    act(() => store.openSection('appearance'));
    act(() => store.setOpen(false));
    act(() => sendMenu('settings:open'));
    expect([store.open, store.section]).toEqual([true, 'appearance']);
  });

  it('is needed by useSettings', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSettings())).toThrow(
      'useSettings must be used within SettingsProvider',
    );
  });
});

describe('two windows, one record', () => {
  it("takes another window's record when it is told of it", () => {
    mount();
    otherWindowWrites({ ...defaultSettings, mono: 'noto-sans-mono' }, true);
    expect(store.settings.mono).toBe('noto-sans-mono');
    expect(rootProperty('--font-mono')).toMatch(/^'Noto Sans Mono', /);
  });

  it("keeps another window's change that it was not told of yet when it writes its own", () => {
    mount();
    act(() => store.update({ proseSize: 18 }));
    // The other window read this window's record, changed its code font and wrote it all.
    otherWindowWrites({ ...stored(), mono: 'noto-sans-mono' }, false);
    // This window's state still has the default `mono`. Writing that state back whole would undo
    // the other window's change, so the update has to start from the stored record.
    act(() => store.update({ ui: 'noto-sans' }));
    expect(stored()).toEqual({
      ...defaultSettings,
      proseSize: 18,
      mono: 'noto-sans-mono',
      ui: 'noto-sans',
    });
  });

  it('keeps its own record after a write failed, rather than the older stored one', () => {
    mount();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails one write only; the next goes through to the real storage. The spy comes after the
    // mount, whose own write is thus not counted.
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new Error('quota exceeded');
    });
    act(() => store.update({ proseSize: 18 }));
    // Storage still holds the 16 written at mount, while the window has moved on to 18.
    expect(stored().proseSize).toBe(16);
    // The reverse of the case above: merging over the stored record here would bring back 16 and
    // lose the user's change, so after a failed write the record in memory wins.
    act(() => store.update({ ui: 'noto-sans' }));
    expect(write).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual({ ...defaultSettings, proseSize: 18, ui: 'noto-sans' });
  });
});
