import { parseIsoDateTime } from '../../lib/iso-date-time';

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

function plural(n: number, one: string, many: string): string | undefined {
  if (n >= 2) return `${n} ${many} ago`;
  if (n >= 1) return `1 ${one} ago`;
  return undefined;
}

/**
 * How long ago an ISO-8601 date-time was, in words ("3 days ago", "1 hour ago", "Just now").
 * A date in the future reads "Just now". A text that is not a date-time gives "" (nothing to show).
 */
export function timeAgoSinceDate(dateString: string, now: Date = new Date()): string {
  const date = parseIsoDateTime(dateString);
  if (!date) return '';
  const diff = now.getTime() - date.getTime();
  const days = Math.trunc(diff / MS_PER_DAY);
  const hours = Math.trunc(diff / MS_PER_HOUR);
  const minutes = Math.trunc(diff / MS_PER_MINUTE);
  const seconds = Math.trunc(diff / MS_PER_SECOND);
  return (
    plural(Math.floor(days / 365), 'year', 'years') ??
    plural(Math.floor(days / 30), 'month', 'months') ??
    plural(Math.floor(days / 7), 'week', 'weeks') ??
    plural(days, 'day', 'days') ??
    plural(hours, 'hour', 'hours') ??
    plural(minutes, 'minute', 'minutes') ??
    (seconds < 3 ? 'Just now' : `${seconds} seconds ago`)
  );
}

export { transformMilliSeconds } from '../../lib/durations';
