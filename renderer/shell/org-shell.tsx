// The window of one organisation: the mirror runs here, and everything below
// is built afresh for each organisation, so nothing of one organisation's
// sync state, voice notes, editors or lists survives into another's.
import { useEffect } from 'react';
import { useIdentity } from '../../platform/identity/react.js';
import { SettingsPage } from '../settings/settings-page.js';
import { AudioRecordingProvider } from '../voice/audio-recording-provider.js';
import { NoteWindow } from '../workspace/note-window.js';
import { NotesApp } from '../workspace/notes-app.js';
import { identify } from '../core/analytics.js';
import { useMirror } from '../sync/mirror.js';
import { noteWindowId } from '../core/note-window-id.js';
import { useSettings } from './settings-store.js';
import { useSyncCompat } from '../sync/sync-compat.js';
import { useSyncOnline } from '../sync/sync-online.js';
import { SyncProvider } from '../sync/sync-provider.js';

export function OrgShell({ orgId, userId }: { orgId: string; userId: string }) {
  useMirror(orgId);
  const email = useIdentity().user?.email;
  useEffect(() => {
    if (email) identify(email, orgId);
  }, [email, orgId]);
  const compat = useSyncCompat();
  const online = useSyncOnline();
  return (
    <div
      data-org-shell
      data-org-id={orgId}
      data-sync-compat={compat}
      data-sync-online={online}
      className="h-full"
    >
      <SyncProvider key={orgId} userId={userId} orgId={orgId}>
        <AudioRecordingProvider>
          <Shell />
        </AudioRecordingProvider>
      </SyncProvider>
    </div>
  );
}

/** The settings page while it is open, else the single note of a note window, else the notes. */
export function Shell() {
  const { open } = useSettings();
  if (open) return <SettingsPage />;
  if (noteWindowId !== undefined) return <NoteWindow noteId={noteWindowId} />;
  return <NotesApp />;
}
