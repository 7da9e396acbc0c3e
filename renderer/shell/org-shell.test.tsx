/*
 * Renders the organisation shell and the screen switch below it against a stub backend, with the
 * notes window and analytics replaced by mocks. The mocked notes window records its mounts in
 * `window_`, which also holds the note id that `Shell` reads. State is therefore shared between
 * the mocks and the tests, and `afterEach` resets it.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { identify } from '../core/analytics.js';
import { OrgShell, Shell } from './org-shell.js';
import { useSettings } from './settings-store.js';
import { resetSyncCompatForTests } from '../sync/sync-compat.js';
import { SyncProvider, useSync } from '../sync/sync-provider.js';
import { installBridge, StubBackend, StubWindow } from '../testing/stub-window.js';

/**
 * `vi.mock` calls are moved above the imports, so the state their factories use has to be hoisted
 * with them.
 */
const window_ = vi.hoisted(() => ({ noteId: undefined as string | undefined, notesMounts: 0 }));

vi.mock('../core/note-window-id.js', () => ({
  // A getter, so an id that a test sets after the import is still seen when `Shell` renders.
  get noteWindowId() {
    return window_.noteId;
  },
}));
vi.mock('../core/analytics.js', () => ({ identify: vi.fn() }));
// The main notes window, as a child that has state of its own.
vi.mock('../workspace/notes-app.js', () => ({
  NotesApp() {
    const { orgId } = useSync();
    // State keeps its first value for the life of the component, so the text changes to a new
    // organisation only if the component was mounted anew. Printing `orgId` directly would pass
    // even without a remount.
    const [firstOrgId] = useState(orgId);
    useEffect(() => void window_.notesMounts++, []);
    return <p data-testid="notes">{firstOrgId}</p>;
  },
}));

beforeEach(() => void installBridge());

afterEach(() => {
  cleanup();
  resetSyncCompatForTests();
  window_.noteId = undefined;
  window_.notesMounts = 0;
  vi.clearAllMocks();
});

const shellOf = () => document.querySelector('[data-org-shell]')!;

describe('OrgShell', () => {
  it('builds its subtree afresh when the organisation changes, and identifies the user in it', async () => {
    const client = new StubBackend();
    const tree = (orgId: string) => (
      <StubWindow client={client}>
        <OrgShell orgId={orgId} userId="u-ann" />
      </StubWindow>
    );
    const { rerender } = render(tree('org-a'));
    // Rendering again with the same id must not remount: the count below stays at 1.
    rerender(tree('org-a'));
    expect(screen.getByTestId('notes').textContent).toBe('org-a');
    expect(window_.notesMounts).toBe(1);
    // The email is known only once the identity has loaded, so the first call has to be waited
    // for.
    await waitFor(() => expect(identify).toHaveBeenCalledWith('ann@example.com', 'org-a'));

    rerender(tree('org-b'));
    expect(screen.getByTestId('notes').textContent).toBe('org-b');
    expect(window_.notesMounts).toBe(2);
    expect(shellOf().getAttribute('data-org-id')).toBe('org-b');
    expect(identify).toHaveBeenLastCalledWith('ann@example.com', 'org-b');
  });

  it('keeps the protocol check live while online and applies each answer', () => {
    const client = new StubBackend();
    render(
      <StubWindow client={client}>
        <OrgShell orgId="org-a" userId="u-ann" />
      </StubWindow>,
    );
    // The subscription exists before an answer has come, and until then the state reads as ok.
    expect(client.watchers('sync:protocol')).toBe(1);
    expect(shellOf().getAttribute('data-sync-compat')).toBe('ok');
    // A minimum of 2 marks this client as outdated and a minimum of 1 clears it again, so the
    // state follows the latest answer and does not stick.
    act(() => client.answer('sync:protocol', { minProtocol: 2, protocol: 2 }));
    expect(shellOf().getAttribute('data-sync-compat')).toBe('client_outdated');
    act(() => client.answer('sync:protocol', { minProtocol: 1, protocol: 2 }));
    expect(shellOf().getAttribute('data-sync-compat')).toBe('ok');

    // Signed out, or signed in without a connection, the shell must drop its subscription; either
    // condition alone is enough.
    act(() => client.set({ authenticated: false }));
    expect(client.watchers('sync:protocol')).toBe(0);
    act(() => client.set({ authenticated: true, connected: false }));
    expect(client.watchers('sync:protocol')).toBe(0);
  });
});

/**
 * Opens the settings from an effect, through the same hook `Shell` reads. `render` flushes
 * effects, so the settings page is already showing when the test looks.
 */
function OpenSettings({ children }: { children: ReactNode }) {
  const { setOpen } = useSettings();
  useEffect(() => setOpen(true), [setOpen]);
  return children;
}

describe('Shell', () => {
  // The third row has both settings and a note id set: the settings win over the note window.
  it.each([
    [false, undefined, '[data-testid="notes"]'],
    [false, 'n-1', '[data-note-window][data-note-id="n-1"]'],
    [true, 'n-1', '[data-settings-page]'],
    [true, undefined, '[data-settings-page]'],
  ])('settings open %s, note window %s: shows %s', (settingsOpen, noteId, shown) => {
    window_.noteId = noteId;
    const shell = (
      <SyncProvider userId="u-ann" orgId="org-a">
        <Shell />
      </SyncProvider>
    );
    render(
      <StubWindow client={new StubBackend()}>
        {settingsOpen ? <OpenSettings>{shell}</OpenSettings> : shell}
      </StubWindow>,
    );
    // Takes the first screen found, whichever it is, and then compares it, so a wrong screen fails
    // as well as none: with no match the result is undefined, not true.
    expect(document.querySelector('main, [data-testid="notes"]')?.matches(shown)).toBe(true);
  });
});
