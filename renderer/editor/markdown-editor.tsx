// The editor of a note's body: rich text over Markdown. It reads its initial
// body once and reports the whole body as Markdown after every genuine edit,
// except while an upload placeholder is in the document.
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import type { Transaction } from '@tiptap/pm/state';
import { useEffect, useRef, useState } from 'react';
import type { EditorStyle } from '../shell/settings.js';
import { useSettings } from '../shell/settings-store.js';
import { BodyLimitDialog } from './body-limit-dialog.js';
import { editorExtensions } from './editor-extensions.js';
import { editorMarkdown } from './markdown-extension.js';
import { onEditorFlush } from './save-registry.js';
import { editorHasPendingUploads } from './upload-placeholders.js';

export interface MarkdownEditorProps {
  /** The body the editor starts from, read once: another note or load state gets a new editor. */
  value: string;
  /** Told the whole body as Markdown after each reported edit. */
  onChange: (markdown: string) => void;
  /** The note's server id, for uploads, comments and autocomplete; absent while the backend doesn't know the note. */
  id?: string;
  autoFocus?: boolean;
  /** Told the editor once it exists, and null when it goes away. */
  onEditorReady?: (editor: Editor | null) => void;
  readOnly?: boolean;
  /** Waited for before files are placed or uploaded (a draft creates its note here). */
  onAttachmentIntent?: () => Promise<void>;
  /** The note's server id for uploads while `id` is absent. */
  resolveAttachmentNoteId?: () => Promise<string>;
}

export const PENDING_UPLOADS_MESSAGE = 'Wait for attachments to finish uploading before updating';

/** A change of the document, not of the selection alone or of the editable switch. */
export const isGenuineEdit = (transaction: Transaction, appended: readonly Transaction[] = []) =>
  transaction.docChanged || appended.some((tr) => tr.docChanged);

const contentClass = (style: EditorStyle) =>
  style === 'automatic' ? 'editor-automatic font-prose' : `editor-${style}`;

export function MarkdownEditor(props: MarkdownEditorProps) {
  const { value, autoFocus = false, readOnly = false } = props;
  const latest = useRef(props);
  latest.current = props;
  const { editorStyle } = useSettings().settings;
  const style = useRef(editorStyle);
  style.current = editorStyle;
  const [limitNotice, setLimitNotice] = useState(false);
  // Made once: the same options on every render keep the editor as it is.
  const [options] = useState(() => ({
    extensions: editorExtensions(value, () => setLimitNotice(true)),
    autofocus: autoFocus,
    editable: !readOnly,
    // Read on every update of the view, so a change of the setting applies to open editors.
    editorProps: { attributes: () => ({ class: contentClass(style.current) }) },
    onUpdate({
      editor,
      transaction,
      appendedTransactions,
    }: {
      editor: Editor;
      transaction: Transaction;
      appendedTransactions: Transaction[];
    }) {
      if (latest.current.readOnly) return;
      if (!isGenuineEdit(transaction, appendedTransactions)) return;
      if (editorHasPendingUploads(editor.state)) return;
      latest.current.onChange(editorMarkdown(editor));
    },
  }));
  const editor = useEditor(options, []);

  useEffect(() => {
    latest.current.onEditorReady?.(editor);
    return () => latest.current.onEditorReady?.(null);
  }, [editor]);

  useEffect(() => {
    if (!editor.isDestroyed) editor.view.setProps({});
  }, [editor, editorStyle]);

  useEffect(() => {
    // Switching emits an update with no change of the document: not reported.
    if (editor.isEditable === readOnly) editor.setEditable(!readOnly);
  }, [editor, readOnly]);

  useEffect(
    () =>
      onEditorFlush(() => {
        if (!editor.isDestroyed && editorHasPendingUploads(editor.state)) {
          throw new Error(PENDING_UPLOADS_MESSAGE);
        }
      }),
    [editor],
  );

  return (
    <>
      <EditorContent editor={editor} />
      <BodyLimitDialog open={limitNotice} onClose={() => setLimitNotice(false)} />
    </>
  );
}
