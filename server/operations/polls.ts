/** Polls: resets that keep their results, tallies of votes and ratings, check-ins. */
import type {
  CheckinRow,
  HallReset,
  RatingTally,
  ResultRow,
  Tallies,
  TopicReset,
  VoteTally,
} from '../../contract/answers';
import { POSTER_RATING_HALL, questionOf } from '../../contract/ballots';
import { canonical } from '../../contract/canonical';
import { EVENT_KEY } from '../../contract/collections';
import { toCsv } from '../../contract/csv';
import { Store } from '../store/types';
import { isPlainObject, Refusal } from '../validate';
import { byTopicAndValue, type ResultSnapshot, resetKeeping, snapshotTable } from './results';
import { Doc, parse, usable } from './common';
import { hallSetting } from './hallScreenLinks';
import { countOf, liveTally } from './liveTally';

/**
 * The `hall` that votes of a hall identifier carry: the name of the halls document's entry with
 * that `id`, or the identifier itself when no entry has it.
 */
export async function hallName(store: Store, hallId: string): Promise<string> {
  const halls = await store.get('halls', EVENT_KEY);
  const list = halls ? parse(halls).halls : undefined;
  if (Array.isArray(list)) {
    const entry = list.find((h) => isPlainObject(h) && h.id === hallId) as Doc | undefined;
    if (entry && typeof entry.name === 'string') return entry.name;
  }
  return hallId;
}

/**
 * Refuses a hall id that names no entry of the halls document and no votes: typed by hand, that is
 * a mistake, and resetting it would keep an empty result under a name nobody knows. The known ones
 * are named instead. (The app's own reset sends hall1 ... hall4 whatever the database holds.)
 */
export async function refuseUnknownHall(
  store: Store,
  hallId: string,
  collection: string = 'poll',
): Promise<void> {
  const hall = await hallName(store, hallId);
  const halls = await store.get('halls', EVENT_KEY);
  const list = halls ? parse(halls).halls : undefined;
  const entries = (Array.isArray(list) ? list : []).filter(isPlainObject) as Doc[];
  if (entries.some((h) => h.id === hallId || h.name === hallId)) return;
  if ((await store.find(collection, [{ name: 'hall', value: hall }])).length > 0) return;
  const known = entries
    .filter((h) => typeof h.id === 'string')
    .map((h) => (typeof h.name === 'string' ? `${String(h.id)} (${h.name})` : String(h.id)));
  throw new Refusal(
    `no hall "${hallId}" and no votes of it; ` +
      (known.length > 0 ? `the halls are ${known.join(', ')}` : 'the halls document lists none'),
    404,
  );
}

export const RESETTABLE = ['poll', 'PosterRatings'] as const;

/**
 * Deletes the votes of one hall, after keeping a snapshot of them; answers the hall's name, how
 * many votes went and the snapshot's id.
 */
export async function resetPoll(
  store: Store,
  hallId: string,
  collection: string = 'poll',
): Promise<HallReset> {
  if (!(RESETTABLE as readonly string[]).includes(collection)) {
    throw new Refusal(`only ${RESETTABLE.join(' and ')} can be reset`);
  }
  usable(hallId, 'the hall id');
  const hall = await hallName(store, hallId);
  // The results keep what the hall was asked, and how its values were labelled then.
  const { question, labels } = await hallSetting(store, hallId);
  const { deleted, snapshot } = await resetKeeping(
    store,
    collection,
    [{ name: 'hall', value: hall }],
    {
      kind: 'hall',
      name: hall,
      hallId,
      question: question === '' ? null : question,
      labels,
      collection,
    },
  );
  return { hall, deleted, snapshot: snapshot.id };
}

/** Deletes the votes on one session item (by topic), after keeping a snapshot of them. */
export async function resetTopicPoll(store: Store, topic: string): Promise<TopicReset> {
  usable(topic, 'the topic');
  const { deleted, snapshot } = await resetKeeping(
    store,
    'poll',
    [{ name: 'topic', value: topic }],
    {
      kind: 'topic',
      name: topic,
      collection: 'poll',
    },
  );
  return { topic, deleted, snapshot: snapshot.id };
}

/** The votes of a hall (by its identifier) or of a session item (by topic) as they stand now. */
export async function currentResults(
  store: Store,
  target: { hallId: string } | { topic: string },
): Promise<ResultSnapshot> {
  const name = 'hallId' in target ? await hallName(store, target.hallId) : target.topic;
  const live = liveTally(store);
  await live.refresh();
  // A hall's votes are those whose `hall` it is; a session item's, those on its question (a hall
  // vote that also names its topic answers the hall's question).
  const hallKey = canonical(name);
  const questions =
    'hallId' in target
      ? [...live.questions.values()].filter((q) => q.hallKey === hallKey)
      : [live.questions.get(questionOf({ topic: name }))].filter((q) => q !== undefined);
  const byRow = new Map<string, ResultRow>();
  let total = 0;
  for (const question of questions) {
    for (const [value, voters] of question.inPoll) {
      const key = JSON.stringify([question.topic, value]);
      const row = byRow.get(key) ?? { topic: question.topic, value, voters: 0 };
      row.voters += voters;
      total += voters;
      byRow.set(key, row);
    }
  }
  return {
    id: '',
    kind: 'hallId' in target ? 'hall' : 'topic',
    name,
    collection: 'poll',
    takenAt: new Date().toISOString(),
    rows: [...byRow.values()].sort(byTopicAndValue),
    total,
  };
}

/** A snapshot (or the current results) as CSV. */
export const resultsCsv = (snapshot: ResultSnapshot): string => toCsv(snapshotTable(snapshot));

export { POSTER_RATING_HALL };

/**
 * Votes per question and value, one per attendee and question (the first); poster ratings per
 * poster, wherever the app stored them (`PosterRatings`, or `poll` in older databases).
 */
export async function tallies(store: Store): Promise<Tallies> {
  const live = liveTally(store);
  await live.refresh();
  const votes: VoteTally[] = [];
  const posterRatings: RatingTally[] = [];
  for (const question of live.questions.values()) {
    const { values, total, average } = countOf([question.all]);
    if (question.rating) posterRatings.push({ topic: question.topic, values, total, average });
    else votes.push({ hall: question.hall, topic: question.topic, values, total });
  }
  return { votes, posterRatings };
}

/** Check-ins in the order they were made, with the name of the attendee whose badge it is. */
export async function checkins(store: Store): Promise<CheckinRow[]> {
  const rows = (await store.find('checkin', [])).map(parse);
  const names = new Map<string, string>();
  for (const doc of (await store.find('attendees', [])).map(parse)) {
    // The first attendee with a badge code holds it (later ones are refused).
    if (typeof doc.qr === 'string' && typeof doc.name === 'string' && !names.has(doc.qr)) {
      names.set(doc.qr, doc.name);
    }
  }
  return rows.map((doc) => ({
    qr: doc.qr,
    datetime: doc.datetime,
    attendee: typeof doc.qr === 'string' ? (names.get(doc.qr) ?? null) : null,
  }));
}
