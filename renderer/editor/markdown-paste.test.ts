/*
 * Checks which pasted text counts as Markdown and what inserting it does to a document. The first
 * suite runs the pattern check alone; the second pastes into an editor built with the app's
 * extension list and reads it back through editorMarkdown, so parser and serializer take part as
 * well. Tests there call open first, which fills the variable that afterEach destroys.
 */
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { editorExtensions } from './editor-extensions.js';
import { editorMarkdown } from './markdown-extension.js';
import { canMarkdownPaste, isMarkdownPaste, markdownPaste } from './markdown-paste.js';

describe('isMarkdownPaste', () => {
  it.each([
    ['a level 2 heading line', 'intro\n## Heading', true],
    ['a heading of six "#"', '###### six', true],
    ['a heading after a tab', '#\tTitle', true],
    ['"#" directly followed by a letter', '#hashtag here', false],
    ['seven "#"', '####### seven', false],
    ['"#" and a blank at the end of a line, the text on the next', '##\nnext line', false],
    ['a bold word with blanks around', 'some **bold** text', true],
    ['a bold word at the start, before punctuation', '**Note**: read', true],
    ['a bold span over a line break', 'a **two\nlines** b', true],
    ['pairs inside a word', 'wo**rd**s', false],
    ['a blank just inside the pairs', 'a ** bold ** b', false],
    ['plain text', 'Just a sentence.', false],
  ])('%s', (_case, text, expected) => {
    expect(isMarkdownPaste(text)).toBe(expected);
  });
});

describe('markdownPaste', () => {
  let editor: Editor | undefined;
  afterEach(() => editor?.destroy());
  const open = (markdown: string) =>
    (editor = new Editor({ extensions: editorExtensions(markdown, () => {}) }));

  it('inserts a heading and bold text over the selection', () => {
    open('');
    expect(markdownPaste(editor!, '# Title\n\n**bold**')).toBe(true);
    expect(editorMarkdown(editor!)).toBe('# Title\n\n**bold**');
  });

  it('joins one pasted paragraph to the paragraph at the caret', () => {
    open('Say it, then stop');
    // Text starts at position 1, so 5 is the caret after the four characters of "Say ".
    editor!.commands.setTextSelection(5);
    markdownPaste(editor!, '**this**');
    expect(editorMarkdown(editor!)).toBe('Say **this**it, then stop');
    expect(editor!.state.doc.childCount).toBe(1);
  });

  it('drops comment anchors and images still uploading elsewhere', () => {
    open('');
    markdownPaste(
      editor!,
      '## Copied\n\n<span data-comment="t-1">said</span> **so**\n\n![a](blob:https://x/1)\n\n![b](quorvel-clipboard:c1)\n\n![c](https://x/c.png)',
    );
    expect(editorMarkdown(editor!)).toBe('## Copied\n\nsaid **so**\n\n![c](https://x/c.png)');
  });

  it('leaves text alone that does not look like Markdown, and Markdown pasted into code', () => {
    open('```\ncode\n```\n\nuse `x` here');
    expect(markdownPaste(editor!, 'plain')).toBe(false);
    // Position 3 lies between "co" and "de" in the code block. canMarkdownPaste makes the code
    // check; markdownPaste itself tests only the text.
    editor!.commands.setTextSelection(3);
    expect(canMarkdownPaste(editor!, '# Title')).toBe(false);
    // The code block's size is 6, so the paragraph's text starts at 7 and 12 is just after "x",
    // where the code mark still counts as active.
    editor!.commands.setTextSelection(editor!.state.doc.child(0).nodeSize + 6);
    expect(editor!.isActive('code')).toBe(true);
    expect(canMarkdownPaste(editor!, '# Title')).toBe(false);
    // Position 8, after the "u" of "use", is outside both kinds of code.
    editor!.commands.setTextSelection(editor!.state.doc.child(0).nodeSize + 2);
    expect(canMarkdownPaste(editor!, '# Title')).toBe(true);
  });
});
