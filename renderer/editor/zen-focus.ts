// Zen focus: the sentence the caret is in carries "zen-active-sentence", so
// zen mode can let it stand out. Worked out from the caret's block alone on
// every state, with nothing kept between states.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

// A sentence ends in ".", "!" or "?" followed by white space, so a decimal
// point ("3.5") or an address ("a.b") ends none.
const ENDED = /[.!?]\s+/g;
const END = /[.!?](?=\s|$)/g;
const PUNCTUATION = /[.!?]/;

/** The range of the sentence around `cursor` in `text`. */
export function sentenceOffsets(text: string, cursor: number): { from: number; to: number } {
  let from = 0;
  for (const match of text.slice(0, cursor).matchAll(ENDED)) from = match.index + match[0].length;
  if (PUNCTUATION.test(text[cursor - 1] ?? '')) return { from, to: cursor };
  END.lastIndex = cursor;
  const end = END.exec(text);
  return { from, to: end ? end.index + 1 : text.length };
}

export const ZenFocus = Extension.create({
  name: 'zenFocus',
  addProseMirrorPlugins: () => [
    new Plugin({
      key: new PluginKey('zenFocus'),
      props: {
        decorations(state) {
          const { $head } = state.selection;
          const block = $head.parent;
          if (!block.isTextblock) return null;
          // Each leaf (a hard break, an inline atom) counts as one character,
          // so an offset in the text is a position inside the block.
          const text = block.textBetween(0, block.content.size, '\n', '\ufffc');
          const { from, to } = sentenceOffsets(text, $head.parentOffset);
          if (from === to) return null;
          const start = $head.start();
          return DecorationSet.create(state.doc, [
            Decoration.inline(start + from, start + to, { class: 'zen-active-sentence' }),
          ]);
        },
      },
    }),
  ],
});
