// Plain text pasted from elsewhere that looks like Markdown (a heading line or
// a bold span) is read as Markdown and inserted as rich text.
import { Extension, type Editor } from '@tiptap/core';
import { Fragment, Slice, type Node } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { isPlaceholderSource, parseMarkdown } from './markdown-codec.js';

// One to six "#" and a blank, all on one line, then the heading's text.
const HEADING = /^#{1,6}[ \t]+\S/m;
// "**" at the start or after a blank, non-blank just inside both pairs, and
// the closing pair followed by a blank, the end or punctuation.
const BOLD = /(?:^|\s)\*\*\S(?:[\s\S]*?\S)?\*\*(?=\s|$|[.,!?;:])/;

/** Whether the text looks like Markdown. */
export const isMarkdownPaste = (text: string): boolean => HEADING.test(text) || BOLD.test(text);

/** False inside code, where Markdown stays as typed; otherwise whether the text looks like Markdown. */
export function canMarkdownPaste(editor: Editor, text: string): boolean {
  if (editor.state.selection.$from.parent.type.spec.code || editor.isActive('code')) return false;
  return isMarkdownPaste(text);
}

/**
 * A pasted body keeps neither comment anchors, which would tie this note's
 * text to another note's thread, nor images still uploading elsewhere, whose
 * placeholder would hold this note's saves back for good.
 */
function pasteable(content: Fragment): Fragment {
  const kept: Node[] = [];
  content.forEach((node) => {
    if (node.type.name === 'image' && isPlaceholderSource(String(node.attrs.src ?? ''))) return;
    if (node.isText)
      kept.push(node.mark(node.marks.filter((mark) => mark.type.name !== 'comment')));
    else kept.push(node.copy(pasteable(node.content)));
  });
  return Fragment.from(kept);
}

/** Inserts Markdown text as rich text over the selection; false when it doesn't look like Markdown. */
export function markdownPaste(editor: Editor, text: string): boolean {
  if (!isMarkdownPaste(text)) return false;
  const content = pasteable(parseMarkdown(text, editor.schema).content);
  // Opened as a paste is, so one pasted paragraph joins the caret's own;
  // headings are defining and keep their type.
  return editor.commands.command(({ tr, dispatch }) => {
    if (dispatch) tr.replaceSelection(Slice.maxOpen(content)).scrollIntoView();
    return true;
  });
}

export const MarkdownPaste = Extension.create({
  name: 'markdownPaste',
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: new PluginKey('markdownPaste'),
        props: {
          handlePaste(_view, event) {
            const data = event.clipboardData;
            if (data && data.files.length > 0) return false;
            const text = data?.getData('text/plain') ?? '';
            if (!canMarkdownPaste(editor, text)) return false;
            return markdownPaste(editor, text);
          },
        },
      }),
    ];
  },
});
