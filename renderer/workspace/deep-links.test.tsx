/*
 * Plays deep links into the window through a stub bridge, which keeps the listener the module
 * subscribes with and collects the notices it sends. The first group takes links along the whole
 * path: subscription, holding, and the hook that hands them to a workspace. The second calls
 * followDeepLink directly and checks what each kind of link does. Held links, the current taker
 * and the listening flag live at module level, so they are reset after each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeepLink, NotificationRequest } from '../../bridge/records.js';
import { updatesBlockInteractions } from '../core/interaction-block.js';
import { installBridge, stubBridge } from '../testing/stub-window.js';
import {
  followDeepLink,
  listenForDeepLinks,
  resetDeepLinksForTests,
  useDeepLinks,
  type DeepLinkHandlers,
} from './deep-links.js';

/**
 * Assigned when listenForDeepLinks subscribes, so a test calls that before it delivers a link.
 */
let deliver: (link: DeepLink) => void;
let subscriptions: number;
let notices: NotificationRequest[];

beforeEach(() => {
  subscriptions = 0;
  notices = [];
  const bridge = stubBridge();
  bridge.onDeepLink = (listener) => {
    subscriptions += 1;
    deliver = listener;
    return () => {};
  };
  bridge.notify = async (request) => void notices.push(request);
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  // Without this the listening flag would stay true, and the next test's listenForDeepLinks would
  // return without subscribing to its new bridge.
  resetDeepLinksForTests();
  // Lifts the block even when a test fails before lifting it itself.
  updatesBlockInteractions(false);
});

/**
 * Handlers that know only the given ids and write each select and search to `done`, in call order.
 */
function handlers(known: string[] = []) {
  const done: string[] = [];
  const value: DeepLinkHandlers = {
    noteExists: (id) => known.includes(id),
    select: (id) => void done.push(`select ${id}`),
    create: async (title) => ({ id: 'made-1', title: title.trim() }),
    search: (text) => void done.push(`search ${text}`),
  };
  return { value, done };
}

function Workspace({ loaded, with: given }: { loaded: boolean; with: DeepLinkHandlers }) {
  useDeepLinks(loaded, given);
  return null;
}

describe('the window deep-link subscription', () => {
  it('subscribes once and holds links until a workspace with loaded lists takes them', async () => {
    listenForDeepLinks();
    listenForDeepLinks();
    expect(subscriptions).toBe(1);
    // No workspace yet: the settings page is open, or another organisation's is being built.
    deliver({ kind: 'search', query: 'grocery' });
    const { value, done } = handlers();
    const { rerender } = render(<Workspace loaded={false} with={value} />);
    // The workspace is mounted but its lists are not loaded, so the hook has registered no taker
    // and this link joins the search already held.
    deliver({ kind: 'note', id: 'n-1' });
    expect(done).toEqual([]);
    // The rerender runs the hook's effect, which empties the held links in arrival order. The
    // async act also lets the followers' promises settle before the checks.
    await act(async () => rerender(<Workspace loaded with={value} />));
    expect(done).toEqual(['search grocery']);
    // Only now, against the loaded list, is the unknown id told as such.
    expect(notices).toEqual([{ title: 'Note not found', body: 'n-1' }]);
  });

  it('drops links that arrive while an update blocks the window, and does not replay them', async () => {
    listenForDeepLinks();
    const { value, done } = handlers();
    render(<Workspace loaded with={value} />);
    updatesBlockInteractions(true);
    // A taker is registered here, yet the block is checked before it, and the link is not put
    // among the held ones either. Lifting the block therefore has nothing to replay.
    deliver({ kind: 'search', query: 'lost' });
    updatesBlockInteractions(false);
    deliver({ kind: 'search', query: 'kept' });
    // No waiting is needed: followDeepLink runs the search handler synchronously, before any
    // await.
    expect(done).toEqual(['search kept']);
  });
});

describe('following a link', () => {
  it.each<[string, DeepLink, string[], NotificationRequest[]]>([
    ['a known note is selected', { kind: 'note', id: 'n-1' }, ['select n-1'], []],
    [
      'an unknown note is told by a notice with its id',
      { kind: 'note', id: 'n-9' },
      [],
      [{ title: 'Note not found', body: 'n-9' }],
    ],
    [
      'a new note is created, selected and announced with a link to it',
      { kind: 'new', title: 'Trip' },
      ['select made-1'],
      [{ title: 'Note created', body: 'Trip', link: { kind: 'note', id: 'made-1' } }],
    ],
    [
      'a search opens the field with its query',
      { kind: 'search', query: 'tea' },
      ['search tea'],
      [],
    ],
  ])('%s', async (_case, link, actions, told) => {
    // Only n-1 exists, so the row with n-9 takes the not-found path.
    const { value, done } = handlers(['n-1']);
    await followDeepLink(link, value);
    expect(done).toEqual(actions);
    expect(notices).toEqual(told);
  });

  it('selects nothing and tells nothing when creating the note failed', async () => {
    // The failure is caught and logged, not thrown on, so the call below resolves; the mock keeps
    // the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { value, done } = handlers();
    value.create = async () => {
      throw new Error('outbox is closed');
    };
    await followDeepLink({ kind: 'new', title: 'Trip' }, value);
    expect(done).toEqual([]);
    expect(notices).toEqual([]);
  });
});
