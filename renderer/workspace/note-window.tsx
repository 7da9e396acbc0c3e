// The single-note window's place in the shell, until the notes workspace arrives.
export function NoteWindow({ noteId }: { noteId: string }) {
  return (
    <main data-note-window data-note-id={noteId} className="grid h-full place-items-center p-6">
      <p className="text-sm text-muted-foreground">Note {noteId}</p>
    </main>
  );
}
