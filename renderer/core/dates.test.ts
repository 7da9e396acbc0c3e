/*
 * Pins the rounding edges of the relative label and the layout of the short date, with the clock
 * frozen at a fixed local noon so that ages are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relativeTime, shortDate } from './dates.js';

const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('relativeTime', () => {
  // Rounding carries from unit to unit: 23 h 30 min is 1410 minutes, 23.5 rounds to 24 hours, and
  // that already reads as 1 day.
  it.each<[string, number, string]>([
    ['59.4 s', 59.4 * SECOND, 'Now'],
    ['59.5 s', 59.5 * SECOND, '1m ago'],
    ['89.5 s', 89.5 * SECOND, '2m ago'],
    ['59 min 29 s', 59 * MINUTE + 29 * SECOND, '59m ago'],
    ['59 min 30 s', 59 * MINUTE + 30 * SECOND, '1h ago'],
    ['23 h 30 min', 23 * HOUR + 30 * MINUTE, '1d ago'],
    ['29 days 11 h', 29 * DAY + 11 * HOUR, '29d ago'],
    ['a time in the future', -5 * MINUTE, 'Now'],
  ])('%s ago reads %s', (_age, age, label) => {
    expect(relativeTime(NOW - age)).toBe(label);
  });

  // 29 days 12 h is 708 hours, and 29.5 rounds to 30, the first value past the day labels.
  it.each([
    ['29 days 12 h', 29 * DAY + 12 * HOUR],
    ['30 days', 30 * DAY],
  ])('%s ago reads the short date', (_age, age) => {
    expect(relativeTime(NOW - age)).toBe(shortDate(NOW - age));
    expect(relativeTime(NOW - age)).not.toMatch(/ago/);
  });
});

describe('shortDate', () => {
  // The expected month comes from `Intl` too, so the test holds in any system locale.
  it('gives the day without a leading zero, the short month and two year digits', () => {
    const month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(
      new Date(2024, 2, 5),
    );
    expect(shortDate(new Date(2024, 2, 5, 9).getTime())).toBe(`5 ${month}, 24`);
    expect(shortDate(new Date(2005, 2, 5).getTime())).toBe(`5 ${month}, 05`);
  });
});
