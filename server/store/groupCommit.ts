/**
 * Group commit: requests that arrive together share one commit, so one flush to disk. A batch
 * holds what arrives until the end of the event loop's next turn (one more read of the sockets,
 * which costs microseconds when idle and gathers the next requests under load); while a commit
 * runs, what arrives is the next batch, committed as soon as that one is done. Each request is
 * answered once, only after the commit that holds it. It knows nothing of the storage: the engine
 * gives the `commit` function that writes a batch and tells what became of each request.
 */
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';

/** What became of a batch. */
export type Committed =
  /** Committed; per request, in batch order: undefined when stored, else why it alone was refused. */
  | { outcomes: readonly unknown[] }
  /** Another connection holds the lock: nothing is stored, the batch is tried again. */
  | { busy: true }
  /**
   * Nothing of the batch is stored: every request is refused, with its own reason when it was
   * refused alone before the batch failed (`refused`, in batch order), else with `failed`.
   */
  | { failed: unknown; refused?: readonly unknown[] };

export interface Timers {
  now(): number;
  setImmediate(run: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/**
 * Node's own timers, imported rather than the globals: tests that fake the global timers must not
 * stall the engine's commits.
 */
const nodeTimers: Timers = {
  now: () => performance.now(),
  setImmediate: (run) => void setImmediate(run),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** Pause before a busy batch is tried again. */
export const RETRY_MS = 5;

export interface GroupCommitOptions<T> {
  /** Writes one batch; a throw (or rejection) counts as a failed batch. */
  commit(batch: readonly T[]): Committed | Promise<Committed>;
  /** How long a request may wait for the lock, from its arrival, before it is refused. */
  lockWaitMs: number;
  /** The error a request gets when it waited lockWaitMs for the lock. */
  busy(): unknown;
  timers?: Timers;
}

interface Waiting<T> {
  request: T;
  /** When it arrived: it is refused once it waited lockWaitMs for the lock. */
  since: number;
  resolve(): void;
  reject(error: unknown): void;
}

const isPromise = (value: unknown): value is Promise<Committed> =>
  typeof (value as { then?: unknown } | undefined)?.then === 'function';

export class GroupCommit<T> {
  private waiting: Waiting<T>[] = [];
  private committing = false;
  /** A commit is due at the end of the next turn. */
  private due = false;
  /** A busy batch waits for its next try. */
  private retry: unknown;
  private closing = false;
  /** Called whenever a batch is done with (close waits for the last one). */
  private idle: (() => void)[] = [];
  private readonly timers: Timers;

  constructor(private readonly options: GroupCommitOptions<T>) {
    this.timers = options.timers ?? nodeTimers;
  }

  /** Settles once the request is committed, or with why it is not. */
  add(request: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, since: this.timers.now(), resolve, reject });
      if (this.due || this.committing || this.retry !== undefined) return;
      this.due = true;
      this.timers.setImmediate(() =>
        this.timers.setImmediate(() => {
          this.due = false;
          this.flush();
        }),
      );
    });
  }

  /**
   * Commits what waits at once and settles when nothing waits or commits any more. From then on
   * a busy lock refuses at once instead of waiting; requests added later still commit.
   */
  async close(): Promise<void> {
    this.closing = true;
    if (this.retry !== undefined) {
      this.timers.clearTimeout(this.retry);
      this.retry = undefined;
    }
    while (this.committing || this.waiting.length > 0) {
      this.flush();
      if (this.committing) await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  private readonly retried = (): void => {
    this.retry = undefined;
    this.flush();
  };

  private flush(): void {
    if (this.committing || this.retry !== undefined || this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    this.committing = true;
    let answer: Committed | Promise<Committed>;
    try {
      answer = this.options.commit(batch.map((waiting) => waiting.request));
    } catch (error) {
      answer = { failed: error };
    }
    if (!isPromise(answer)) return this.answer(batch, answer);
    answer.then(
      (committed) => this.answer(batch, committed),
      (error: unknown) => this.answer(batch, { failed: error }),
    );
  }

  private answer(batch: readonly Waiting<T>[], committed: Committed): void {
    this.committing = false;
    if ('busy' in committed) {
      this.later(batch);
    } else if ('failed' in committed) {
      batch.forEach((waiting, n) => waiting.reject(committed.refused?.[n] ?? committed.failed));
    } else {
      batch.forEach((waiting, n) => {
        const refused = committed.outcomes[n];
        if (refused === undefined) waiting.resolve();
        else waiting.reject(refused);
      });
    }
    // What arrived during that commit is the next batch.
    this.flush();
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** The batch waits on the event loop for the lock, each request up to lockWaitMs in all. */
  private later(batch: readonly Waiting<T>[]): void {
    const now = this.timers.now();
    const still: Waiting<T>[] = [];
    for (const waiting of batch) {
      if (this.closing || now - waiting.since >= this.options.lockWaitMs) {
        waiting.reject(this.options.busy());
      } else {
        still.push(waiting);
      }
    }
    this.waiting = still.concat(this.waiting);
    if (this.waiting.length > 0 && !this.closing) {
      this.retry = this.timers.setTimeout(this.retried, RETRY_MS);
    }
  }
}
