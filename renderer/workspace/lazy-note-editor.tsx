// The note editor with its Markdown and HTML code is most of the window's
// script. It comes in its own chunk, loaded when an editor is first shown, so
// a window draws its lists without waiting to load and run it.
import { lazy, Suspense } from 'react';
import type { NoteEditorProps } from './note-editor.js';

const Editor = lazy(() =>
  import('./note-editor.js').then((module) => ({ default: module.NoteEditor })),
);

/** The editor host; nothing is drawn in its place while its chunk loads. */
export function NoteEditor(props: NoteEditorProps) {
  return (
    <Suspense fallback={null}>
      <Editor {...props} />
    </Suspense>
  );
}
