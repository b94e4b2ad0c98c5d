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
 * Ballots read per page: a millisecond or two of parsing, then others' turn (pages of 1,000 held
 * a busy process's loop twice as long, 37-44 ms against 18-24 ms).
 */
const PAGE = 250;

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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class LiveTally {
  /** In the order of each question's first counted ballot. */
  readonly questions = new Map<string, QuestionCount>();
  private readonly counted = new Map<string, number>();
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

  private clear(): void {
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
    // Kept as a digest: a short flat text costs a fraction of the ballot's own, for each of
    // perhaps a million voters in every process.
    const ballot = createHash('sha256').update(ballotOf(doc)).digest('base64');
    const done = this.counted.get(ballot) ?? 0;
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
