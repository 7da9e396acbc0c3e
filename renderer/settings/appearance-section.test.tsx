/*
 * Drives the section against a hand-made appearance bridge whose answers the test releases when it
 * likes. That makes the order of the first read and a later choice controllable, which is what the
 * section has to get right. The mark is read from the buttons' `aria-pressed`, not from component
 * state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Appearance } from '../../bridge/records.js';
import { SettingsProvider } from '../shell/settings-store.js';
import { installBridge } from '../testing/stub-window.js';
import { AppearanceSection } from './appearance-section.js';

/**
 * The executor runs at once inside `new Promise`, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The bridge goes in before the render, because the section reads it in its mount effect.
 */
function mount(appearance: {
  get(): Promise<Appearance>;
  set(value: Appearance): Promise<Appearance>;
}) {
  installBridge().appearance = appearance;
  render(
    <SettingsProvider>
      <AppearanceSection />
    </SettingsProvider>,
  );
}

/**
 * Joins every pressed label, so two marks would give "Light,Dark" and none an empty string; a
 * match proves a single mark.
 */
const marked = () =>
  ['Light', 'Dark', 'System']
    .filter((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true')
    .join();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AppearanceSection', () => {
  it('marks "System" until the main process answers, then its answer', async () => {
    const current = deferred<Appearance>();
    mount({ get: () => current.promise, set: async (value) => value });
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Fonts' })).toBeTruthy();
    expect(marked()).toBe('System');
    await act(async () => current.resolve('dark'));
    expect(marked()).toBe('Dark');
  });

  it('marks the appearance the main process answers to a choice, and keeps the mark when it fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No default answer: the component calls `.then` on the result, so an answer is queued before
    // each click.
    const set = vi.fn<(value: Appearance) => Promise<Appearance>>();
    const current = deferred<Appearance>();
    mount({ get: () => current.promise, set });

    set.mockResolvedValueOnce('light');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Light' })));
    expect(set).toHaveBeenLastCalledWith('light');
    // The first read answers late, with what held before the choice.
    await act(async () => current.resolve('system'));
    expect(marked()).toBe('Light');

    set.mockRejectedValueOnce(new Error('Appearance is invalid'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dark' })));
    expect(set).toHaveBeenLastCalledWith('dark');
    expect(marked()).toBe('Light');
  });
});
