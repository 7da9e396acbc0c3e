/*
 * Feeds `SessionScreen` hand-made session states and checks which screen comes out, without going
 * through `useSession`. One row stands for each status, with a selector and a text that the screen
 * must match. The stub window and backend around it serve the ready state, which mounts the
 * organisation's shell.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionScreen } from './app-shell.js';
import type { SessionState } from './session.js';
import { installBridge, StubBackend, StubWindow } from '../testing/stub-window.js';

// The editor's own chunk, loaded once up front: its first import takes longer than a wait.
beforeAll(async () => void (await import('../workspace/note-editor.js')));
beforeEach(() => void installBridge());
afterEach(cleanup);

const session = { orgId: 'org-a', userId: 'u-ann', email: 'ann@example.com' };

describe('the app shell', () => {
  it.each<[SessionState, string, string]>([
    [
      { status: 'ready', session, message: '' },
      '[data-org-shell][data-org-id="org-a"]',
      'New note',
    ],
    [
      { status: 'unauthenticated', session: null, message: '' },
      '[data-screen="sign-in"]',
      'Sign in',
    ],
    [
      {
        status: 'offline-blocked',
        session: null,
        message: 'Connect to the internet and try again.',
      },
      '[data-screen="offline-blocked"]',
      'Sign-in requires a connection',
    ],
    [
      { status: 'loading', session: null, message: '' },
      '[data-screen="pending"]',
      'Loading quorvel',
    ],
  ])('%o shows %s', async (state, screen, text) => {
    render(
      <StubWindow client={new StubBackend()}>
        <SessionScreen state={state} />
      </StubWindow>,
    );
    // The query takes in both kinds of marker, so a length of 1 also rules out a second screen
    // beside the right one.
    const shown = document.querySelectorAll('[data-org-shell], [data-screen]');
    expect(shown).toHaveLength(1);
    // Tests the element itself, and the wait below keeps reading that same element, so it has to
    // stay mounted while the editor loads.
    expect(shown[0]!.matches(screen)).toBe(true);
    // The workspace's editor comes a moment after the rest, in its own chunk.
    await waitFor(() => expect(shown[0]!.textContent).toContain(text));
  });
});
