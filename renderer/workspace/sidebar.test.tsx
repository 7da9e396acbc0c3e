/*
 * Tests the two inline name fields of the sidebar, renaming and creating a folder, for what they
 * report to their owner. The main concern is that one edit ends once, although Enter, Escape and
 * blur can follow each other on the same field. Callbacks are mocks, so a name that was sent never
 * comes back as a changed folder.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Folder } from '../../bridge/records.js';
import { FolderCreateRow, FolderRow } from './sidebar.js';

afterEach(cleanup);

const folder: Folder = { clientId: 'f-1', name: 'Work', position: 0, updatedAt: 0, revision: 1 };

/**
 * Opens the rename field through the row's context menu, types `text`, lets `end` finish the edit
 * and returns the mock for the caller to inspect.
 */
function renameTo(text: string, end: (field: HTMLElement) => void) {
  const onRename = vi.fn();
  render(
    <FolderRow
      folder={folder}
      count={2}
      active={false}
      onActivate={() => {}}
      onRename={onRename}
      onDelete={() => {}}
    />,
  );
  fireEvent.contextMenu(screen.getByRole('button', { name: /Work/ }));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
  const field = screen.getByRole('textbox', { name: 'Folder name' });
  expect(field).toHaveProperty('value', 'Work');
  fireEvent.change(field, { target: { value: text } });
  // One act around all of `end` holds the redraw back, so the blur after Enter still reaches the
  // mounted field.
  act(() => end(field));
  return onRename;
}

const enterThenBlur = (field: HTMLElement) => {
  fireEvent.keyDown(field, { key: 'Enter' });
  fireEvent.blur(field);
};

describe('renaming a folder', () => {
  it('sends the trimmed name once for Enter and the blur that follows', () => {
    const onRename = renameTo('  Projects ', enterThenBlur);
    expect(onRename.mock.calls).toEqual([['Projects']]);
  });

  it.each<[string, string, (field: HTMLElement) => void]>([
    ['a blank name', '   ', enterThenBlur],
    ['the same name', 'Work ', (field) => fireEvent.blur(field)],
    ['Escape', 'Projects', (field) => fireEvent.keyDown(field, { key: 'Escape' })],
  ])('sends nothing for %s, and shows the old name again', (_case, text, end) => {
    const onRename = renameTo(text, end);
    expect(onRename).not.toHaveBeenCalled();
    // The text is the label "Work" directly followed by the count 2, which shows that the button
    // has replaced the field.
    expect(screen.getByRole('button', { name: /Work/ }).textContent).toBe('Work2');
  });
});

describe('the folder creation row', () => {
  it('creates one folder for Enter and the blur that follows, and cancels a blank name', () => {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    render(<FolderCreateRow onSubmit={onSubmit} onCancel={onCancel} />);
    const field = screen.getByPlaceholderText('Folder name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' Ideas ' } });
    enterThenBlur(field);
    // The mock leaves the row mounted, so this late Escape shows that a finished row no longer
    // cancels either.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onSubmit.mock.calls).toEqual([['Ideas']]);
    expect(onCancel).not.toHaveBeenCalled();

    // A row accepts one ending in its lifetime, so the blank case needs a new one. The mocks carry
    // over, which is why `onSubmit` still stands at one call below.
    cleanup();
    render(<FolderCreateRow onSubmit={onSubmit} onCancel={onCancel} />);
    enterThenBlur(screen.getByPlaceholderText('Folder name'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
