/*
 * Generates fifty ids and checks each for version digit 4 and variant digit 8, 9, a or b, then for
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import { newUUID } from './uuid';

describe('newUUID', () => {
  it('gives distinct version-4, variant-1 UUIDs in lower-case text', () => {
    const ids = Array.from({ length: 50 }, () => newUUID());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
