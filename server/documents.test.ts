/*
 * Checks the ids of `timeOrderedUuid` for layout, sort order across the 48-bit time range, and
 * uniqueness within one millisecond.
 */
import { timeOrderedUuid } from './documents';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('timeOrderedUuid', () => {
  it('makes version 7 UUIDs carrying the time, in the order of their times', () => {
    const times = [0, 1, 1_700_000_000_000, 1_700_000_000_001, 2 ** 48 - 1];
    const ids = times.map((time) => timeOrderedUuid(time));
    for (const id of ids) expect(id).toMatch(V7);
    expect([...ids].reverse().sort()).toEqual(ids);
    // Without its first hyphen an id opens with 12 hex digits, the time: 1 gives 000000000001.
    expect(ids.map((id) => parseInt(id.replace('-', '').slice(0, 12), 16))).toEqual(times);
  });

  it('differs between ids of the same millisecond', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => timeOrderedUuid(1_700_000_000_000)));
    expect(ids.size).toBe(1000);
  });
});
