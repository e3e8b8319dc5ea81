/**
 * Small readers for decoding server replies. A reply of the wrong shape throws `DecodeError`; the
 * request layer turns that into a failed operation rather than letting it reach a screen.
 */
export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'reply'): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

/** The text under the first present, non-null key; throws when that value is not text. */
export function readText(obj: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new DecodeError(`"${key}" is not text`);
    return v;
  }
  return undefined;
}

/** The text form of the value under the first present, non-null key (numbers and booleans too). */
export function readTextForm(obj: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    throw new DecodeError(`"${key}" has no text form`);
  }
  return undefined;
}

/** The array under `key`, or undefined when the key is missing or null; throws for anything else. */
export function readArray(obj: JsonObject, key: string): unknown[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new DecodeError(`"${key}" is not a list`);
  return v;
}

/** True exactly when the key is present and the text form of its value is "1". */
export function readFlagOne(obj: JsonObject, key: string): boolean {
  return readTextForm(obj, key) === '1';
}

// ISO-8601 date and optional time: "2024-03-05", "2024-03-05 14:07:09.123", "2024-03-05T14:07:09.123456Z",
// "20240305T140709+0100". Without a zone the time is local.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Parses ISO-8601 date-and-time text; throws `DecodeError` for anything else (including 2024-02-30). */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new DecodeError(`"${text}" is not an ISO-8601 date and time`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  const validTime = hour < 24 || (hour === 24 && minute === 0 && second === 0 && ms === 0);
  if (day < 1 || day > daysInMonth || !validTime || minute > 59 || second > 59) {
    throw new DecodeError(`"${text}" is not a valid date and time`);
  }
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  }
  if (Number.isNaN(date.getTime())) throw new DecodeError(`"${text}" is out of range`);
  return date;
}

/**
 * The date and time under `key` (ISO-8601 text), or undefined when missing, null or empty — records
 * write "" for an absent date, so reading their own output back must not fail.
 */
export function readDateTime(obj: JsonObject, key: string): Date | undefined {
  const text = readText(obj, key);
  return text === undefined || text === '' ? undefined : parseIsoDateTime(text);
}
