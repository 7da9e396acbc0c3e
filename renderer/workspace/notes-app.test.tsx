/*
 * Runs the whole workspace under the real sync provider and a stub bridge, then checks what the
 * window draws and which operations reach the outbox. The stub serves two notes and one folder,
 * records the queued operations and finds nothing for any search. Menu commands are played by
 * calling the listeners the app registered. Timers are real here, so expectations that depend on a
 * debounce or a lazy chunk are awaited, and tests other than the first start from a helper that
 * waits for the lists and the editor.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Folder, MenuCommand, NoteSummary, SyncOperation } from '../../bridge/records.js';
import { updatesBlockInteractions } from '../core/interaction-block.js';
import { SyncProvider } from '../sync/sync-provider.js';
import { installBridge, StubBackend, StubWindow, stubBridge } from '../testing/stub-window.js';
import { NotesApp } from './notes-app.js';

vi.mock('../core/analytics.js', () => ({ capture: vi.fn(), identify: vi.fn() }));

/**
 * One note lies in the folder and one in none, so the folder's list and the list of all notes
 * differ.
 */
const notes: NoteSummary[] = [
  {
    clientId: 'n-1',
    title: 'Grocery list',
    folderClientId: 'f-1',
    updatedAt: Date.now(),
    revision: 1,
  },
  { clientId: 'n-2', title: 'Call Ada', updatedAt: Date.now() - 1, revision: 1 },
];
const folders: Folder[] = [
  { clientId: 'f-1', name: 'Errands', position: 0, updatedAt: 0, revision: 1 },
];

let queued: SyncOperation[];
/**
 * Filled by the app through onMenu below and emptied by the function that returns, so a command
 * reaches just the listeners registered at that moment.
 */
const menuListeners = new Set<(command: MenuCommand) => void>();
const menu = (command: MenuCommand) => menuListeners.forEach((listener) => listener(command));

// The editor's own chunk, loaded once up front: its first import takes longer than a wait.
beforeAll(async () => void (await import('./note-editor.js')));
beforeEach(() => {
  localStorage.clear();
  queued = [];
  const bridge = stubBridge();
  bridge.local.notes.summaries = async () => notes;
  bridge.local.folders.list = async () => folders;
  // Resolves as soon as the operation is recorded, so the app's success handlers run, while the
  // lists served by the stub stay as they were.
  bridge.local.outbox.enqueue = async (_org, operation) => void queued.push(operation);
  menuListeners.clear();
  bridge.onMenu = (listener) => {
    menuListeners.add(listener);
    return () => menuListeners.delete(listener);
  };
  // Search answers nothing, whatever the query.
  bridge.search.query = async () => [];
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  // The block outlives a render. Resetting it here keeps a test that fails halfway from blocking
  // the commands of the next one.
  updatesBlockInteractions(false);
});

async function app() {
  render(
    <StubWindow client={new StubBackend()}>
      <SyncProvider userId="u-ann" orgId="org-1">
        <NotesApp />
      </SyncProvider>
    </StubWindow>,
  );
  await screen.findByRole('button', { name: /Errands/ });
  // The editor's code comes in its own chunk, a moment after the lists.
  await waitFor(() => expect(document.querySelector('[data-note-editor]')).not.toBeNull());
}
const panelTitle = () => document.querySelector('[data-notes-panel] h2')?.textContent;
/**
 * The same name can also match a button outside the sidebar, so the match is narrowed by its
 * container.
 */
const sidebarEntry = (name: RegExp) =>
  screen.getAllByRole('button', { name }).find((button) => button.closest('[data-sidebar]'))!;

