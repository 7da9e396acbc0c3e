/*
 * Mounts the editor over a stub backend, drives it with commands, transactions and DOM events, and
 * reads back its state, what is on screen and the Markdown handed to `onChange`. `mount` supplies
 * the editor and the spy for these checks, and `type` makes the usual edit at the end of the body.
 * Positions are ProseMirror's: a paragraph's opening takes one, so the first character of a body
 * that starts with a paragraph sits between 1 and 2. Steps that change the editor or its props run
 * inside `act`, so React's effects have settled before the next assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, StubBackend, StubBackendWindow } from '../testing/stub-window.js';
import { asSystemEdit, bodyBytesKey, editableBodyBytes } from './body-limit.js';
import * as serializer from './markdown-serializer.js';
import { activeMarks, MarkdownEditor, type MarkdownEditorProps } from './markdown-editor.js';
import { trackUploadText, untrackUploadText } from './upload-placeholders.js';

// `void` drops the result, because Vitest would run a function returned from this hook as a
// teardown.
beforeEach(() => void installBridge());
// Unmounts the rendered editor, so the next test's `screen` and `document` queries can't find it.
afterEach(cleanup);

/**
 * `props` are spread after the defaults, so a test can replace any of them. One that passes its
 * own `onEditorReady` also replaces the capture below, and `editor()` then stays null.
 */
function mount(value: string, props: Partial<MarkdownEditorProps> = {}) {
  const onChange = vi.fn<(markdown: string) => void>();
  let editor: Editor | null = null;
  const backend = new StubBackend();
  const element = (extra: Partial<MarkdownEditorProps>) => (
    <StubBackendWindow client={backend}>
      <MarkdownEditor
        value={value}
        onChange={onChange}
        onEditorReady={(instance) => (editor = instance)}
        {...props}
        {...extra}
      />
    </StubBackendWindow>
  );
  const view = render(element({}));
  return {
    onChange,
    editor: () => editor!,
    // Extras replace those of the previous rerender rather than adding to them, while the `props`
    // given to `mount` stay. The `value` stays the same too, and the editor reads it only once.
    rerender: (extra: Partial<MarkdownEditorProps>) => view.rerender(element(extra)),
    unmount: view.unmount,
  };
}

/** Inserts at the end of the last paragraph. */
const type = (editor: Editor, text: string) =>
  act(() => void editor.commands.insertContentAt(editor.state.doc.content.size - 1, text));

describe('MarkdownEditor', () => {
  it('opens the body as rich text and reports each genuine edit as Markdown', () => {
    const { editor, onChange } = mount('# Title\n\nSome **bold** text');
    expect(editor().getHTML()).toBe('<h1>Title</h1><p>Some <strong>bold</strong> text</p>');
    act(() => void editor().commands.setTextSelection(3));
    expect(onChange).not.toHaveBeenCalled();
    type(editor(), '!');
    expect(onChange.mock.calls).toEqual([['# Title\n\nSome **bold** text!']]);
  });

  it('reports nothing when it is switched between editable and read-only, or while read-only', () => {
    const { editor, onChange, rerender } = mount('body');
    rerender({ readOnly: true });
    expect(editor().isEditable).toBe(false);
    // The editable switch stops user input, not commands, so this does change the document. The
    // `readOnly` check in `onUpdate` holds the report back, and switching to editable again
    // doesn't make up for it.
    act(() => void editor().commands.insertContent('x'));
    rerender({ readOnly: false });
    expect(editor().isEditable).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('tells the host of its instance, and of none when it goes away', () => {
    const onEditorReady = vi.fn();
    const { unmount } = mount('x', { onEditorReady });
    const [[instance]] = onEditorReady.mock.calls as [[Editor]];
    expect(instance.getText()).toBe('x');
    unmount();
    expect(onEditorReady.mock.calls.at(-1)).toEqual([null]);
  });

  it('shows the placeholder in an empty editor', () => {
    mount('');
    const empty = document.querySelector('.ProseMirror p')!;
    expect(empty.getAttribute('data-placeholder')).toBe('Start writing…');
  });

  it('styles its content by the editor style setting, open editors too', () => {
    window.localStorage.setItem('quorvel.settings', JSON.stringify({ editorStyle: 'monospaced' }));
    mount('x');
    const content = document.querySelector('.ProseMirror')!;
    expect(content.classList.contains('editor-monospaced')).toBe(true);
    act(() =>
      window.localStorage.setItem('quorvel.settings', JSON.stringify({ editorStyle: 'automatic' })),
    );
    // Browsers send `storage` events only to other windows, so the write above needs one
    // dispatched by hand. The new class then reaches the open view because an effect calls
    // `setProps({})`, which makes ProseMirror ask for the attributes again.
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'quorvel.settings', storageArea: window.localStorage }),
      );
    });
    expect([...content.classList].filter((name) => /^(editor-|font-)/.test(name))).toEqual([
      'editor-automatic',
      'font-prose',
    ]);
    window.localStorage.clear();
  });
});

