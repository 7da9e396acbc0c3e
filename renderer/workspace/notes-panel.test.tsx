/*
 * Checks the wording of `countText` and how `NotesPanel` reacts to scrolling and to a new
 * `contextKey`. The panel test moves the real scroll viewport inside the rendered panel, so it
 * depends on that element's `data-slot` marker.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countText, NotesPanel } from './notes-panel.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the panel', () => {
  it.each<[number, string, string]>([
    [1, 'note', '1 note'],
    [0, 'note', '0 notes'],
    [2, 'file', '2 files'],
    [12345, 'note', '12,345 notes'],
  ])('counts %i %s as "%s"', (count, noun, text) => {
    expect(countText(count, noun)).toBe(text);
  });

  it('scrolls back to the top and shows the full header when its context changes', () => {
    // The panel's resize handle warns when it finds no editor pane, and none is rendered here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const panel = (contextKey: string) => (
      <NotesPanel title="Work" count={3} onClose={() => {}} contextKey={contextKey}>
        <p>rows</p>
      </NotesPanel>
    );
    const { rerender } = render(panel('f-1:'));
    const viewport = document.querySelector<HTMLElement>('[data-slot="scroll-area-viewport"]')!;
    viewport.scrollTop = 400;
    viewport.dispatchEvent(new Event('scroll'));
    // An unchanged key must reset nothing: at 400 px the header stays compact through a redraw.
    rerender(panel('f-1:'));
    expect(document.querySelector('header[data-compact]')).not.toBeNull();
    rerender(panel('f-1:tea'));
    expect(viewport.scrollTop).toBe(0);
    expect(document.querySelector('header[data-compact]')).toBeNull();
  });
});
