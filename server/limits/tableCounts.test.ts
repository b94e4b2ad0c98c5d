/**
 * The counted limits kept in a shared table, against a fake table answered by hand: what each
 * batch asks, which requests go on and how long the others wait, and what a failure does.
 */
import type { Counted, CountWanted } from '../store/types';
import { TableCounts } from './tableCounts';

const MINUTE = 60_000;

function byHand() {
  const calls: {
    wanted: CountWanted[];
    answer(rows: Counted[]): void;
    fail(error: Error): void;
  }[] = [];
  const table = {
    take: (wanted: readonly CountWanted[]) =>
      new Promise<Counted[]>((answer, fail) => calls.push({ wanted: [...wanted], answer, fail })),
  };
  return { calls, counts: new TableCounts(table, MINUTE) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('counts kept in a shared table', () => {
  it("asks once per turn, one row per key, and answers each key's requests in order", async () => {
    const { calls, counts } = byHand();
    const answers = [
      counts.take('a', 2),
      counts.take('a', 2),
      counts.take('a', 2),
      counts.take('b', 5),
    ];
    await turn();
    expect(calls.map((c) => c.wanted)).toEqual([
      [
        { key: 'a', wanted: 3, max: 2 },
        { key: 'b', wanted: 1, max: 5 },
      ],
    ]);
    calls[0].answer([
      { key: 'b', granted: 1, counted: 1, earlier: 0 },
      { key: 'a', granted: 2, counted: 2, earlier: 0 },
    ]);
    const [first, second, third, other] = await Promise.all(answers);
    expect([first, second, other]).toEqual([0, 0, 0]);
    // Refused: until this minute's count leaves the window.
    expect(third).toBeGreaterThan(0);
    expect(third).toBeLessThanOrEqual(MINUTE);
  });

  it('sends what arrives while a batch is out as the next batch, once that one is answered', async () => {
    const { calls, counts } = byHand();
    const first = counts.take('a', 9);
    await turn();
    const later = [counts.take('a', 9), counts.take('c', 9)];
    await turn();
    expect(calls).toHaveLength(1);
    calls[0].answer([{ key: 'a', granted: 1, counted: 1, earlier: 0 }]);
    expect(await first).toBe(0);
    await turn();
    expect(calls.map((c) => c.wanted.map((w) => [w.key, w.wanted]))).toEqual([
      [['a', 1]],
      [
        ['a', 1],
        ['c', 1],
      ],
    ]);
    calls[1].fail(new Error('database unavailable'));
    await expect(Promise.all(later)).rejects.toThrow('database unavailable');
    // A failed batch does not stop the next.
    const again = counts.take('a', 9);
    await turn();
    calls[2].answer([{ key: 'a', granted: 1, counted: 2, earlier: 0 }]);
    expect(await again).toBe(0);
  });
});
