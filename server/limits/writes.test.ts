import { WriteLimiter } from './writes';

const MINUTE = 60_000;

/** Takes `count` writes of the key at `now`; answers the waits. */
const take = (limiter: WriteLimiter, key: string, count: number, now: number) =>
  Array.from({ length: count }, () => limiter.take(key, now));

describe('writes per attendee and minute', () => {
  it('allows the limit within a minute, then says how long to wait', () => {
    const limiter = new WriteLimiter(3);
    expect(take(limiter, 'a', 3, 1000)).toEqual([0, 0, 0]);
    // Nothing of an older minute: the wait is until this minute's writes leave it.
    expect(limiter.take('a', 1000 + 20_000)).toBe(MINUTE - 20_000);
    expect(limiter.take('b', 1000 + 20_000)).toBe(0);
  });

  it("keeps counting the last minute's writes while they are in the sliding window", () => {
    const limiter = new WriteLimiter(4);
    expect(take(limiter, 'a', 4, 0)).toEqual([0, 0, 0, 0]);
    // A quarter into the next minute, three quarters of the four still count: three.
    const quarter = MINUTE + MINUTE / 4;
    expect(limiter.take('a', quarter)).toBe(0);
    const wait = limiter.take('a', quarter);
    expect(wait).toBeGreaterThan(0);
    // Once that wait is over, the write goes through.
    expect(limiter.take('a', quarter + wait)).toBe(0);
  });

  it('forgets writes older than two minutes', () => {
    const limiter = new WriteLimiter(2);
    expect(take(limiter, 'a', 2, 0)).toEqual([0, 0]);
    expect(take(limiter, 'a', 2, 3 * MINUTE)).toEqual([0, 0]);
  });

  it('holds at most its bound of keys a minute, forgetting the first counted', () => {
    const limiter = new WriteLimiter(1, MINUTE, 2);
    expect(['a', 'b', 'a'].map((key) => limiter.take(key, 0))).toEqual([0, 0, MINUTE]);
    // A third key of the minute pushes the first out: its count starts again.
    expect(['c', 'a', 'b'].map((key) => limiter.take(key, 1))).toEqual([0, 0, 0]);
  });
});
