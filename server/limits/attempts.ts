/**
 * Sign-in attempts counted per key (address and e-mail pair, address, e-mail) within a sliding
 * window. An attempt takes its place under every key before its password is checked, so a burst
 * of guesses sent at once is counted in full; a successful one gives its place back. On PostgreSQL
 * the log is a table, so the limits hold across every service process sharing the database.
 */
import { randomUUID } from 'node:crypto';

import type { AttemptLimit, AttemptLog, Taken } from '../store/types';

export type { AttemptLimit, AttemptLog, Taken } from '../store/types';

/** For one service process (SQLite, which one process serves). */
export class MemoryAttempts implements AttemptLog {
  private readonly entries = new Map<string, { at: number; ticket: string }[]>();

  constructor(private readonly maxKeys = 100_000) {}

  async take(limits: readonly AttemptLimit[], windowMs: number, now = Date.now()): Promise<Taken> {
    let waitMs = 0;
    for (const { key, max } of limits) {
      const recent = (this.entries.get(key) ?? []).filter((e) => e.at > now - windowMs);
      if (recent.length === 0) this.entries.delete(key);
      else this.entries.set(key, recent);
      if (recent.length >= max) {
        waitMs = Math.max(waitMs, recent[recent.length - max].at + windowMs - now);
      }
    }
    if (waitMs > 0) return { taken: false, waitMs };
    const ticket = randomUUID();
    for (const { key } of limits) {
      const list = this.entries.get(key) ?? [];
      list.push({ at: now, ticket });
      // Re-inserted, so that the oldest keys come first when the map must forget some.
      this.entries.delete(key);
      this.entries.set(key, list);
    }
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return { taken: true, ticket };
  }

  async release(ticket: string): Promise<void> {
    for (const [key, list] of this.entries) {
      const kept = list.filter((e) => e.ticket !== ticket);
      if (kept.length !== list.length) {
        if (kept.length === 0) this.entries.delete(key);
        else this.entries.set(key, kept);
      }
    }
  }

  async forget(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** The service is checking as many passwords as it may, and as many wait: try again shortly. */
export class ChecksBusy extends Error {}

/**
 * At most `running` password checks at once (scrypt takes a thread of the pool that also reads
 * files), and at most `waiting` more in line; beyond that a check is refused at once.
 */
export class CheckQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new ChecksBusy('busy');
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.line.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active--;
    }
  }
}
