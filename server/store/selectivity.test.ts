/*
 * Checks how match counts learnt per collection and field name decide whether a field is asked
 * about again and whether it may drive a read. Cases build their own instances, feed them through
 * `learn` and read back the answers, so no counts pass between them.
 */
import { PROBE_LIMIT, Selectivity } from './selectivity';

describe('Selectivity', () => {
  it('asks only for the names it has not counted, per collection', () => {
    const selectivity = new Selectivity();
    const fields = [{ name: 'user_id' }, { name: 'event' }];
    expect(selectivity.unknown('poll', fields)).toEqual(fields);
    selectivity.learn('poll', ['user_id'], [1]);
    expect(selectivity.unknown('poll', fields)).toEqual([{ name: 'event' }]);
    expect(selectivity.unknown('attendees', fields)).toEqual(fields);
    expect(selectivity.count('poll', 'user_id')).toBe(1);
  });

  it.each([
    ['a field never counted', undefined, true],
    ['a field with few matches', PROBE_LIMIT - 1, true],
    ['a field that reached the count limit', PROBE_LIMIT, false],
  ])('takes %s as selective: %s', (_what, count, selective) => {
    const selectivity = new Selectivity();
    if (count !== undefined) selectivity.learn('poll', ['event'], [count]);
    expect(selectivity.selective('poll', 'event')).toBe(selective);
  });

  it('asks again for a count older than its age, and keeps it for good without one', () => {
    let now = 1000;
    const aging = new Selectivity(60_000, () => now);
    const lasting = new Selectivity(Infinity, () => now);
    for (const selectivity of [aging, lasting]) selectivity.learn('poll', ['event'], [PROBE_LIMIT]);
    now += 59_999;
    expect(aging.count('poll', 'event')).toBe(PROBE_LIMIT);
    // The age is now 61_000 - 1000 = 60_000: reaching the limit already expires a count.
    now += 1;
    expect(aging.count('poll', 'event')).toBeUndefined();
    // An expired count falls back to 0 like an unknown one, although the stored PROBE_LIMIT would
    // make the field unselective.
    expect(aging.selective('poll', 'event')).toBe(true);
    expect(lasting.count('poll', 'event')).toBe(PROBE_LIMIT);
  });

  it('starts over past its bound rather than growing without one', () => {
    const selectivity = new Selectivity();
    // `learn` checks the size before adding, so one call on an empty map keeps all 10_001 names;
    // the next finds more than 10_000 and clears them first.
    const names = Array.from({ length: 10_001 }, (_, n) => `field${n}`);
    selectivity.learn(
      'poll',
      names,
      names.map(() => 1),
    );
    expect(selectivity.count('poll', 'field0')).toBe(1);
    selectivity.learn('poll', ['later'], [2]);
    expect(selectivity.count('poll', 'field0')).toBeUndefined();
    expect(selectivity.count('poll', 'later')).toBe(2);
  });
});
