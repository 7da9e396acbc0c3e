// Ghost text: a suggestion shown after the caret as muted text that is never
// part of the document. Tab takes it in as an ordinary edit, Escape drops it,
// and any change of the document or move of the caret clears it.
import { Extension, type Editor } from '@tiptap/core';
import { Fragment, type Node } from '@tiptap/pm/model';
import { Plugin, PluginKey, TextSelection, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    ghostText: {
      /** Shows the text as the suggestion at the caret (the selection's start). */
      setGhostText: (text: string) => ReturnType;
      /** Removes the suggestion; false when there is none. */
      clearGhostText: () => ReturnType;
    };
  }
}

interface Ghost {
  readonly suggestion: string | null;
  readonly pos: number | null;
}

const NONE: Ghost = { suggestion: null, pos: null };
export const ghostTextKey = new PluginKey<Ghost>('ghostText');

/** The suggestion shown now, or null. */
export const ghostSuggestion = (state: EditorState): string | null =>
  ghostTextKey.getState(state)?.suggestion ?? null;

/**
 * The suggestion as the nodes it becomes at `pos`: inside a paragraph or a
 * heading its line feeds become hard breaks, since a raw line feed there is
 * no text a body can hold; a code block takes them as they are.
 */
function suggestionNodes(state: EditorState, pos: number, text: string): Node[] {
  const $pos = state.doc.resolve(pos);
  const lines = text.replace(/\r\n?/g, '\n');
  if ($pos.parent.type.spec.code) return [state.schema.text(lines)];
  const marks = state.storedMarks ?? $pos.marks();
  const nodes: Node[] = [];
  lines.split('\n').forEach((line, index) => {
    if (index > 0) nodes.push(state.schema.nodes.hardBreak!.create());
    if (line) nodes.push(state.schema.text(line, marks));
  });
  return nodes;
}

function accept(editor: Editor): boolean {
  const { state } = editor;
  const { suggestion, pos } = ghostTextKey.getState(state) ?? NONE;
  if (!suggestion || pos === null) return false;
  const content = Fragment.from(suggestionNodes(state, pos, suggestion));
  const tr = state.tr.setMeta(ghostTextKey, NONE).insert(pos, content);
  tr.setSelection(TextSelection.create(tr.doc, pos + content.size)).scrollIntoView();
  editor.view.dispatch(tr);
  return true;
}

export const GhostText = Extension.create({
  name: 'ghostText',
  // Above the list keymap, so Tab in a list item takes a visible suggestion
  // instead of indenting the item.
  priority: 1000,
  addCommands: () => ({
    setGhostText:
      (text) =>
      ({ tr, dispatch }) => {
        if (dispatch) tr.setMeta(ghostTextKey, { suggestion: text, pos: tr.selection.from });
        return true;
      },
    clearGhostText:
      () =>
      ({ state, tr, dispatch }) => {
        if (ghostSuggestion(state) === null) return false;
        if (dispatch) tr.setMeta(ghostTextKey, NONE);
        return true;
      },
  }),
  addKeyboardShortcuts() {
    return {
      Tab: () => accept(this.editor),
      Escape: () => this.editor.commands.clearGhostText(),
    };
  },
  addProseMirrorPlugins: () => [
    new Plugin<Ghost>({
      key: ghostTextKey,
      state: {
        init: () => NONE,
        apply(tr, ghost) {
          const set = tr.getMeta(ghostTextKey) as Ghost | undefined;
          if (set) return set;
          if (ghost.suggestion === null) return ghost;
          return tr.docChanged || tr.selection.from !== ghost.pos ? NONE : ghost;
        },
      },
      props: {
        decorations(state) {
          const { suggestion, pos } = ghostTextKey.getState(state) ?? NONE;
          if (!suggestion || pos === null) return null;
          const widget = () => {
            const span = document.createElement('span');
            span.className = 'ghost-text';
            span.textContent = suggestion;
            return span;
          };
          // On the caret's right side, so the caret stays before the suggestion.
          return DecorationSet.create(state.doc, [
            Decoration.widget(pos, widget, { side: 1, key: `ghost:${suggestion}` }),
          ]);
        },
      },
    }),
  ],
});
