/**
 * Sign-in attempts counted per key (address and e-mail pair, address, e-mail) within a sliding
 * window. An attempt takes its place under every key before its password is checked, so a burst
 * of guesses sent at once is counted in full; a successful one gives its place back. On PostgreSQL
 * the log is a table, so the limits hold across every service process sharing the database.
 */
import { randomUUID } from 'node:crypto';

import type { AttemptLimit, AttemptLog, Taken } from '../store/types';

export type { AttemptLimit, AttemptLog, Taken } from '../store/types';

interface Attempt {
  at: number;
  ticket: string;
}

/**
 * For one service process (SQLite, which one process serves), or kept by the primary for all.
 * Every step costs the same however many keys it holds: a key keeps at most its maximum of
 * attempts, a ticket knows its keys, and keys come in the order of their last attempt, so the
 * expired ones are dropped from the front and, past `maxKeys`, the longest unused go first.
 */
export class MemoryAttempts implements AttemptLog {
  private readonly entries = new Map<string, Attempt[]>();
  private readonly tickets = new Map<string, { at: number; keys: string[] }>();
  private windowMs = 0;

  constructor(private readonly maxKeys = 100_000) {}

  /** Keys held (for tests of its bounds). */
  get size(): number {
    return this.entries.size;
  }

  private expire(now: number): void {
    const cutoff = now - this.windowMs;
    for (const [key, list] of this.entries) {
      if (list[list.length - 1].at > cutoff && this.entries.size <= this.maxKeys) break;
      this.entries.delete(key);
    }
    for (const [ticket, { at }] of this.tickets) {
      if (at > cutoff && this.tickets.size <= this.maxKeys) break;
      this.tickets.delete(ticket);
    }
  }

  async take(limits: readonly AttemptLimit[], windowMs: number, now = Date.now()): Promise<Taken> {
    this.windowMs = Math.max(this.windowMs, windowMs);
    this.expire(now);
    let waitMs = 0;
    for (const { key, max } of limits) {
      const list = this.entries.get(key);
      if (!list) continue;
      // Sorted by time: the expired attempts are at the front.
      let old = 0;
      while (old < list.length && list[old].at <= now - windowMs) old++;
      if (old > 0) list.splice(0, old);
      if (list.length >= max) {
        waitMs = Math.max(waitMs, list[list.length - max].at + windowMs - now);
      }
    }
    if (waitMs > 0) return { taken: false, waitMs };
    const ticket = randomUUID();
    const keys = limits.map((l) => l.key);
    for (const { key, max } of limits) {
      const list = this.entries.get(key) ?? [];
      list.push({ at: now, ticket });
      if (list.length > max) list.splice(0, list.length - max);
      // Re-inserted, so that the keys stay in the order of their last attempt.
      this.entries.delete(key);
      this.entries.set(key, list);
    }
    this.tickets.set(ticket, { at: now, keys });
    this.expire(now);
    return { taken: true, ticket };
  }

  async release(ticket: string): Promise<void> {
    const held = this.tickets.get(ticket);
    if (!held) return;
    this.tickets.delete(ticket);
    for (const key of held.keys) {
      const list = this.entries.get(key);
      const at = list?.findIndex((e) => e.ticket === ticket) ?? -1;
      if (at < 0) continue;
      list!.splice(at, 1);
      if (list!.length === 0) this.entries.delete(key);
    }
  }

  async forget(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
/** The service is checking as many passwords as it may, and as many wait: try again shortly. */
export class ChecksBusy extends Error {}

/** Checks ended back to back whose pace the line's wait is judged by. */
const RATE_CHECKS = 32;

/**
 * At most `running` password checks at once (scrypt takes a thread of the pool that also reads
 * files), and more in line as long as their turn would come within `maxWaitMs` (judged by how
 * fast the line moves, or how long checks take here: the start of a congress day queues
 * thousands of sign-ins, which are better answered late than sent away) and no more than
 * `waiting` of them; beyond that a check is refused at once, without a thread spent on it.
 */
export class CheckQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];
  /** How long a check has taken here, smoothed; a first guess until one is measured. */
  private checkMs = 100;
  /** When the last checks ended while others waited: the rate the line really moves at. */
  private readonly ends: number[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly maxWaitMs = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * How long a check joining the line now would wait for its turn: by how fast the line moved
   * lately, or by how long one check takes, whichever is sooner. A check's own time counts the
   * threads it waited for too (a busy machine's), so alone it would turn phones away that the
   * line would still serve in time.
   */
  expectedWaitMs(): number {
    const ahead = this.line.length + 1;
    const byCheck = (ahead / this.running) * this.checkMs;
    if (this.ends.length < 2) return byCheck;
    const span = this.ends[this.ends.length - 1] - this.ends[0];
    const perCheck = span / (this.ends.length - 1);
    return Math.min(byCheck, ahead * perCheck);
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting || this.expectedWaitMs() > this.maxWaitMs) {
        throw new ChecksBusy('busy');
      }
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    const started = this.now();
    try {
      return await work();
    } finally {
      const ended = this.now();
      this.checkMs = 0.8 * this.checkMs + 0.2 * (ended - started);
      if (this.line.length > 0) {
        this.ends.push(ended);
        if (this.ends.length > RATE_CHECKS) this.ends.shift();
      } else {
        // The line ran dry: a later rush is measured afresh.
        this.ends.length = 0;
      }
      const next = this.line.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active--;
    }
  }
}
