// Turns the window's session decision into the screen the user sees.
import { useEffect } from 'react';
import { noteWindowId } from '../core/note-window-id.js';
import { listenForDeepLinks } from '../workspace/deep-links.js';
import { AuthPending, AuthScreen } from './auth-screens.js';
import { OrgShell } from './org-shell.js';
import { OfflineBlocked } from './screens.js';
import { useSession, type SessionState } from './session.js';

export function AppShell() {
  const state = useSession();
  const ready = state.status === 'ready';
  // Deep links wait in the main process until a session can follow them; from then on
  // the window holds them itself, across the settings page and changes of organisation.
  useEffect(() => {
    if (ready && noteWindowId === undefined) listenForDeepLinks();
  }, [ready]);
  return <SessionScreen state={state} />;
}

export function SessionScreen({ state }: { state: SessionState }) {
  switch (state.status) {
    case 'ready':
      return <OrgShell orgId={state.session.orgId} userId={state.session.userId} />;
    case 'unauthenticated':
      return <AuthScreen />;
    case 'offline-blocked':
      return <OfflineBlocked message={state.message} />;
    case 'loading':
      return <AuthPending />;
  }
}
