/**
 * Answers of public reads (the programme, speakers, ...), kept as bytes while their collection is
 * unchanged. The store's change mark tells, also for writes by another process (the organiser
 * command line); engines without one (PostgreSQL, shared by several instances) cache nothing.
 */
import { canonical } from '../json';
import type { Store } from '../store/types';

const MAX_BYTES = 32 * 1024 * 1024;
const MAX_ENTRIES = 1000;

interface Entry {
  mark: string;
  answer: Buffer;
}

/** One read's place in the cache: its key, the collection's mark, and the kept answer if any. */
export interface Probe {
  collection: string;
  key: string;
  mark: string | undefined;
  answer: Buffer | undefined;
}

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly store: Store) {}

  probe(collection: string, filter: Record<string, unknown>): Probe {
    const mark = this.store.changeMark?.(collection);
    const key = collection + '\u0000' + canonical(filter);
    const kept = mark === undefined ? undefined : this.entries.get(key);
    return { collection, key, mark, answer: kept && kept.mark === mark ? kept.answer : undefined };
  }

  /** Keeps an answer read after `probe`, unless the collection changed in the meantime. */
  keep(probe: Probe, answer: Buffer): void {
    if (probe.mark === undefined || this.store.changeMark?.(probe.collection) !== probe.mark)
      return;
    const old = this.entries.get(probe.key);
    if (old) {
      this.bytes -= old.answer.length;
      this.entries.delete(probe.key);
    }
    if (answer.length > MAX_BYTES / 4) return;
    this.entries.set(probe.key, { mark: probe.mark, answer });
    this.bytes += answer.length;
    while (this.bytes > MAX_BYTES || this.entries.size > MAX_ENTRIES) {
      const [oldest, value] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.bytes -= value.answer.length;
    }
  }
}
