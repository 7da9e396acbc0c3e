// The editor's Markdown in and out: the document is read from the note's
// Markdown through the codec when the editor is created, in the editor's own
// schema, and written back through the same codec.
import { Extension, type Content, type Editor } from '@tiptap/core';
import { parseMarkdown, serializeMarkdown } from './markdown-codec.js';

export const MarkdownContent = Extension.create<{ markdown: string }>({
  name: 'markdown',
  addOptions: () => ({ markdown: '' }),
  onBeforeCreate() {
    // The editor takes a document as it is (its type only names JSON and
    // HTML), which spares a 250 KiB body a round through JSON when it opens.
    const doc = parseMarkdown(this.options.markdown, this.editor.schema);
    this.editor.options.content = doc as unknown as Content;
  },
});

/** The editor's body as Markdown. */
export const editorMarkdown = (editor: Editor): string => serializeMarkdown(editor.state.doc);
