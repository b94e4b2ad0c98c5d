/**
 * The tallies of the ballots as they stand, kept in memory by each service process and brought up
 * to date by reading only the ballots stored since the last read (by `seq`), so that a tally
 * costs what changed, not what the hall holds. A delete or a rewrite of a ballot (a reset, an
 * import that replaces them) moves the store's removal mark, and the counts are made again from
 * the stored ballots. Every read goes in pages with the event loop's turn between them: making
 * the counts of a million ballots again never holds the service.
 */
import {
  ballotOf,
  fieldLabel,
  POSTER_RATING_HALL,
  questionFields,
  questionOf,
  scaleAverage,
  valueLabel,
} from '../../contract/ballots';
import { canonical } from '../../contract/canonical';
import { createHash } from 'node:crypto';
import { setImmediate } from 'node:timers';
import type { Store, StoredDocument } from '../store/types';

/** Where ballots are stored: hall and session-item votes, and poster ratings (also in `poll`). */
export const BALLOT_COLLECTIONS = ['poll', 'PosterRatings'] as const;

/**
 * Ballots read per page of each collection, then others' turn: a ballot costs some 15 µs (parsing,
 * the digest, the counts), more on a busy machine, and pages of 250 held a loop 20 ms and more.
 */
const PAGE = 100;

/**
 * How long a commit may become visible after a later `seq` (on engines that can), so that
 * ballots this recent are looked for again when the count says one was missed.
 */
const SETTLE_MS = 30_000;

/** The counts of one question, by value label in the order the labels were first counted. */
export interface QuestionCount {
  rating: boolean;
  hall: string | null;
  topic: string | null;
  /** The canonical `hall` of its ballots, when they carry one (the projector's hall filter). */
  hallKey: string | undefined;
  /** Counted over both collections, as the console counts. */
  all: Map<string, number>;
  /** Counted over `poll` alone, as the projector counts a hall. */
  inPoll: Map<string, number>;
}

// Which counts a ballot (question and voter) has been counted in already.
const IN_ALL = 1;
const IN_POLL = 2;

/**
 * Which counts each ballot has been counted in, by its digest: perhaps a million entries in every
 * process, kept in typed arrays the garbage collector never walks (a million strings in a Map
 * made its pauses hold the event loop for up to 100 ms), in 256 tables by the digest's first byte
 * so that a table that grows copies a 256th of them (open addressing; a key is 128 bits of the
 * digest, a slot whose marks are 0 is free).
 */
export class CountedBallots {
  private readonly tables = Array.from({ length: 256 }, () => new MarkTable(16));

  get(digest: Buffer): number {
    return this.tables[digest[0]].get(digest);
  }

  set(digest: Buffer, marks: number): void {
    const table = this.tables[digest[0]];
    if (!table.set(digest, marks)) {
      this.tables[digest[0]] = table.grown();
      this.tables[digest[0]].set(digest, marks);
    }
  }

  clear(): void {
    for (let n = 0; n < this.tables.length; n++) this.tables[n] = new MarkTable(16);
  }
}

const KEY_WORDS = 4;

class MarkTable {
  private readonly keys: Uint32Array;
  private readonly marks: Uint8Array;
  private size = 0;

  constructor(private readonly slots: number) {
    this.keys = new Uint32Array(slots * KEY_WORDS);
    this.marks = new Uint8Array(slots);
  }

  /** The slot of the key, or the free slot where it would go. */
  private slotOf(a: number, b: number, c: number, d: number): number {
    const last = this.slots - 1;
    for (let slot = a & last; ; slot = (slot + 1) & last) {
      if (this.marks[slot] === 0) return slot;
      const at = slot * KEY_WORDS;
      const k = this.keys;
      if (k[at] === a && k[at + 1] === b && k[at + 2] === c && k[at + 3] === d) return slot;
    }
  }

  get(digest: Buffer): number {
    const slot = this.slotOf(
      digest.readUInt32LE(4),
      digest.readUInt32LE(8),
      digest.readUInt32LE(12),
      digest.readUInt32LE(16),
    );
    return this.marks[slot];
  }