describe('one serialisation per change', () => {
  it('writes only the block a keystroke changed, once, for the limit and the report together', () => {
    const paragraphs = Array.from({ length: 100 }, (_, i) => `Paragraph ${i}`);
    const { editor, onChange } = mount(paragraphs.join('\n\n'));
    // Spied on after mounting, so only the keystroke's writes count. The 99 untouched paragraphs
    // are the same nodes as before and keep their entries in the codec's cache; the changed one is
    // a new node and is written. A second reader of the same document gets the remembered body.
    const written = vi.spyOn(serializer, 'blockMarkdown');
    type(editor(), '!');
    expect(written).toHaveBeenCalledOnce();
    expect(onChange.mock.calls).toEqual([[`${paragraphs.join('\n\n')}!`]]);
    written.mockRestore();
  });
});

describe('upload placeholders', () => {
  it('hold back every report until the last one is gone; the next report carries every edit', () => {
    const { editor, onChange } = mount('note');
    act(() => {
      const { tr } = editor().state;
      tr.insertText(' Uploading a.pdf…', 5);
      // "note" fills positions 1 to 5 and the inserted text is 17 characters long, so the tracked
      // range runs from 5 to 22, the end of the paragraph's content.
      editor().view.dispatch(trackUploadText(tr, 'u1', 5, tr.doc.content.size - 1));
    });
    type(editor(), ' typed');
    expect(onChange).not.toHaveBeenCalled();
    act(() => {
      const { tr } = editor().state;
      // One transaction both edits the text and ends the tracking. The edit makes it a genuine
      // change, and with no upload pending any more the whole body is reported, the text typed
      // meanwhile included. Untracking leaves the placeholder's words in place.
      editor().view.dispatch(untrackUploadText(tr.insertText('!', 1), 'u1'));
    });
    expect(onChange.mock.calls).toEqual([['!note Uploading a.pdf… typed']]);
  });

  it('an image still uploading holds back reports too', () => {
    // No text range is tracked here: the `blob:` source alone marks the image as still uploading.
    const { editor, onChange } = mount('![a](blob:https://app.quorvel.invalid/1)\n\ntext');
    type(editor(), 'x');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('text the user typed that reads like a placeholder is reported', () => {
    const { editor, onChange } = mount('');
    // Typed without `trackUploadText`, so the wording alone holds nothing back.
    type(editor(), 'Uploading x…');
    expect(onChange.mock.calls).toEqual([['Uploading x…']]);
  });
});

describe('the body limit', () => {
  const bytes = (editor: Editor) => bodyBytesKey.getState(editor.state);

  it('lets a body grow to exactly the limit, refuses one byte more, and lets it shrink', async () => {
    const { editor, onChange } = mount('a'.repeat(editableBodyBytes - 2));
    // "é" is one character but two UTF-8 bytes, so it fills the two bytes left exactly; a count of
    // characters would end one short.
    type(editor(), 'é');
    expect(bytes(editor())).toBe(editableBodyBytes);
    type(editor(), 'b');
    // Lets pending work finish, so the notice is rendered before it is looked for.
    await act(async () => undefined);
    expect(bytes(editor())).toBe(editableBodyBytes);
    expect(editor().getText()).not.toContain('b');
    expect(screen.getByRole('alertdialog').textContent).toContain('Note is full');
    expect(onChange).toHaveBeenCalledOnce();
    // Removes the two characters between positions 1 and 3, one byte each, which brings the size
    // back to the limit less 2.
    act(() => void editor().commands.deleteRange({ from: 1, to: 3 }));
    expect(bytes(editor())).toBe(editableBodyBytes - 2);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('opens a body over the limit quietly; deleting and same-size changes pass, growing does not', async () => {
    const { editor } = mount('a'.repeat(editableBodyBytes + 10));
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Swaps one "a" for one "b": the body stays 10 bytes over the limit but doesn't grow, so the
    // change passes.
    act(() => void editor().commands.insertContentAt({ from: 1, to: 2 }, 'b'));
    expect(editor().getText().startsWith('b')).toBe(true);
    type(editor(), 'c');
    await act(async () => undefined);
    expect(editor().getText()).not.toContain('c');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('lets a change the user did not make through without a notice', async () => {
    const { editor } = mount('a'.repeat(editableBodyBytes));
    // The four bytes of "more" take a full body to the limit plus 4, which a user's edit could not
    // do.
    act(() => editor().view.dispatch(asSystemEdit(editor().state.tr.insertText('more', 1))));
    await act(async () => undefined);
    expect(bytes(editor())).toBe(editableBodyBytes + 4);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the "/" key', () => {
  const slash = (editor: Editor) => {
    // Must be cancelable: ProseMirror calls `preventDefault` when a key handler returns true, and
    // that result is how `slash` tells whether the key was taken.
    const event = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    act(() => void editor.view.dom.dispatchEvent(event));
    return event.defaultPrevented;
  };
  const menu = () => screen.queryByRole('dialog', { name: 'Insert' });

  it.each([
    ['an empty paragraph', '', 1, true],
    ['an empty paragraph in a list item', '- one\n- ', 10, true],
    ['a paragraph with text', 'text', 3, false],
  ])('in %s opens the insert menu: %s', (_case, body, at, opens) => {
    const { editor } = mount(body);
    if (body === '- one\n- ') {
      act(() => void editor().commands.setTextSelection(7));
      act(() => void editor().commands.splitListItem('listItem'));
    } else act(() => void editor().commands.setTextSelection(at));
    expect(slash(editor())).toBe(opens);
    expect(menu() !== null).toBe(opens);
  });

  it('is ignored while read-only', () => {
    // The empty paragraph would otherwise qualify, so only the `readOnly` check can refuse the key
    // here.
    const { editor } = mount('', { readOnly: true });
    expect(slash(editor())).toBe(false);
    expect(menu()).toBeNull();
  });

  it('picks an option from the menu and runs it on the editor', () => {
    const { editor, onChange } = mount('');
    slash(editor());
    act(() => screen.getByRole('button', { name: 'Heading 2' }).click());
    expect(menu()).toBeNull();
    act(() => void editor().commands.insertContent('Title'));
    // Only the last report is compared, as turning the paragraph into a heading is a change of its
    // own and may be reported first.
    expect(onChange.mock.calls.at(-1)).toEqual(['## Title']);
  });
});

describe('activeMarks', () => {
  it('lists the marks at the selection in the toolbar order', () => {
    const { editor } = mount('***[both](https://a.test)*** ~~s~~');
    // Position 2 is inside "both", so the strike on the later "s" isn't active. The order comes
    // from filtering the fixed `MARKS` list, not from how the marks nest in the text.
    act(() => void editor().commands.setTextSelection(2));
    expect(activeMarks(editor())).toEqual(['bold', 'italic', 'link']);
    expect(activeMarks(null)).toEqual([]);
  });
});
