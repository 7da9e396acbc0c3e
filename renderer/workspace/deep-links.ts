// Deep links in the main window. One subscription for the window's life holds
// links until a workspace takes them, so a link that comes while the settings
// page is open, or while another organisation's workspace is being built, is
// followed once the workspace is back. A workspace takes links only after its
// lists have loaded, so an unknown note id can be told apart from a list that
// has not arrived yet.
import { useEffect, useRef } from 'react';
import type { DeepLink } from '../../bridge/records.js';
import { updateInteractionsBlocked } from '../core/interaction-block.js';
import { notifyUser } from '../core/notice.js';

type Taker = (link: DeepLink) => void;

const held: DeepLink[] = [];
let taker: Taker | null = null;
let listening = false;

function receive(link: DeepLink): void {
  // Dropped, not kept for later: the user could not have seen what the link did.
  if (updateInteractionsBlocked()) return;
  if (taker) taker(link);
  else held.push(link);
}

/**
 * Subscribes once per window. Subscribing tells the main process this page
 * is ready, so links it held back arrive now: call it when there is a session
 * whose workspace can follow them.
 */
export function listenForDeepLinks(): void {
  if (listening) return;
  listening = true;
  window.quorvel.onDeepLink(receive);
}

/** Gives every held link, and each later one, to `take` until the returned function is called. */
export function takeDeepLinks(take: Taker): () => void {
  taker = take;
  for (const link of held.splice(0)) take(link);
  return () => {
    if (taker === take) taker = null;
  };
}

export function resetDeepLinksForTests(): void {
  held.length = 0;
  taker = null;
  listening = false;
}

export interface DeepLinkHandlers {
  noteExists(id: string): boolean;
  select(id: string): void;
  /** The new note's id and stored title. */
  create(title: string): Promise<{ id: string; title: string }>;
  search(text: string): void;
}

export async function followDeepLink(link: DeepLink, handlers: DeepLinkHandlers): Promise<void> {
  switch (link.kind) {
    case 'note':
      if (handlers.noteExists(link.id)) handlers.select(link.id);
      else await notifyUser({ title: 'Note not found', body: link.id });
      return;
    case 'new': {
      let made;
      try {
        made = await handlers.create(link.title);
      } catch (error) {
        console.error('deep link note create failed', error);
        return;
      }
      handlers.select(made.id);
      await notifyUser({
        title: 'Note created',
        body: made.title,
        link: { kind: 'note', id: made.id },
      });
      return;
    }
    case 'search':
      handlers.search(link.query);
  }
}

/** The workspace's side: links are followed with the newest handlers once `listsLoaded`. */
export function useDeepLinks(listsLoaded: boolean, handlers: DeepLinkHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!listsLoaded) return;
    return takeDeepLinks((link) => void followDeepLink(link, latest.current));
  }, [listsLoaded]);
}
