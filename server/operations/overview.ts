/**
 * The figures of the console's live overview: check-ins since a time, votes per hall in the last
 * minutes, and the questions waiting per session. However many consoles watch, each figure costs
 * what changed: votes are read once, as they arrive (by `seq`), and the rest are made again only
 * when their collection may have changed.
 */
import type { Overview } from '../../contract/answers';
import { fieldLabel } from '../../contract/ballots';
import { isAnswered } from '../../contract/questions';
import type { Store } from '../store/types';
import { parse } from './common';

export type { Overview };

/** Votes are counted per minute for this long. */
const MINUTES_KEPT = 60;
const PAGE = 1000;

type Doc = Record<string, unknown>;

/**
 * A value made again only when its collections may have changed: by their change marks, or where
 * the engine keeps none for a collection (PostgreSQL's private ones), by their counts.
 */
class Kept<T> {
  private mark: string | undefined;
  private value: Promise<T> | undefined;
  constructor(
    private readonly collections: readonly string[],
    private readonly make: () => Promise<T>,
  ) {}
  async get(store: Store): Promise<T> {
    const marks = await Promise.all(
      this.collections.map(async (c) => store.changeMark?.(c) ?? `#${await store.count(c)}`),
    );
    const mark = marks.join('/');
    if (this.value && mark === this.mark) return this.value;
    this.mark = mark;
    this.value = this.make().catch((error) => {
      this.value = undefined;
      throw error;
    });
    return this.value;
  }
}

/** Votes per hall and minute of arrival, read as they are stored. */
class RecentVotes {
  private cursor = 0;
  /** minute (since the epoch) → hall → votes */
  private readonly perMinute = new Map<number, Map<string, number>>();
  private reading: Promise<void> | undefined;

  constructor(private readonly store: Store) {}

  private async catchUp(): Promise<void> {
    for (;;) {
      const [page] = await this.store.findAfter(['poll'], this.cursor, PAGE);
      for (const stored of page) {
        this.cursor = Math.max(this.cursor, stored.seq);
        const doc = JSON.parse(stored.body) as Doc;
        const hall = Object.hasOwn(doc, 'hall') ? fieldLabel(doc.hall) : null;
        if (hall === null || typeof doc._ts !== 'number') continue;
        const minute = Math.floor(doc._ts / 60);
        if (minute < Date.now() / 60_000 - MINUTES_KEPT) continue;
        const halls = this.perMinute.get(minute) ?? new Map<string, number>();
        halls.set(hall, (halls.get(hall) ?? 0) + 1);
        this.perMinute.set(minute, halls);
      }
      if (page.length < PAGE) break;
    }
    const oldest = Math.floor(Date.now() / 60_000) - MINUTES_KEPT;
    for (const minute of this.perMinute.keys()) if (minute < oldest) this.perMinute.delete(minute);
  }

  /** Votes per hall that arrived in the last `minutes` minutes (the current one included). */
  async last(minutes: number): Promise<Record<string, number>> {
    this.reading ??= this.catchUp().finally(() => {
      this.reading = undefined;
    });
    await this.reading;
    const from = Math.floor(Date.now() / 60_000) - minutes + 1;
    const counts: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [minute, halls] of this.perMinute) {
      if (minute < from) continue;
      for (const [hall, n] of halls) counts[hall] = (counts[hall] ?? 0) + n;
    }
    return counts;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): Doc[] =>
  Array.isArray(value)
    ? value.filter((v): v is Doc => v !== null && typeof v === 'object' && !Array.isArray(v))
    : [];

/** The programme's session of each item title and topic a question may carry. */
async function sessionsByTopic(store: Store): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const doc of (await store.find('schedule', [])).map(parse)) {
    for (const day of list(doc.schedule)) {
      for (const session of list(day.session)) {
        for (const item of list(session.topic)) {
          for (const t of [text(item.name), text(item.topic)]) {
            if (t !== '' && !found.has(t)) found.set(t, text(session.name));
          }
        }
      }
    }
  }
  return found;
}

/** Open (not answered, not hidden) questions per session, the most waiting first. */
async function waitingQuestions(store: Store): Promise<Overview['waiting']> {
  const sessions = await sessionsByTopic(store);
  const counts = new Map<string, number>();
  for (const doc of (await store.find('questions', [])).map(parse)) {
    if (doc.hidden === true) continue;
    if (isAnswered(doc)) continue;
    const session = sessions.get(text(doc.topic)) ?? null;
    const key = session ?? '';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([session, open]) => ({ session: session === '' ? null : session, open }))
    .sort((a, b) => b.open - a.open || (a.session ?? '').localeCompare(b.session ?? ''));
}

interface Figures {
  votes: RecentVotes;
  checkins: Kept<string[]>;
  waiting: Kept<Overview['waiting']>;
}
const kept = new WeakMap<Store, Figures>();

function figuresOf(store: Store): Figures {
  let figures = kept.get(store);
  if (!figures) {
    figures = {
      votes: new RecentVotes(store),
      checkins: new Kept(['checkin'], async () =>
        (await store.find('checkin', [])).map((d) => text(parse(d).datetime)),
      ),
      waiting: new Kept(['questions', 'schedule'], () => waitingQuestions(store)),
    };
    kept.set(store, figures);
  }
  return figures;
}

/** The overview's figures: check-ins since `since` (an ISO time), votes in the last `minutes`. */
export async function overview(store: Store, since: string, minutes: number): Promise<Overview> {
  const figures = figuresOf(store);
  const from = Date.parse(since);
  const [times, votes, waiting] = await Promise.all([
    figures.checkins.get(store),
    figures.votes.last(minutes),
    figures.waiting.get(store),
  ]);
  return {
    since: new Date(from).toISOString(),
    checkins: times.filter((t) => Date.parse(t) >= from).length,
    minutes,
    votes,
    waiting,
  };
}
