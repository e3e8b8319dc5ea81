import { describe, expect, it } from 'vitest';
import { timeAgoSinceDate, transformMilliSeconds } from './formatters';
import { parseIsoDateTime } from '../../lib/iso-date-time';

// A fixed local clock; the dates under test are written the way the history stores them.
const now = new Date(2024, 5, 15, 12, 0, 0, 0);

function ago(ms: number): string {
  const d = new Date(now.getTime() - ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('timeAgoSinceDate', () => {
  it.each([
    [800 * day, '2 years ago'],
    [400 * day, '1 year ago'],
    [364 * day, '12 months ago'],
    [75 * day, '2 months ago'],
    [45 * day, '1 month ago'],
    [29 * day, '4 weeks ago'],
    [14 * day, '2 weeks ago'],
    [13 * day, '1 week ago'],
    [6 * day, '6 days ago'],
    [day, '1 day ago'],
    [day - 1, '23 hours ago'],
    [h, '1 hour ago'],
    [119 * s, '1 minute ago'],
    [120 * s, '2 minutes ago'],
    [59 * s, '59 seconds ago'],
    [3 * s, '3 seconds ago'],
    [2999, 'Just now'],
    [0, 'Just now'],
    [-5 * day, 'Just now'],
  ])('%i ms ago reads "%s"', (ms, text) => {
    expect(timeAgoSinceDate(ago(ms), now)).toBe(text);
  });

  it.each([
    ['2024-06-15T11:00:00', '1 hour ago'],
    ['2024-06-15 11:00:00.000123', '1 hour ago'],
    ['2024-06-14', '1 day ago'],
  ])('reads the local form %s', (text, expected) => {
    expect(timeAgoSinceDate(text, now)).toBe(expected);
  });

  it('honours an explicit zone', () => {
    const twoHoursAgo = new Date(now.getTime() - 2 * h).toISOString();
    expect(timeAgoSinceDate(twoHoursAgo, now)).toBe('2 hours ago');
    expect(timeAgoSinceDate(twoHoursAgo.replace('Z', '+00:00'), now)).toBe('2 hours ago');
  });

  it.each(['', 'yesterday', '2024-13-45T99', '2024-00-10', '15/06/2024', '2024-06-15T12:00:00Zjunk'])(
    'gives an empty text for %j instead of failing',
    (text) => {
      expect(timeAgoSinceDate(text, now)).toBe('');
    },
  );
});

describe('parseIsoDateTime', () => {
  it('keeps milliseconds and drops the microseconds', () => {
    expect(parseIsoDateTime('2020-05-01T10:20:30.123456')?.getTime()).toBe(
      new Date(2020, 4, 1, 10, 20, 30, 123).getTime(),
    );
  });

  it('applies a negative offset', () => {
    expect(parseIsoDateTime('2021-03-04T10:05:00-02:30')?.toISOString()).toBe('2021-03-04T12:35:00.000Z');
  });
});

describe('transformMilliSeconds', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(transformMilliSeconds(ms)).toBe(text);
  });
});
