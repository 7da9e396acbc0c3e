// Turns the window's session decision into the screen the user sees.
import { AuthPending, AuthScreen } from './auth-screens.js';
import { OrgShell } from './org-shell.js';
import { OfflineBlocked } from './screens.js';
import { useSession, type SessionState } from './session.js';

export function AppShell() {
  return <SessionScreen state={useSession()} />;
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
