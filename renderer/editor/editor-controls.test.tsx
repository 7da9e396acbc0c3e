/*
 * Tests the controls around the editor: toolbar, insert commands, block-type menu, undo and redo,
 * the read-only HTML view and the oversized-paste dialog. Those that change a note run against a
 * real editor and are mostly judged by the Markdown it then gives, while the toolbar and the
 * dialog are rendered alone with spies for callbacks. `open` puts the current editor in a shared
 * variable, which the teardown destroys and clears.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockKind, BlockTypeMenu } from './block-type-menu.js';
import { editorExtensions } from './editor-extensions.js';
import { HtmlView } from './html-view.js';
import { runInsert } from './insert-menu.js';
import { registerLinkPrompt } from './link-prompt.js';
import { editorMarkdown } from './markdown-extension.js';
import { OversizedPasteDialog } from './oversized-paste-dialog.js';
import { items, Toolbar1 } from './toolbar.js';
import { UndoRedo } from './undo-redo.js';

let editor: Editor | undefined;
const open = (markdown: string) => {
  editor = new Editor({ extensions: editorExtensions(markdown, () => {}) });
  // The caret goes to the end, so the last block is the one that commands and the block-type label
  // refer to.
  editor.commands.focus('end');
  return editor;
};
afterEach(() => {
  cleanup();
  editor?.destroy();
  editor = undefined;
});

describe('Toolbar1', () => {
  it('shows its items as named buttons, the active ones pressed, and keeps the focus', () => {
    const onAction = vi.fn();
    render(<Toolbar1 active={['bold', 'link']} onAction={onAction} />);
    const buttons = screen.getAllByRole('button');
    // Compared with `items` itself, so the order of the buttons is checked along with their names
    // and pressed states.
    expect(
      buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]),
    ).toEqual(items.map(({ id, label }) => [label, String(id === 'bold' || id === 'link')]));
    const link = screen.getByRole('button', { name: 'Link' });
    expect(link.hasAttribute('data-link-prompt-trigger')).toBe(true);
    expect(
      screen.getByRole('button', { name: 'Comment' }).hasAttribute('data-comment-prompt-trigger'),
    ).toBe(true);
    // `fireEvent` returns false when a handler prevented the default. That default would move the
    // focus out of the editor; the click that follows still works.
    expect(fireEvent.mouseDown(link)).toBe(false);
    fireEvent.click(link);
    expect(onAction).toHaveBeenCalledWith('link');
  });
});

describe('runInsert', () => {
  // Each command acts on a note holding just "x". The divider is added after that text instead of
  // converting it, and an unknown id leaves the note as it was.
  it.each([
    ['heading1', '# x'],
    ['heading3', '### x'],
    ['bulletList', '- x'],
    ['orderedList', '1. x'],
    ['blockquote', '> x'],
    ['codeBlock', '```\nx\n```'],
    ['divider', 'x\n\n---'],
    ['nothing we know', 'x'],
  ])('%s', async (id, markdown) => {
    await runInsert(open('x'), { editable: true }, id);
    expect(editorMarkdown(editor!)).toBe(markdown);
  });

  it('does nothing while not editable, and fails when the link prompt is not mounted', async () => {
    await runInsert(open('x'), { editable: false }, 'heading1');
    expect(editorMarkdown(editor!)).toBe('x');
    // With no prompt registered for this editor the promise rejects, so a caller has to handle the
    // failure.
    await expect(runInsert(editor!, { editable: true }, 'linkCard')).rejects.toThrow(
      'Link prompt is not mounted for this editor',
    );
    const opened = vi.fn();
    // Registration is per editor; the same command now calls the registered opener with "card".
    registerLinkPrompt(editor!, opened);
    await runInsert(editor!, { editable: true }, 'linkCard');
    expect(opened).toHaveBeenCalledWith('card');
  });
});

describe('the block type and undo controls', () => {
  it('names the caret block, H5 included, and turns it into a heading', async () => {
    open('Text\n\n##### Five');
    // The label covers all six heading levels, although the menu offers only the first three.
    expect(blockKind(editor)).toBe('h5');
    expect(blockKind(null)).toBe('paragraph');
    render(<BlockTypeMenu editor={editor!} />);
    const button = screen.getByRole('button', { name: 'Block type' });
    expect(button.textContent).toBe('H5');
    // Position 2 lies inside the first paragraph; the label follows the selection without the
    // document changing.
    act(() => void editor!.commands.setTextSelection(2));
    expect(button.textContent).toBe('Text');
    // The menu's trigger opens on pointer down rather than on click, and the items are then
    // awaited because they appear afterwards.
    fireEvent.pointerDown(button, { button: 0, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Heading 2' }));
    expect(editorMarkdown(editor!)).toBe('## Text\n\n##### Five');
    expect(button.textContent).toBe('H2');
  });

  it('keeps undo disabled in a fresh editor and follows what the editor can do', () => {
    open('x');
    render(<UndoRedo editor={editor!} />);
    const undo = screen.getByRole<HTMLButtonElement>('button', { name: 'Undo' });
    const redo = screen.getByRole<HTMLButtonElement>('button', { name: 'Redo' });
    // Loading the initial content is not an undoable step, so a fresh editor has nothing to undo.
    expect([undo.disabled, redo.disabled]).toEqual([true, true]);
    act(() => void editor!.commands.insertContent('y'));
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    // Undoing the only step swaps the two buttons: nothing is left to undo, and the "y" can be
    // redone.
    act(() => undo.click());
    expect(editorMarkdown(editor!)).toBe('x');
    expect([undo.disabled, redo.disabled]).toEqual([true, false]);
  });
});

describe('HtmlView', () => {
  it('shows the cleaned HTML read only, without forms, inputs, styles or scripts', () => {
    render(
      <HtmlView html='<style>p{color:red}</style><p onclick="x()">Hi <b>there</b></p><form><input value="a"></form><script>bad()</script>' />,
    );
    const view = document.querySelector('[data-html-view]')!;
    // The view's own label comes first, then the text that was kept; the contents of the style and
    // script elements must not show up as text.
    expect(view.textContent).toBe('HTML note · read only' + 'Hi there');
    expect(view.querySelector('style, form, input, script, [onclick]')).toBeNull();
    expect(view.querySelector('[contenteditable]')).toBeNull();
  });
});

describe('OversizedPasteDialog', () => {
  it('attaches without closing, and cancels by button or Escape except while attaching', () => {
    const onAttach = vi.fn();
    const onCancel = vi.fn();
    // Only `attaching` varies between renders; `open` stays true throughout, so the dialog remains
    // whatever the callbacks are told.
    const dialog = (attaching: boolean) => (
      <OversizedPasteDialog open attaching={attaching} onAttach={onAttach} onCancel={onCancel} />
    );
    const { rerender } = render(dialog(false));
    expect(screen.getByRole('alertdialog', { name: 'Paste is too large' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Attach as file' }));
    expect(onAttach).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alertdialog')).not.toBeNull();

    // While attaching, both buttons are disabled and Escape is ignored, so the dialog can't be
    // cancelled halfway through.
    rerender(dialog(true));
    const buttons = screen.getAllByRole<HTMLButtonElement>('button');
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Cancel', true],
      ['Attaching…', true],
    ]);
    // The key goes to the focused element, or to the body if nothing has the focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();

    rerender(dialog(false));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The count includes the earlier Escape, so the button adds exactly one call.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
