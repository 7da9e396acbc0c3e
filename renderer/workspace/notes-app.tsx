// The main notes window's place in the shell, until the notes workspace arrives.
import { useSync } from '../sync/sync-provider.js';

export function NotesApp() {
  const { orgId } = useSync();
  return (
    <main data-notes-app data-org-id={orgId} className="grid h-full place-items-center p-6">
      <p className="text-sm text-muted-foreground">Organisation {orgId} is open.</p>
    </main>
  );
}
