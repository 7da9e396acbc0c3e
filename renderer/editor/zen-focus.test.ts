/*
 * Checks the caret-to-sentence arithmetic twice. First it runs as a pure function on plain
 * strings; then a live editor applies it and the marked text is read back from the DOM. The second
 * part covers what strings cannot show: that an offset in the block's text matches a position in
 * the document.
 */
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { editorExtensions } from './editor-extensions.js';
import { sentenceOffsets } from './zen-focus.js';

/**
 * Full stops stand at 11, 24 and 31, so the sentences begin at 0, 13 and 26.
 */
const THREE = 'One is here. Two is here. Three.';

describe('sentenceOffsets', () => {
  it.each([
    ['inside the second sentence', THREE, 17, 'Two is here.'],
    ['right after the second full stop', THREE, 25, 'Two is here.'],
    ['right after the blank that follows it', THREE, 26, 'Three.'],
    ['at the start of the first', THREE, 0, 'One is here.'],
    ['a block without an end mark, from its start', 'no end here', 4, 'no end here'],
    [
      'a decimal point, which ends no sentence',
      'It costs 3.5 euros. Yes',
      5,
      'It costs 3.5 euros.',
    ],
    ['after "!" and "?"', 'Wow! Really? Fine', 15, 'Fine'],
    ['an empty block', '', 0, ''],
  ])('%s', (_case, text, cursor, sentence) => {
    const { from, to } = sentenceOffsets(text, cursor);
    expect(text.slice(from, to)).toBe(sentence);
  });
});

describe('ZenFocus', () => {
  let editor: Editor | undefined;
  afterEach(() => editor?.destroy());

  const decorated = () =>
    [...editor!.view.dom.querySelectorAll('.zen-active-sentence')].map((e) => e.textContent);

  it('marks the sentence under the caret, counting a hard break as one character', () => {
    editor = new Editor({ extensions: editorExtensions(`# Head\n\n${THREE}`, () => {}) });
    // The heading takes 4 letters plus 2 boundary tokens, 6 in all; one more steps inside the
    // paragraph, so its text starts at 7.
    const start = editor.state.doc.child(0).nodeSize + 1;
    editor.commands.setTextSelection(start + 17);
    expect(decorated()).toEqual(['Two is here.']);
    editor.commands.setTextSelection(start + 26);
    expect(decorated()).toEqual(['Three.']);

    // "A.\nB" with a hard break: the break is one position, so "B" is found where it stands.
    editor.commands.setContent('<p>A. B<br>c. Dd</p>');
    // With the break counted, "Dd" starts at offset 8; left out, the range would slip one place
    // back, to the blank and the first "D".
    editor.commands.setTextSelection(1 + 8);
    expect(decorated()).toEqual(['Dd']);

    editor.commands.setContent('<p></p>');
    expect(decorated()).toEqual([]);
  });
});
