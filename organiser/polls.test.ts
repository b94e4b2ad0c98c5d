/*
 * These tests pin how raw vote tallies become poll results. Small tallies go through the grouping
 * functions, which add up votes by hall or topic and hand the sums to the same summary that the
 * first tests call directly. The expected values show two rules: a value outside "1" to "5" raises
 * the total but fills no bar, and a tally with no hall or no topic is skipped by the grouping that
 * needs it.
 */
import {
  type VoteTally,
  hallEntries,
  percentLabel,
  resultsByHall,
  resultsByTopic,
  scaleAverage,
  summarise,
} from './polls';

/**
 * The total is derived from the values so that the two agree; the grouping functions add up the
 * values again and do not read it.
 */
const tally = (
  hall: string | null,
  topic: string | null,
  values: Record<string, number>,
): VoteTally => ({
  hall,
  topic,
  values,
  total: Object.values(values).reduce((a, b) => a + b, 0),
});

const counts = (result: { options: { count: number }[] }) => result.options.map((o) => o.count);
const shares = (result: { options: { percent: number }[] }) =>
  result.options.map((o) => percentLabel(o.percent));

describe('summarise', () => {
  it('counts "1" to "5" and their shares of all votes', () => {
    const result = summarise({ '1': 1, '4': 2, '5': 1 });
    expect(result.total).toBe(4);
    expect(counts(result)).toEqual([1, 0, 0, 2, 1]);
    expect(shares(result)).toEqual(['25%', '0%', '0%', '50%', '25%']);
    expect(result.other).toBe(0);
  });

  it('keeps values outside "1" to "5" apart, in the total but in no bar', () => {
    // The 75% is 3 of all 4 votes; leaving "6" out of the total would give 100%.
    const result = summarise({ '3': 3, '6': 1 });
    expect(result.total).toBe(4);
    expect(result.other).toBe(1);
    expect(result.options[2].percent).toBe(75);
  });

  it('gives 0% everywhere when nobody voted', () => {
    expect(shares(summarise({}))).toEqual(['0%', '0%', '0%', '0%', '0%']);
  });
});

describe('resultsByHall', () => {
  const halls = [
    { id: 'hall1', name: 'Auditorium' },
    { id: 'hall2', name: 'Meridian Hall' },
  ];

  it('lists the halls in their order, with their reset identifiers, voted on or not', () => {
    const results = resultsByHall([tally('Meridian Hall', null, { '5': 1 })], halls);
    expect(results.map((r) => [r.name, r.resetId, r.total])).toEqual([
      ['Auditorium', 'hall1', 0],
      ['Meridian Hall', 'hall2', 1],
    ]);
  });

  it('adds the votes of one hall over its topics, and leaves topic-only votes out', () => {
    // Three votes for "1" come from 2 + 1 over both Auditorium tallies; the seven votes for "3"
    // carry no hall and must not show up.
    const [auditorium] = resultsByHall(
      [
        tally('Auditorium', null, { '1': 2 }),
        tally('Auditorium', 'Live tumour board', { '1': 1, '2': 1 }),
        tally(null, 'Live tumour board', { '3': 7 }),
      ],
      halls,
    );
    expect(counts(auditorium)).toEqual([3, 1, 0, 0, 0]);
    expect(auditorium.total).toBe(4);
  });

  it('adds any value as it is, "__proto__" too', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead. Two tallies give 2 + 2 = 4 other votes and 1 + 1 votes for "3", so 6 in all.
    const values = JSON.parse('{"__proto__": 2, "3": 1}') as Record<string, number>;
    const [result] = resultsByHall([tally('A', null, values), tally('A', null, values)], []);
    expect({ total: result.total, other: result.other }).toEqual({ total: 6, other: 4 });
  });

  it('adds halls that votes name but the halls document lacks, reset by their name', () => {
    const results = resultsByHall(
      [tally('Zeta Room', null, { '2': 1 }), tally('Annex', null, { '1': 1 })],
      halls,
    );
    // The first two results are the listed halls, even without votes. The rest are sorted by name,
    // so Annex precedes Zeta Room although its vote came second.
    expect(results.slice(2).map((r) => [r.name, r.resetId])).toEqual([
      ['Annex', 'Annex'],
      ['Zeta Room', 'Zeta Room'],
    ]);
  });
});

describe('resultsByTopic', () => {
  it('one result per topic, by name, from votes with and without a hall', () => {
    const results = resultsByTopic([
      tally(null, 'Staging of solid tumours', { '4': 1 }),
      tally('Auditorium', null, { '1': 5 }),
      tally(null, 'Intracorporeal suturing', { '2': 1, '5': 1 }),
      tally('Skills Lab', 'Intracorporeal suturing', { '5': 2 }),
    ]);
    expect(results.map((r) => [r.name, r.total])).toEqual([
      ['Intracorporeal suturing', 4],
      ['Staging of solid tumours', 1],
    ]);
    expect(shares(results[0])).toEqual(['0%', '25%', '0%', '0%', '75%']);
  });
});

describe('hallEntries', () => {
  it('keeps entries with a name, and their id when they have one', () => {
    expect(
      hallEntries([
        { id: 'hall1', name: 'Auditorium' },
        { name: 'Skills Lab' },
        { id: 'x' },
        null,
        'Annex',
      ]),
    ).toEqual([{ id: 'hall1', name: 'Auditorium' }, { name: 'Skills Lab' }]);
  });

  it.each([undefined, null, 'halls', {}])('reads %p as no halls', (list) => {
    expect(hallEntries(list)).toEqual([]);
  });
});

describe('scaleAverage', () => {
  // In the second case (3 × 5 + 1) / 4 is 4; the four "yes" votes count neither in the sum nor in
  // the divisor.
  it.each([
    [{ '4': 1, '2': 1 }, 3],
    [{ '5': 3, '1': 1, yes: 4 }, 4],
    [{ yes: 2 }, null],
    [{}, null],
  ])('of %p is %p', (values, average) => {
    expect(scaleAverage(summarise(values))).toBe(average);
  });
});
