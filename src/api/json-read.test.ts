/*
 * Pins how the JSON readers treat dates, flags and lists, including the input they must refuse
 * with `DecodeError`.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, parseIsoDateTime, readArray, readFlagOne } from './json-read';

describe('parseIsoDateTime', () => {
  // Expected values use the local `Date` constructor (months from 0), so the rows hold in any time
  // zone. The fraction .123456 is cut to 123 ms.
  it.each([
    ['2024-03-05 14:07:09.123', new Date(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05T14:07:09.123456', new Date(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-02-29 00:00:00', new Date(2024, 1, 29)],
    ['20240305T140709', new Date(2024, 2, 5, 14, 7, 9)],
  ])('reads local time %s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted: 14:07 at +02:00 is 12:07 UTC, and 00:30 at -0130 is 02:00 UTC.
  it.each([
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.5+02:00', Date.UTC(2024, 2, 5, 12, 7, 9, 500)],
    ['2024-03-05 00:30:00-0130', Date.UTC(2024, 2, 5, 2, 0, 0)],
  ])('honours the zone of %s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  // Month 13 has no entry in the day table and counts as 0 days, so its day 1 is already too
  // large.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05 25:00',
    '2024-03-05 12:60',
    '05/03/2024',
  ])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(DecodeError);
  });
});

describe('small readers', () => {
  // The text form decides: `true` becomes "true", which is not "1".
  it.each([
    [{ exclusive: 1 }, true],
    [{ exclusive: '1' }, true],
    [{ exclusive: '0' }, false],
    [{ exclusive: true }, false],
    [{ exclusive: null }, false],
    [{}, false],
  ])('readFlagOne(%j) is %s', (o, expected) => {
    expect(readFlagOne(o, 'exclusive')).toBe(expected);
  });

  it('readArray gives undefined for missing or null and throws for a non-list', () => {
    expect(readArray({}, 'a')).toBeUndefined();
    expect(readArray({ a: null }, 'a')).toBeUndefined();
    expect(readArray({ a: [1] }, 'a')).toEqual([1]);
    expect(() => readArray({ a: {} }, 'a')).toThrow(DecodeError);
  });
});