  /** False when full (three quarters): the caller grows it first. */
  set(digest: Buffer, marks: number): boolean {
    return this.put(
      digest.readUInt32LE(4),
      digest.readUInt32LE(8),
      digest.readUInt32LE(12),
      digest.readUInt32LE(16),
      marks,
    );
  }

  private put(a: number, b: number, c: number, d: number, marks: number): boolean {
    const slot = this.slotOf(a, b, c, d);
    if (this.marks[slot] === 0) {
      if ((this.size + 1) * 4 > this.slots * 3) return false;
      this.size++;
      const at = slot * KEY_WORDS;
      this.keys[at] = a;
      this.keys[at + 1] = b;
      this.keys[at + 2] = c;
      this.keys[at + 3] = d;
    }
    this.marks[slot] = marks;
    return true;
  }

  /** The same entries in a table twice the size. */
  grown(): MarkTable {
    const next = new MarkTable(this.slots * 2);
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.marks[slot] === 0) continue;
      const at = slot * KEY_WORDS;
      const k = this.keys;
      next.put(k[at], k[at + 1], k[at + 2], k[at + 3], this.marks[slot]);
    }
    return next;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class LiveTally {
  /** In the order of each question's first counted ballot. */
  readonly questions = new Map<string, QuestionCount>();
  private readonly counted = new CountedBallots();
  /** Every ballot up to this `seq` has been read. */
  private cursor = 0;
  /** Ballots read, per collection: for the engines whose commits may come out of order. */
  private readonly read = new Map<string, number>();
  private readonly recent = new Set<number>();
  /** (time, cursor) at each catch-up: the ballots read before the oldest are settled. */
  private checkpoints: { at: number; cursor: number }[] = [];
  private removals: string | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private countedAll = false;

  constructor(private readonly store: Store) {}

  /**
   * Brings the counts up to date with every ballot stored before the call: a caller that comes
   * while a catch-up runs waits for the next one, which all such callers share.
   */
  refresh(): Promise<void> {
    if (!this.running) {
      this.running = this.catchUp().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    const next = () => {
      this.queued = undefined;
      return this.refresh();
    };
    this.queued ??= this.running.then(next, next);
    return this.queued;
  }

  /**
   * The documents of a ballot collection as of the last catch-up (each once, whatever it counts):
   * what is stored, without a count of its own.
   */
  stored(collection: (typeof BALLOT_COLLECTIONS)[number]): number {
    return this.read.get(collection) ?? 0;
  }

  /**
   * Whether the counts hold every ballot up to the last catch-up: not while the first one (or
   * one after a removal) is still reading, when they are only part of what is stored.
   */
  get whole(): boolean {
    return this.countedAll;
  }

  private clear(): void {
    this.countedAll = false;
    this.questions.clear();
    this.counted.clear();
    this.read.clear();
    this.recent.clear();
    this.checkpoints = [];
    this.cursor = 0;
  }

  private async catchUp(): Promise<void> {
    const marks = await Promise.all(BALLOT_COLLECTIONS.map((c) => this.store.removalMark(c)));
    const removals = marks.join('/');
    if (removals !== this.removals) {
      this.clear();
      this.removals = removals;
    }
    const now = Date.now();
    await this.readAfter(this.cursor);
    if (this.store.countUpTo && !(await this.complete())) {
      // Commits that became visible after later ones: look again at what is recent, and when
      // that is not enough (or nothing is settled yet), read everything again.
      const settled = this.checkpoints.find((c) => c.at <= now - SETTLE_MS)?.cursor;
      if (settled !== undefined) await this.readAfter(settled);
      if (settled === undefined || !(await this.complete())) {
        this.clear();
        await this.readAfter(0);
      }
    }
    this.countedAll = true;
    if (this.store.countUpTo) {
      this.checkpoints.unshift({ at: now, cursor: this.cursor });
      // The newest settled checkpoint is the one kept last; the recent seqs before it go.
      const settledAt = this.checkpoints.findIndex((c) => c.at <= now - SETTLE_MS);
      if (settledAt >= 0 && settledAt < this.checkpoints.length - 1) {
        this.checkpoints.length = settledAt + 1;
        const before = this.checkpoints[settledAt].cursor;
        for (const seq of this.recent) if (seq <= before) this.recent.delete(seq);
      }
    }
  }

  /** Whether as many ballots are stored up to the cursor as have been read. */
  private async complete(): Promise<boolean> {
    const stored = await Promise.all(
      BALLOT_COLLECTIONS.map((c) => this.store.countUpTo!(c, this.cursor)),
    );
    return BALLOT_COLLECTIONS.every((c, n) => stored[n] === (this.read.get(c) ?? 0));
  }

  /** Reads the ballots after `after` of both collections, merged in `seq` order. */
  private async readAfter(after: number): Promise<void> {
    for (;;) {
      const pages = await this.store.findAfter(BALLOT_COLLECTIONS, after, PAGE);
      // A full page may be followed by more: only what lies up to every full page's end is
      // surely all there is.
      let bound = Infinity;
      for (const page of pages) {
        if (page.length === PAGE) bound = Math.min(bound, page[page.length - 1].seq);
      }
      const rows = pages
        .flatMap((page, n) =>
          page.filter((doc) => doc.seq <= bound).map((doc) => ({ collection: n, doc })),
        )
        .sort((a, b) => a.doc.seq - b.doc.seq);
      for (const { collection, doc } of rows) this.take(BALLOT_COLLECTIONS[collection], doc);
      if (bound === Infinity) return;
      after = bound;
      await nextTurn();
    }
  }

  private take(collection: string, stored: StoredDocument): void {
    const tracking = this.store.countUpTo !== undefined;
    if (tracking) {
      if (this.recent.has(stored.seq)) return;
      this.recent.add(stored.seq);
    } else if (stored.seq <= this.cursor) return;
    this.read.set(collection, (this.read.get(collection) ?? 0) + 1);
    if (stored.seq > this.cursor) this.cursor = stored.seq;
    const doc = JSON.parse(stored.body) as Record<string, unknown>;
    // Kept as a digest: a short flat key costs a fraction of the ballot's own, for each of
    // perhaps a million voters in every process.
    const ballot = createHash('sha256').update(ballotOf(doc)).digest();
    const done = this.counted.get(ballot);
    const inAll = (done & IN_ALL) === 0;
    const inPoll = collection === 'poll' && (done & IN_POLL) === 0;
    if (!inAll && !inPoll) return;
    this.counted.set(ballot, done | (inAll ? IN_ALL : 0) | (inPoll ? IN_POLL : 0));
    const key = questionOf(doc);
    let question = this.questions.get(key);
    if (!question) {
      const rating = doc.hall === POSTER_RATING_HALL;
      const fields = questionFields(doc);
      question = {
        rating,
        hall: !rating && fields.includes('hall') ? fieldLabel(doc.hall) : null,
        topic: rating || fields.includes('topic') ? fieldLabel(doc.topic) : null,
        hallKey: Object.hasOwn(doc, 'hall') ? canonical(doc.hall) : undefined,
        all: new Map(),
        inPoll: new Map(),
      };
      this.questions.set(key, question);
    }
    const value = valueLabel(doc.value);
    if (inAll) question.all.set(value, (question.all.get(value) ?? 0) + 1);
    if (inPoll) question.inPoll.set(value, (question.inPoll.get(value) ?? 0) + 1);
  }
}

const kept = new WeakMap<Store, LiveTally>();

/** The one live tally of a store in this process, shared by the console and the projector. */
export function liveTally(store: Store): LiveTally {
  let tally = kept.get(store);
  if (!tally) {
    tally = new LiveTally(store);
    kept.set(store, tally);
  }
  return tally;
}

/** Counts as the answers carry them: without a prototype, so "__proto__" counts like any value. */
export function countOf(counts: Iterable<Map<string, number>>): {
  values: Record<string, number>;
  total: number;
  average: number | null;
} {
  const values = Object.create(null) as Record<string, number>;
  let total = 0;
  for (const map of counts) {
    for (const [label, n] of map) {
      values[label] = (values[label] ?? 0) + n;
      total += n;
    }
  }
  return { values, total, average: scaleAverage(values) };
}
