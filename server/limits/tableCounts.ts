/**
 * The counted limits kept in a table the storage shares (PostgreSQL): every instance on the
 * database counts together, so N instances behind a load balancer still allow each limit once.
 * The requests of one turn of the event loop go as one batch, one row per key however many
 * requests it has, and what arrives while a batch is out is the next: a hall's burst of votes
 * shares its round trips instead of waiting for one each.
 */
import { setImmediate } from 'node:timers';

import type { CountTable } from '../store/types';
import { slidingWait } from './writes';

interface Waiting {
  max: number;
  requests: { resolve: (waitMs: number) => void; reject: (error: unknown) => void }[];
}

export class TableCounts {
  private pending = new Map<string, Waiting>();
  private out = false;
  private scheduled = false;

  constructor(
    private readonly table: CountTable,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request of the (digested) key; 0: go on, else milliseconds to wait. */
  take(key: string, max: number): Promise<number> {
    return new Promise((resolve, reject) => {
      let waiting = this.pending.get(key);
      if (!waiting) {
        waiting = { max, requests: [] };
        this.pending.set(key, waiting);
      }
      waiting.requests.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.out || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.send());
  }

  private async send(): Promise<void> {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = new Map();
    this.out = true;
    const now = Date.now();
    const window = Math.floor(now / this.windowMs);
    const elapsed = now - window * this.windowMs;
    try {
      const rows = await this.table.take(
        [...batch].map(([key, w]) => ({ key, wanted: w.requests.length, max: w.max })),
        window,
        1 - elapsed / this.windowMs,
      );
      for (const row of rows) {
        const { max, requests } = batch.get(row.key)!;
        batch.delete(row.key);
        const wait = Math.max(
          1,
          slidingWait(max, row.counted, row.earlier, elapsed, this.windowMs),
        );
        requests.forEach((r, n) => r.resolve(n < row.granted ? 0 : wait));
      }
      if (batch.size > 0) throw new Error('the count table left keys unanswered');
    } catch (error) {
      for (const { requests } of batch.values()) for (const r of requests) r.reject(error);
    } finally {
      this.out = false;
      if (this.pending.size > 0) this.schedule();
    }
  }
}
