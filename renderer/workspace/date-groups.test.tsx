/*
 * Checks how notes are grouped by date and how the window learns that the local day has turned.
 * The grouping tests pass in a fixed moment of March 2026 instead of reading the clock, and build
 * both the note times and the expected keys in local time. The hook tests run on fake timers, and
 * a probe component records the value of each render, so a test compares the last recorded value
 * before and after it moves time on.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteSummary } from '../../bridge/records.js';
import { bucket, noteListItems, useCalendarDay } from './date-groups.js';

// Wednesday 11 March 2026, mid-afternoon, local time.
const NOW = new Date(2026, 2, 11, 15, 30).getTime();
/**
 * The local midnight that bucket needs as its second argument. noteListItems takes NOW itself and
 * works this midnight out.
 */
const TODAY = new Date(2026, 2, 11).getTime();
const at = (day: number, hour = 9, monthIndex = 2) =>
  new Date(2026, monthIndex, day, hour).getTime();
const note = (clientId: string, updatedAt: number): NoteSummary => ({
  clientId,
  title: clientId,
  updatedAt,
  revision: 1,
});

describe('date groups', () => {
  // The named days end six days back: 5 March is 6 days before the 11th and keeps its weekday,
  // while 4 March is 7 days before and falls into the month, whose key comes from 1 March. A time
  // on 12 March gives -1 days ago, which counts as today.
  it.each<[string, string, string, number]>([
    ['earlier today', 'today', '', at(11, 0)],
    ['a time in the future', 'today', '', at(12, 10)],
    ['yesterday', `day-${at(10, 0)}`, 'Yesterday', at(10, 23)],
    ['six days ago', `day-${at(5, 0)}`, 'Thursday', at(5)],
    ['seven days ago', `month-${at(1, 0)}`, 'March 2026', at(4)],
    ['last month', `month-${at(1, 0, 1)}`, 'February 2026', at(28, 9, 1)],
  ])('%s is in group %s, labelled "%s"', (_case, key, label, time) => {
    expect(bucket(time, TODAY)).toMatchObject({ key, label });
  });

  it('lists groups latest first, keeping the input order inside each, with no heading for today', () => {
    // Search order: best score first, dates mixed.
    const notes = [
      note('feb', at(2, 9, 1)),
      note('today-b', at(11, 8)),
      note('march-early', at(2)),
      note('yesterday', at(10)),
      note('today-a', at(11, 14)),
      note('march-later', at(3)),
    ];
    // Only the groups are sorted. Inside March, the note of the 2nd stays ahead of the one of the
    // 3rd because it came first in the input.
    expect(
      noteListItems(notes, NOW).map((item) =>
        item.type === 'heading' ? `# ${item.label}` : item.note.clientId,
      ),
    ).toEqual([
      'today-b',
      'today-a',
      '# Yesterday',
      'yesterday',
      '# March 2026',
      'march-early',
      'march-later',
      '# February 2026',
      'feb',
    ]);
  });
});

describe('useCalendarDay', () => {
  let seen: number[];
  function Probe() {
    seen.push(useCalendarDay());
    return null;
  }
  beforeEach(() => {
    seen = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // Left set, the zone would carry over into the tests that follow.
    delete process.env.TZ;
  });

  it('moves on 10 ms after local midnight with no input, and not before', () => {
    // One second before midnight, the timer is set for 1,000 + 10 ms. After 1,009 ms it has not
    // fired; one more millisecond fires it, well before the 60 s interval could.
    vi.setSystemTime(new Date(2026, 2, 11, 23, 59, 59));
    render(<Probe />);
    const first = seen.at(-1);
    act(() => vi.advanceTimersByTime(1_000 + 9));
    expect(seen.at(-1)).toBe(first);
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toBe(new Date(2026, 2, 12, 0, 0, 0, 10).getTime());
  });

  it('moves on when the time zone changes: within 60 s, or at once on focus', () => {
    process.env.TZ = 'Europe/London';
    vi.setSystemTime(new Date('2026-03-11T10:00:00Z'));
    render(<Probe />);
    const first = seen.at(-1);
    process.env.TZ = 'Asia/Tokyo';
    // A changed zone raises no event, and the midnight timer is still hours away, so the 60 s
    // interval is what notices. The date is 11 March in both zones; the offset alone changes the
    // day key.
    act(() => vi.advanceTimersByTime(59_000));
    expect(seen.at(-1)).toBe(first);
    act(() => vi.advanceTimersByTime(1_000));
    expect(seen.at(-1)).not.toBe(first);

    const second = seen.at(-1);
    process.env.TZ = 'America/New_York';
    // One second later no timer is due, so the change that follows can come only from the focus
    // event.
    act(() => vi.advanceTimersByTime(1_000));
    expect(seen.at(-1)).toBe(second);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(seen.at(-1)).not.toBe(second);
  });
});
