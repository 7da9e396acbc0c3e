// The note editor with its Markdown and HTML code is most of the window's
// script. It comes in its own chunk, so a window draws its lists without
// waiting to load and run it; the workspace asks for the chunk once the lists
// are on screen, so it is there before a note is opened.
import { lazy, Suspense } from 'react';
import type { NoteEditorProps } from './note-editor.js';

let loading: Promise<typeof import('./note-editor.js')> | undefined;

/** Starts loading the editor's chunk, once; after a failed load the next call tries again. */
export function preloadNoteEditor(): Promise<typeof import('./note-editor.js')> {
  loading ??= import('./note-editor.js').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

const Editor = lazy(() => preloadNoteEditor().then((module) => ({ default: module.NoteEditor })));

/** The editor host; nothing is drawn in its place while its chunk loads. */
export function NoteEditor(props: NoteEditorProps) {
  return (
    <Suspense fallback={null}>
      <Editor {...props} />
    </Suspense>
  );
}
