/*
 * Renders the lists into a DOM and checks which callback a click reaches and how many rows a long
 * list draws. The row tests share a two-note fixture, and their helper hands back the select spy.
 * The virtual list needs a faked viewport size, because the rows it draws follow from the height
 * it reads.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoteSummary } from '../../bridge/records.js';
import { onRetryRequest, resetBusesForTests } from '../core/buses.js';
import { TooltipProvider } from '../ui/tooltip.js';
import { ScrollArea } from '../ui/scroll-area.js';
import { NoteList, VirtualNoteList } from './note-list.js';

// The size getters are spied on the shared `Element.prototype`, so they must be put back after
// each test.
afterEach(() => {
  cleanup();
  resetBusesForTests();
  vi.restoreAllMocks();
});

/**
 * `n-2` has no title and is HTML, so one row shows both the fallback title and the badge; `list`
 * marks `n-1` rejected.
 */
const notes: NoteSummary[] = [
  { clientId: 'n-1', title: 'Plain', updatedAt: 2, revision: 1 },
  { clientId: 'n-2', title: '', format: 'html', updatedAt: 1, revision: 1 },
];

function list(select = vi.fn()) {
  render(
    <TooltipProvider>
      <NoteList
        notes={notes}
        selectedId={null}
        select={select}
        folders={[]}
        moveNote={() => {}}
        requestDelete={() => {}}
        rejectedIds={new Set(['n-1'])}
      />
    </TooltipProvider>,
  );
  return select;
}

describe('note rows', () => {
  it('select the clicked row, and show "Untitled" and the Interactive badge', () => {
    const select = list();
    fireEvent.click(screen.getByText('Untitled'));
    expect(select.mock.calls).toEqual([['n-2']]);
    expect(screen.getByText('Interactive').closest('[data-client-id]')).toHaveProperty(
      'dataset.clientId',
      'n-2',
    );
  });

  it('retry a rejected note from its own "Not synced" badge, without selecting the row', () => {
    const retried: string[] = [];
    onRetryRequest((id) => retried.push(id));
    const select = list();
    const badge = screen.getByRole('button', { name: 'Not synced' });
    // Its own focusable control, not part of the row's button.
    expect(badge.closest('[data-client-id]')).toBeNull();
    // The click still bubbles to the list's handler, which finds no `data-client-id` above the
    // badge and so selects nothing.
    fireEvent.click(badge);
    expect(retried).toEqual(['n-1']);
    expect(select).not.toHaveBeenCalled();
  });
});

describe('the virtual list', () => {
  it('draws the visible rows and 8 on each side, not the whole list', () => {
    // A viewport 360 px tall: ten rows of 36 px.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(360);
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(300);
    const many = Array.from({ length: 1_000 }, (_, i) => ({
      clientId: `n-${i}`,
      title: `Note ${i}`,
      updatedAt: Date.now() - i,
      revision: 1,
    }));
    render(
      <TooltipProvider>
        <ScrollArea className="h-[360px]">
          <VirtualNoteList
            notes={many}
            selectedId={null}
            select={() => {}}
            folders={[]}
            moveNote={() => {}}
            requestDelete={() => {}}
            rejectedIds={new Set()}
          />
        </ScrollArea>
      </TooltipProvider>,
    );
    const drawn = document.querySelectorAll('[data-client-id]');
    // At scroll offset 0, `n-0` to `n-9` fill the 360 px and overscan adds `n-10` to `n-17`; no
    // rows exist before index 0.
    expect(drawn.length).toBe(10 + 8);
    expect(drawn[0]).toHaveProperty('dataset.clientId', 'n-0');
    const box = document.querySelector<HTMLElement>('[data-note-list]')!;
    // The full 36,000 px is reserved though 18 rows are drawn; a 30 px date heading would break
    // this sum.
    expect(box.style.height).toBe(`${1_000 * 36}px`);
  });
});
