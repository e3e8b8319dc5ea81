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
