/*
 * Checks the link prompt from its address helpers up to the mounted component. The helpers and the
 * opener registry are called directly; the component is rendered over a real editor with the full
 * extension list, and its effect is read back as document JSON or Markdown. The clipboard is
 * replaced by a stub, which has to be in place before the prompt renders, because the prompt may
 * read it as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorExtensions } from './editor-extensions.js';
import {
  cardAddress,
  clipboardUrl,
  LinkPrompt,
  normalized,
  openLinkPrompt,
  registerLinkPrompt,
  type LinkPromptMode,
} from './link-prompt.js';
import { editorMarkdown } from './markdown-extension.js';

let editor: Editor | undefined;
// The prompt is unmounted before the editor it uses is destroyed. Restoring the mocks gives
// console.error back, but the clipboard stub is a plain property and stays until the next one
// replaces it.
afterEach(() => {
  cleanup();
  editor?.destroy();
  vi.restoreAllMocks();
});

/**
 * Defined as configurable so that a later test can define it again; a second definition would
 * otherwise throw.
 */
const clipboard = (read: () => Promise<string>) =>
  Object.defineProperty(navigator, 'clipboard', { value: { readText: read }, configurable: true });

describe('normalized and cardAddress', () => {
  it.each([
    ['a bare host and path', ' example.com/a ', 'https://example.com/a', 'https://example.com/a'],
    ['another scheme, kept', 'ftp://files.test', 'ftp://files.test', null],
    ['an upper-case web scheme', 'HTTPS://X.COM', 'HTTPS://X.COM', 'https://X.COM'],
    ['blank', '   ', '', null],
  ])('%s', (_case, typed, link, card) => {
    expect(normalized(typed)).toBe(link);
    expect(cardAddress(normalized(typed))).toBe(card);
  });
});

describe('clipboardUrl', () => {
  it.each([
    ['one web address, trimmed', ' HTTP://a.test/x \n', 'HTTP://a.test/x'],
    ['a host without a scheme', 'a.test/x', ''],
    ['an address among words', 'see https://a.test', ''],
  ])('%s', async (_case, text, expected) => {
    clipboard(async () => text);
    expect(await clipboardUrl()).toBe(expected);
  });

  it('gives the empty text when the clipboard can not be read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    clipboard(async () => Promise.reject(new Error('denied')));
    expect(await clipboardUrl()).toBe('');
    expect(log).toHaveBeenCalledWith('clipboard read failed', expect.any(Error));
  });
});

describe('the link-prompt registry', () => {
  it('opens through the recorded opener, and fails once it is removed', () => {
    editor = new Editor({ extensions: editorExtensions('x', () => {}) });
    const open = vi.fn();
    const remove = registerLinkPrompt(editor, open);
    openLinkPrompt(editor, 'card');
    expect(open).toHaveBeenCalledWith('card');
    remove();
    expect(() => openLinkPrompt(editor!, 'link')).toThrow(
      'Link prompt is not mounted for this editor',
    );
  });
});

describe('LinkPrompt', () => {
  // The selection is given in document positions. As onClose is a bare mock, the prompt stays
  // mounted after it applies.
  function prompt(markdown: string, mode: LinkPromptMode, select?: [number, number]) {
    editor = new Editor({ extensions: editorExtensions(markdown, () => {}) });
    if (select) editor.commands.setTextSelection({ from: select[0], to: select[1] });
    const onClose = vi.fn();
    render(
      <LinkPrompt
        editor={editor}
        state={{ mode, anchor: { left: 0, top: 0 } }}
        onClose={onClose}
      />,
    );
    return onClose;
  }
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Link address' });
  const enter = () => act(() => void fireEvent.submit(field().form!));

  it('leaves the field empty for a clipboard host without a scheme, and inserts the typed card', async () => {
    clipboard(async () => 'example.com/page');
    const onClose = prompt('', 'card');
    // Lets the clipboard read settle, so the empty field below is its outcome and not merely the
    // state before it.
    await act(async () => {});
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'example.com/page' } });
    enter();
    expect(editor!.getJSON().content![0]).toEqual({
      type: 'linkCard',
      attrs: { href: 'https://example.com/page' },
    });
    expect(onClose).toHaveBeenCalled();
  });

  it('refuses an empty field and a card that is no web address, inserting nothing', async () => {
    clipboard(async () => '');
    const onClose = prompt('', 'card');
    await act(async () => {});
    enter();
    expect(screen.getByRole('alert').textContent).toBe('Paste or type a link');
    fireEvent.change(field(), { target: { value: 'ftp://files.test' } });
    enter();
    expect(screen.getByRole('alert').textContent).toBe(
      'A link card needs an http or https address',
    );
    expect(editorMarkdown(editor!)).toBe('');
    expect(onClose).not.toHaveBeenCalled();
  });

  // Text starts at position 1, so "the docs" spans 6 to 14 and a caret at 9 sits inside it. The
  // clipboard holds a valid address to show that the existing link wins.
  it('sets, changes and removes the link over the whole link around the caret', async () => {
    clipboard(async () => 'https://clip.test');
    prompt('read [the docs](https://old.test) now', 'link', [9, 9]);
    await act(async () => {});
    expect(field().value).toBe('https://old.test');
    fireEvent.change(field(), { target: { value: 'new.test' } });
    enter();
    expect(editorMarkdown(editor!)).toBe('read [the docs](https://new.test) now');

    // The first prompt is still mounted; with two on the page, the lookup by label would find two
    // fields and fail.
    cleanup();
    prompt(editorMarkdown(editor!), 'link', [9, 9]);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(editorMarkdown(editor!)).toBe('read the docs now');
  });
});