describe('the notes window', () => {
  it("shows the new note's editor only once the lists have their first rows", async () => {
    let answer!: (rows: NoteSummary[]) => void;
    // Replaces the stub set up before the test, and must do so before the render, with a read that
    // stays open until the test calls answer.
    window.quorvel.local.notes.summaries = () => new Promise((resolve) => (answer = resolve));
    render(
      <StubWindow client={new StubBackend()}>
        <SyncProvider userId="u-ann" orgId="org-1">
          <NotesApp />
        </SyncProvider>
      </StubWindow>,
    );
    // The resolver exists only after the provider has asked for the notes; calling answer earlier
    // would fail.
    await waitFor(() => expect(answer).toBeDefined());
    // With its chunk loaded, anything waiting only for that is drawn now.
    await act(async () => void (await import('./note-editor.js')));
    expect(document.querySelector('[data-note-editor]')).toBeNull();
    // The pane stays blank while a draft waits for the lists. The prompt would be wrong here,
    // since an editor is about to appear.
    expect(screen.queryByText('Select or create a note')).toBeNull();
    act(() => answer(notes));
    await waitFor(() => expect(document.querySelector('[data-note-editor]')).not.toBeNull());
  });

  it('shows an empty list, not every note, for a search that finds nothing', async () => {
    await app();
    act(() => menu('search:focus'));
    const field = screen.getByRole('searchbox', { name: 'Search notes' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'zzz' } });
    // All notes stay listed until the answer comes, so this waits through the 150 ms debounce for
    // the empty result.
    await screen.findByText('No matching notes');
    expect(panelTitle()).toBe('Search');
    expect(document.querySelectorAll('[data-notes-panel] [data-client-id]')).toHaveLength(0);
  });

  it('files a new note in the open folder, but not while searching', async () => {
    await app();
    fireEvent.click(sidebarEntry(/Errands/));
    expect(panelTitle()).toBe('Errands');
    act(() => menu('note:new'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), {
      target: { value: 'In it' },
    });
    // The create is queued after the editor's save delay, not at the keystroke, hence the wait.
    await waitFor(() =>
      expect(queued).toContainEqual(
        expect.objectContaining({ kind: 'note.create', folderClientId: 'f-1' }),
      ),
    );

    act(() => menu('search:focus'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search notes' }), {
      target: { value: 'tea' },
    });
    // The Errands panel is still set underneath the search, so this shows that the search, not a
    // closed panel, keeps the folder off the note.
    act(() => menu('note:new'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), {
      target: { value: 'Loose' },
    });
    await waitFor(() =>
      expect(queued).toContainEqual(
        expect.objectContaining({ kind: 'note.create', title: 'Loose' }),
      ),
    );
    // Looked up by title because the first note's create is in the queue too, and that one does
    // carry the folder.
    expect(
      queued.find((op) => op.kind === 'note.create' && op.title === 'Loose'),
    ).not.toHaveProperty('folderClientId');
  });

  it('activating the open row again closes the panel, and any row clears the search', async () => {
    await app();
    act(() => menu('search:focus'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search notes' }), {
      target: { value: 'tea' },
    });
    fireEvent.click(sidebarEntry(/All notes/));
    expect(panelTitle()).toBe('All Notes');
    // The search field closed, and empty.
    expect(screen.queryByRole('searchbox', { name: 'Search notes' })).toBeNull();
    // The closed field stays in the document: the search by role no longer finds it, the search by
    // placeholder does.
    expect(screen.getByPlaceholderText('Search notes')).toHaveProperty('value', '');
    fireEvent.click(sidebarEntry(/All notes/));
    expect(document.querySelector('[data-notes-panel]')).toBeNull();
  });

  it('drops menu commands that come while an update blocks the window', async () => {
    await app();
    updatesBlockInteractions(true);
    act(() => menu('view:zen'));
    updatesBlockInteractions(false);
    // Checked after the block is lifted, so a command that was merely held back would show up
    // here. The same command then works, which proves the listener is still registered.
    expect(document.querySelector('[data-notes-app].zen')).toBeNull();
    act(() => menu('view:zen'));
    expect(document.querySelector('[data-notes-app].zen')).not.toBeNull();
  });

  it('zen mode hides the sidebar and the panel, also while searching, and Escape leaves it', async () => {
    await app();
    act(() => menu('search:focus'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search notes' }), {
      target: { value: 'tea' },
    });
    // A search opens the panel by itself, so zen mode has to win over the query as well as over a
    // chosen panel.
    expect(panelTitle()).toBe('Search');
    act(() => menu('view:zen'));
    const root = document.querySelector('[data-notes-app]')!;
    expect(root.classList.contains('zen')).toBe(true);
    expect(document.querySelector('[data-sidebar], [data-notes-panel]')).toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(root.classList.contains('zen')).toBe(false);
    expect(document.querySelector('[data-sidebar]')).not.toBeNull();
  });
});
