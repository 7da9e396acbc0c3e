// The window's two date formats: a short date and a short past-time label.

/** "5 Mar, 24": the day, the month's short name in the system locale, a comma, the year's last two digits. */
export function shortDate(time: number): string {
  const date = new Date(time);
  const month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date);
  const year = String(date.getFullYear() % 100).padStart(2, '0');
  return `${date.getDate()} ${month}, ${year}`;
}

/**
 * "Now", "<n>m ago", "<n>h ago", "<n>d ago", then the short date. Each step
 * rounds half up from the previous step's rounded value, so 89.5 s is 90 s
 * and then 2 minutes.
 */
export function relativeTime(time: number, now: number = Date.now()): string {
  const seconds = Math.round((now - time) / 1000);
  if (seconds < 60) return 'Now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return `${days}d ago`;
  return shortDate(time);
}
