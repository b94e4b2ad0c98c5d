/**
 * The group commit against a fake commit answered by hand: what each batch holds, when requests
 * are answered, and what a refusal, a failure or a held lock does to whom. Jest's fake timers
 * drive the event loop's turns, the retries and the clock.
 */
import { Committed, GroupCommit, RETRY_MS, Timers } from './groupCommit';

/** The global timers, which Jest fakes (the module's default are Node's own, left alone). */
const faked: Timers = {
  now: () => Date.now(),
  setImmediate: (run) => void setImmediate(run),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const LOCK_WAIT_MS = 100;

class Busy extends Error {
  constructor() {
    super('database busy');
  }
}

/** Each call waits until the test answers it; `calls` keeps every batch in order. */
function byHand() {
  const calls: { batch: string[]; answer(committed: Committed): void }[] = [];
  const commit = (batch: readonly string[]) =>
    new Promise<Committed>((resolve) => calls.push({ batch: [...batch], answer: resolve }));
  return { calls, commit };
}

function group(commit: (batch: readonly string[]) => Committed | Promise<Committed>) {
  return new GroupCommit<string>({
    commit,
    lockWaitMs: LOCK_WAIT_MS,
    busy: () => new Busy(),
    timers: faked,
  });
}

/** Each request's answer as it stands: waiting, stored, or the message it was refused with. */
function answers(
  commits: GroupCommit<string>,
  requests: readonly string[],
  seen: Record<string, string> = {},
) {
  for (const request of requests) {
    seen[request] = 'waiting';
    commits.add(request).then(
      () => (seen[request] = 'stored'),
      (error: Error) => (seen[request] = error.message),
    );
  }
  return seen;
}

/**
 * Runs the event loop's next turns (setImmediate) and the promises between them. Fake timers run
 * an immediate queued by another one a millisecond later, hence 2 ms rather than none.
 */
const turns = () => jest.advanceTimersByTimeAsync(2);

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

it('commits what arrived during the previous commit as the next batch, one at a time', async () => {
  const { calls, commit } = byHand();
  const commits = group(commit);
  const seen = answers(commits, ['a', 'b']);
  expect(calls).toHaveLength(0);
  await turns();
  expect(calls.map((c) => c.batch)).toEqual([['a', 'b']]);

  answers(commits, ['c', 'd'], seen);
  await turns();
  // Not a second commit beside the first: c and d wait for it.
  expect(calls).toHaveLength(1);
  expect(seen).toEqual({ a: 'waiting', b: 'waiting', c: 'waiting', d: 'waiting' });

  calls[0].answer({ outcomes: [undefined, undefined] });
  await Promise.resolve();
  // The next batch goes at once, without waiting for another turn.
  expect(calls.map((c) => c.batch)).toEqual([
    ['a', 'b'],
    ['c', 'd'],
  ]);
  await turns();
  expect(seen).toEqual({ a: 'stored', b: 'stored', c: 'waiting', d: 'waiting' });

  calls[1].answer({ outcomes: [undefined, undefined] });
  await turns();
  expect(seen).toEqual({ a: 'stored', b: 'stored', c: 'stored', d: 'stored' });
  expect(calls).toHaveLength(2);
});

describe.each([
  ['a commit that answers at once', false],
  ['a commit that answers later', true],
])('with %s', (_name, later) => {
  const duplicate = new Error('duplicate id');
  const full = new Error('storage full');
  it.each<[string, () => Committed, Record<string, string>]>([
    [
      'stores all',
      () => ({ outcomes: [undefined, undefined, undefined] }),
      { a: 'stored', b: 'stored', c: 'stored' },
    ],
    [
      'refuses one request alone',
      () => ({ outcomes: [undefined, duplicate, undefined] }),
      { a: 'stored', b: 'duplicate id', c: 'stored' },
    ],
    [
      'refuses every request of a failed batch',
      () => ({ failed: full }),
      { a: 'storage full', b: 'storage full', c: 'storage full' },
    ],
    [
      'keeps the reason of one refused alone before the batch failed',
      () => ({ failed: full, refused: [undefined, duplicate, undefined] }),
      { a: 'storage full', b: 'duplicate id', c: 'storage full' },
    ],
    [
      'refuses every request when the commit throws',
      () => {
        throw full;
      },
      { a: 'storage full', b: 'storage full', c: 'storage full' },
    ],
  ])('%s', async (_case, outcome, expected) => {
    const batches: string[][] = [];
    const commits = group((batch) => {
      batches.push([...batch]);
      if (!later) return outcome();
      return new Promise<Committed>((resolve) => resolve(outcome()));
    });
    const seen = answers(commits, ['a', 'b', 'c']);
    await turns();
    expect(seen).toEqual(expected);

    // A refused request is not tried again: the next batch holds only what came next.
    const next = answers(commits, ['d']);
    await turns();
    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
    expect(next).toEqual({ d: expected.a === 'stored' ? 'stored' : expected.a });
  });
});

describe('while another connection holds the lock', () => {
  /** A commit that answers busy until the lock is let go, then stores all. */
  function locked() {
    const lock = { held: true };
    const batches: string[][] = [];
    const commits = group((batch) => {
      batches.push([...batch]);
      return lock.held ? { busy: true } : { outcomes: batch.map(() => undefined) };
    });
    return { lock, batches, commits };
  }

  it('tries again and commits once the lock is let go', async () => {
    const { lock, batches, commits } = locked();
    const seen = answers(commits, ['a']);
    await turns();
    await jest.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(seen).toEqual({ a: 'waiting' });
    const tries = batches.length;
    expect(tries).toBeGreaterThan(1);

    lock.held = false;
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(seen).toEqual({ a: 'stored' });
    // Stored once: no try after the one that committed it.
    await jest.advanceTimersByTimeAsync(10 * RETRY_MS);
    expect(batches).toHaveLength(tries + 1);
  });

  it('refuses each request once it waited lockWaitMs from its arrival', async () => {
    const { lock, batches, commits } = locked();
    const seen = answers(commits, ['a']);
    await jest.advanceTimersByTimeAsync(60);
    // Arriving during the retries, it joins the waiting batch rather than a commit of its own.
    answers(commits, ['b'], seen);
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(batches[batches.length - 1]).toEqual(['a', 'b']);

    await jest.advanceTimersByTimeAsync(LOCK_WAIT_MS - 60 - 2 * RETRY_MS);
    expect(seen).toEqual({ a: 'waiting', b: 'waiting' });
    await jest.advanceTimersByTimeAsync(2 * RETRY_MS);
    expect(seen).toEqual({ a: 'database busy', b: 'waiting' });
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    expect(batches[batches.length - 1]).toEqual(['b']);

    await jest.advanceTimersByTimeAsync(60 - RETRY_MS);
    expect(seen).toEqual({ a: 'database busy', b: 'database busy' });
    // Nothing left to try.
    const tries = batches.length;
    lock.held = false;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MS);
    expect(batches).toHaveLength(tries);
  });

  it('refuses at once when closing instead of waiting', async () => {
    const { batches, commits } = locked();
    const seen = answers(commits, ['a']);
    await turns();
    expect(seen).toEqual({ a: 'waiting' });
    await commits.close();
    expect(seen).toEqual({ a: 'database busy' });
    expect(batches).toEqual([['a'], ['a']]);
  });
});

describe('close', () => {
  it('settles only after the last batch, what waits included, is answered', async () => {
    const { calls, commit } = byHand();
    const commits = group(commit);
    const seen = answers(commits, ['a']);
    await turns();
    answers(commits, ['b'], seen);

    let closed = false;
    void commits.close().then(() => (closed = true));
    await turns();
    calls[0].answer({ outcomes: [undefined] });
    await turns();
    expect(calls.map((c) => c.batch)).toEqual([['a'], ['b']]);
    expect(seen).toEqual({ a: 'stored', b: 'waiting' });
    expect(closed).toBe(false);

    calls[1].answer({ outcomes: [undefined] });
    await turns();
    expect(closed).toBe(true);
    expect(seen).toEqual({ a: 'stored', b: 'stored' });
  });

  it('commits what waits at once, without waiting for the next turn', async () => {
    const batches: string[][] = [];
    const commits = group((batch) => {
      batches.push([...batch]);
      return { outcomes: batch.map(() => undefined) };
    });
    const seen = answers(commits, ['a', 'b']);
    await commits.close();
    expect(batches).toEqual([['a', 'b']]);
    await Promise.resolve();
    expect(seen).toEqual({ a: 'stored', b: 'stored' });
  });
});
