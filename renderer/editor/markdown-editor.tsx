// The editor of a note's body: rich text over Markdown. It reads its initial
// body once and reports the whole body as Markdown after every genuine edit,
// except while an upload placeholder is in the document.
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import type { EditorView } from '@tiptap/pm/view';
import type { Transaction } from '@tiptap/pm/state';
import { useEffect, useRef, useState } from 'react';
import type { EditorStyle } from '../shell/settings.js';
import { useSettings } from '../shell/settings-store.js';
import { useAiStatus } from './ai-status.js';
import { useAutocomplete } from './autocomplete.js';
import { BodyLimitDialog } from './body-limit-dialog.js';
import { editorExtensions } from './editor-extensions.js';
import { InsertMenu, runInsert, type InsertOptionId } from './insert-menu.js';
import {
  LinkPrompt,
  openLinkPrompt,
  registerLinkPrompt,
  type LinkPromptState,
} from './link-prompt.js';
import { editorMarkdown } from './markdown-extension.js';
import { caretAnchor, type ScreenPoint } from './point-anchor.js';
import { onEditorFlush } from './save-registry.js';
import { Toolbar1, type ToolbarItemId } from './toolbar.js';
import { editorHasPendingUploads } from './upload-placeholders.js';
import { ZenCaret } from './zen-caret.js';
import { notifyUser } from '../core/notice.js';
import { errorMessage } from '../core/error-message.js';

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

const MARKS = ['bold', 'italic', 'underline', 'strike', 'link'] as const;

/** The marks active at the selection, in the toolbar's order. */
export const activeMarks = (editor: Editor | null): string[] =>
  editor ? MARKS.filter((mark) => editor.isActive(mark)) : [];

/** Whether "/" here opens the insert menu: an empty selection in a paragraph with no content. */
function opensInsertMenu(view: EditorView, event: KeyboardEvent): boolean {
  const { selection } = view.state;
  const block = selection.$from.parent;
  return (
    event.key === '/' &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    selection.empty &&
    block.type.name === 'paragraph' &&
    block.content.size === 0
  );
}

async function tellInsertFailure(error: unknown): Promise<void> {
  console.error('insert failed', error);
  const body = errorMessage(error);
  await notifyUser({ title: 'Could not insert', body });
}

export function MarkdownEditor(props: MarkdownEditorProps) {
  const { value, autoFocus = false, readOnly = false } = props;
  const latest = useRef(props);
  latest.current = props;
  const { editorStyle } = useSettings().settings;
  const style = useRef(editorStyle);
  style.current = editorStyle;
  const [limitNotice, setLimitNotice] = useState(false);
  const [insertAnchor, setInsertAnchor] = useState<ScreenPoint | null>(null);
  const [linkPrompt, setLinkPrompt] = useState<LinkPromptState | null>(null);
  // Made once: the same options on every render keep the editor as it is.
  const [options] = useState(() => ({
    extensions: editorExtensions(value, () => setLimitNotice(true)),
    autofocus: autoFocus,
    editable: !readOnly,
    // Read on every update of the view, so a change of the setting applies to open editors.
    editorProps: {
      attributes: () => ({ class: contentClass(style.current) }),
      handleKeyDown(view: EditorView, event: KeyboardEvent) {
        if (latest.current.readOnly || !opensInsertMenu(view, event)) return false;
        setInsertAnchor(caretAnchor(view));
        return true;
      },
    },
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

  useEffect(() => {
    if (readOnly) return;
    return registerLinkPrompt(editor, (mode) =>
      setLinkPrompt({ mode, anchor: caretAnchor(editor.view) }),
    );
  }, [editor, readOnly]);

  const { aiAutocomplete } = useSettings().settings;
  const ai = useAiStatus();
  useAutocomplete(editor, props.id, !readOnly && ai.available && aiAutocomplete);

  const active = useEditorState({ editor, selector: ({ editor }) => activeMarks(editor) });

  const runAction = (id: ToolbarItemId) => {
    if (latest.current.readOnly || editor.isDestroyed) return;
    const chain = () => editor.chain().focus();
    if (id === 'bold') chain().toggleBold().run();
    else if (id === 'italic') chain().toggleItalic().run();
    else if (id === 'underline') chain().toggleUnderline().run();
    else if (id === 'strike') chain().toggleStrike().run();
    else if (id === 'link') openLinkPrompt(editor, 'link');
    else if (id === 'insert') setInsertAnchor(caretAnchor(editor.view));
    // "comment" opens the comment composer, which comes with comments.
  };

  const pickInsert = (id: InsertOptionId) => {
    if (latest.current.readOnly) return;
    setInsertAnchor(null);
    if (!editor.isDestroyed) runInsert(editor, { editable: true }, id).catch(tellInsertFailure);
  };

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
      {!readOnly && (
        <BubbleMenu editor={editor} options={{ placement: 'top', offset: 8 }}>
          <Toolbar1 active={active ?? []} onAction={runAction} />
        </BubbleMenu>
      )}
      <EditorContent editor={editor} />
      {!readOnly && (
        <>
          <ZenCaret editor={editor} />
          <LinkPrompt editor={editor} state={linkPrompt} onClose={() => setLinkPrompt(null)} />
          <InsertMenu
            open={insertAnchor !== null}
            onOpenChange={(open) => !open && setInsertAnchor(null)}
            anchor={insertAnchor}
            onPick={pickInsert}
          />
        </>
      )}
      <BodyLimitDialog open={limitNotice} onClose={() => setLimitNotice(false)} />
    </>
  );
}
