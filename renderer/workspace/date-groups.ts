// The date groups of the note lists: today (no heading), each of the six days
// before it, then whole months. Items keep their input order inside a group,
// so search results stay best first within each date.
import { useEffect, useState } from 'react';
import type { NoteSummary } from '../../bridge/records.js';

const DAY_MS = 86_400_000;
const DAYS_BY_NAME = 6;

export interface DateGroup {
  readonly key: string;
  /** Empty for today, which is drawn without a heading. */
  readonly label: string;
  readonly start: number;
}

export type NoteListItem =
  | { readonly type: 'heading'; readonly key: string; readonly label: string }
  | { readonly type: 'note'; readonly note: NoteSummary };

const midnight = (time: number) => new Date(time).setHours(0, 0, 0, 0);
const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'long' });
const month = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });

function dayLabel(start: number, daysAgo: number): string {
  return daysAgo === 1 ? 'Yesterday' : weekday.format(start);
}

/** A group and the times [from, to) that fall in it, so sorted input needs one date sum per group. */
interface GroupRange extends DateGroup {
  readonly from: number;
  readonly to: number;
}

function groupRange(time: number, today: number): GroupRange {
  const start = midnight(time);
  const daysAgo = Math.round((today - start) / DAY_MS);
  if (daysAgo <= 0) return { key: 'today', label: '', start: today, from: today, to: Infinity };
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  if (daysAgo <= DAYS_BY_NAME) {
    return {
      key: `day-${start}`,
      label: dayLabel(start, daysAgo),
      start,
      from: start,
      to: next.getTime(),
    };
  }
  const first = new Date(start);
  first.setDate(1);
  const monthStart = first.getTime();
  const nextMonth = new Date(first);
  nextMonth.setMonth(nextMonth.getMonth() + 1);
  // Days within six of today belong to their day's group, not to the month's.
  const named = new Date(today);
  named.setDate(named.getDate() - DAYS_BY_NAME);
  return {
    key: `month-${monthStart}`,
    label: month.format(monthStart),
    start: monthStart,
    from: monthStart,
    to: Math.min(nextMonth.getTime(), named.getTime()),
  };
}

/** The group of `time`, `today` being the start of the current local day. */
export function bucket(time: number, today: number): DateGroup {
  const { key, label, start } = groupRange(time, today);
  return { key, label, start };
}

/** Headings and rows: groups latest first, each group's heading (today has none) and then its notes. */
export function noteListItems(notes: readonly NoteSummary[], now: number): NoteListItem[] {
  const today = midnight(now);
  const groups = new Map<string, { group: DateGroup; notes: NoteSummary[] }>();
  let last: GroupRange | undefined;
  let lastNotes: NoteSummary[] = [];
  for (const note of notes) {
    const time = note.updatedAt;
    if (!last || time < last.from || time >= last.to) {
      last = groupRange(time, today);
      let entry = groups.get(last.key);
      if (!entry) groups.set(last.key, (entry = { group: last, notes: [] }));
      lastNotes = entry.notes;
    }
    lastNotes.push(note);
  }
  const items: NoteListItem[] = [];
  for (const { group, notes } of [...groups.values()].sort(
    (a, b) => b.group.start - a.group.start,
  )) {
    if (group.label !== '') items.push({ type: 'heading', key: group.key, label: group.label });
    for (const note of notes) items.push({ type: 'note', note });
  }
  return items;
}

/** The local date and the time-zone offset: a change of either is a new calendar day. */
export function dayKey(time: number): string {
  const date = new Date(time);
  return `${date.toDateString()}:${date.getTimezoneOffset()}`;
}

const CHECK_EVERY_MS = 60_000;
const AFTER_MIDNIGHT_MS = 10;

/** A time that changes only when the local calendar day (or the time zone) changes. */
export function useCalendarDay(): number {
  const [day, setDay] = useState(() => Date.now());
  useEffect(() => {
    let key = dayKey(Date.now());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const now = Date.now();
      const current = dayKey(now);
      if (current !== key) {
        key = current;
        setDay(now);
      }
      clearTimeout(timer);
      const next = new Date(now);
      next.setHours(24, 0, 0, 0);
      timer = setTimeout(check, next.getTime() - now + AFTER_MIDNIGHT_MS);
    };
    check();
    const interval = setInterval(check, CHECK_EVERY_MS);
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      clearTimeout(timer);
      clearInterval(interval);
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);
  return day;
}
