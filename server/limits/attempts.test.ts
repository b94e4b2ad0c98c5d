/**
 * The sign-in attempts kept in memory: the limits per key, and steps that cost the same however
 * many keys the table holds (counted as the map operations a take and a release make, not timed).
 */
import { MemoryAttempts } from './attempts';

/**
 * In milliseconds. Each `take` is also handed its time, so the tests move through the window
 * without waiting.
 */
const WINDOW = 60_000;

/** Map operations (lookups, writes, deletes, entries walked) made by `work`. */
function mapSteps(work: () => unknown): number {
  // Replaces methods of `Map.prototype` for the whole process while `work` runs. Only its
  // synchronous part is counted: what follows an await runs after the originals are back.
  let steps = 0;
  const proto = Map.prototype as unknown as Record<
    string | symbol,
    (...args: unknown[]) => unknown
  >;
  const names: (string | symbol)[] = ['get', 'set', 'has', 'delete', 'entries', 'keys', 'values'];
  names.push(Symbol.iterator);
  const saved = names.map((name) => [name, proto[name]] as const);
  for (const [name, original] of saved) {
    proto[name] = function (this: unknown, ...args: unknown[]) {
      steps++;
      const result = original.apply(this, args);
      if (typeof name === 'symbol' || ['entries', 'keys', 'values'].includes(name)) {
        // Each `next` counts as well, so a walk over the table shows its length: ten entries cost
        // 12 steps, one for the iterator and 11 for `next`, the last finding the end.
        const iterator = result as Iterator<unknown>;
        const next = iterator.next.bind(iterator);
        iterator.next = () => {
          steps++;
          return next();
        };
      }
      return result;
    };
  }
  try {
    void work();
  } finally {
    // Restored even when `work` throws, or later tests would run on the counting methods.
    for (const [name, original] of saved) proto[name] = original;
  }
  return steps;
}

/**
 * The pair's maximum of 3 is reached first; the address key is shared by every e-mail.
 */
const limits = (email: string) => [
  { key: `pair 192.0.2.1 ${email}`, max: 3 },
  { key: 'address 192.0.2.1', max: 1_000_000 },
  { key: `email ${email}`, max: 10 },
];

async function filled(keys: number, now: number) {
  const attempts = new MemoryAttempts(1_000_000);
  for (let k = 0; k < keys; k++) {
    await attempts.take([{ key: `email held-${k}`, max: 5 }], WINDOW, now);
  }
  return attempts;
}

describe('sign-in attempts in memory', () => {
  it('cost the same to take and give back with ten keys held as with a hundred thousand', async () => {
    const steps: number[] = [];
    for (const held of [10, 100_000]) {
      const attempts = await filled(held, 1000);
      let ticket = '';
      steps.push(
        mapSteps(() =>
          attempts.take(limits('new@test.example'), WINDOW, 1001).then((t) => {
            if (t.taken) ticket = t.ticket;
          }),
        ),
      );
      // The ticket is set in a `then` callback, which needs this turn to run before the ticket is
      // read.
      await Promise.resolve();
      expect(ticket).not.toBe('');
      steps.push(mapSteps(() => attempts.release(ticket)));
      // Releasing the only attempt under the three new keys removes those keys too.
      expect(attempts.size).toBe(held);
    }
    // `steps` holds take and release with 10 keys, then take and release with 100,000.
    expect(steps[2]).toBe(steps[0]);
    expect(steps[3]).toBe(steps[1]);
  });

  it('refuse a key at its maximum until its oldest attempt leaves the window', async () => {
    const attempts = new MemoryAttempts();
    for (const at of [0, 10, 20]) {
      expect((await attempts.take(limits('a@test.example'), WINDOW, at)).taken).toBe(true);
    }
    // The oldest attempt, made at 0, leaves at 60,000, so at 30 the wait is 59,970.
    expect(await attempts.take(limits('a@test.example'), WINDOW, 30)).toEqual({
      taken: false,
      waitMs: WINDOW - 30,
    });
    expect((await attempts.take(limits('b@test.example'), WINDOW, 30)).taken).toBe(true);
    // At 60,001 only the attempts of 10 and 20 remain, below the maximum of 3.
    expect((await attempts.take(limits('a@test.example'), WINDOW, WINDOW + 1)).taken).toBe(true);
  });

  it('give back a released attempt under every key, and forget a key on request', async () => {
    const attempts = new MemoryAttempts();
    const one = [{ key: 'pair x', max: 1 }];
    const first = await attempts.take(one, WINDOW, 0);
    expect((await attempts.take(one, WINDOW, 1)).taken).toBe(false);
    if (first.taken) await attempts.release(first.ticket);
    expect((await attempts.take(one, WINDOW, 2)).taken).toBe(true);
    await attempts.forget('pair x');
    // The attempt made at 2 would still fill the key, had it not been forgotten.
    expect((await attempts.take(one, WINDOW, 3)).taken).toBe(true);
  });

  it('drop the keys whose attempts all left the window, and hold at most their bound', async () => {
    const attempts = await filled(1000, 0);
    await attempts.take(limits('late@test.example'), WINDOW, WINDOW + 1);
    // The three keys are those of the late attempt; all 1000 older ones are gone.
    expect(attempts.size).toBe(3);
    const bounded = new MemoryAttempts(100);
    for (let k = 0; k < 1000; k++) {
      // All are taken at time 0, so none expires and only the bound of 100 limits the size.
      await bounded.take([{ key: `email ${k}`, max: 5 }], WINDOW, 0);
    }
    expect(bounded.size).toBe(100);
  });
});
