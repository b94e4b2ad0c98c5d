/**
 * Results kept before a reset: a dated snapshot of a hall's (or a session item's) votes, per topic
 * and value, so that a reset never loses what the hall voted. Snapshots live in a collection of
 * their own that the document endpoints do not serve.
 */
import { randomUUID } from 'node:crypto';

import {
  ballotOf,
  fieldLabel,
  firstBallots,
  questionFields,
  valueLabel,
} from '../../contract/ballots';
import type { FilterField, Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import type { ResultRow, ResultSnapshot } from '../../contract/answers';

export type { ResultRow, ResultSnapshot };

export const SNAPSHOTS = 'poll_results';

/**
 * Counts the ballots that count (each voter's first on each question) per topic and value. The
 * topic is that of a question that is a topic (a session item's, a poster's), else none.
 */
export function resultRows(votes: readonly StoredDocument[]): { rows: ResultRow[]; total: number } {
  const inOrder = [...votes].sort((a, b) => a.seq - b.seq);
  const counted = firstBallots(
    inOrder.map((vote) => JSON.parse(vote.body) as Record<string, unknown>),
    ballotOf,
  );
  const byRow = new Map<string, ResultRow>();
  for (const doc of counted) {
    const topic = questionFields(doc).includes('topic') ? fieldLabel(doc.topic) : null;
    const value = valueLabel(doc.value);
    const key = JSON.stringify([topic, value]);
    const row = byRow.get(key) ?? { topic, value, voters: 0 };
    row.voters++;
    byRow.set(key, row);
  }
  return { rows: [...byRow.values()].sort(byTopicAndValue), total: counted.length };
}

/** Result rows in the order they are shown: by topic, then by value. */
export const byTopicAndValue = (a: ResultRow, b: ResultRow): number =>
  (a.topic ?? '').localeCompare(b.topic ?? '') || a.value.localeCompare(b.value);

/**
 * A reset under way: what it deletes and how many votes the filter matched when it began. Each
 * chunk of deleted votes goes into RESET_VOTES in the transaction that deletes it, so that a reset
 * stopped mid-way (the process killed, the database gone) still holds every vote it deleted; its
 * results are then shown as interrupted. A finished reset leaves a snapshot and no record.
 */
export const RESETS = 'poll_resets';
export const RESET_VOTES = 'poll_reset_votes';

type What = Pick<ResultSnapshot, 'kind' | 'name' | 'hallId' | 'question' | 'labels' | 'collection'>;

type ResetRecord = What & {
  id: string;
  startedAt: string;
  of: number;
};

/** The resets running in this process: not interrupted, only not done yet. */
const running = new Set<string>();

/**
 * Deletes the votes the filter matches, keeping a snapshot of exactly the votes deleted (also of
 * those that arrive while a large hall is deleted chunk by chunk). Stopped mid-way, it refuses
 * with what it did: how many votes were deleted, and kept under the snapshot's id.
 */
export async function resetKeeping(
  store: Store,
  collection: string,
  filter: readonly FilterField[],
  what: What,
): Promise<{ deleted: number; snapshot: ResultSnapshot }> {
  const id = randomUUID();
  const record: ResetRecord = {
    id,
    ...what,
    startedAt: new Date().toISOString(),
    of: (await store.find(collection, filter)).length,
  };
  await store.insert([{ collection: RESETS, id, body: JSON.stringify(record) }]);
  running.add(id);
  const votes: StoredDocument[] = [];
  try {
    try {
      await store.deleteWhere(collection, filter, votes, (chunk) => [
        {
          collection: RESET_VOTES,
          id: `${id}:${chunk[0].seq}`,
          body: JSON.stringify({ reset: id, votes: chunk }),
        },
      ]);
      const snapshot: ResultSnapshot = {
        id,
        ...what,
        takenAt: new Date().toISOString(),
        ...resultRows(votes),
      };
      await store.insert([
        { collection: SNAPSHOTS, id: snapshot.id, body: JSON.stringify(snapshot) },
      ]);
      await clearRecord(store, id);
      return { deleted: votes.length, snapshot };
    } finally {
      running.delete(id);
    }
  } catch (error) {
    if (votes.length === 0) {
      // Nothing was deleted (that this process knows of); the record stays only to show a chunk
      // whose commit went unanswered, should there be one.
      throw error;
    }
    const cause = error instanceof Error ? error.message : String(error);
    throw new Refusal(
      `the reset of "${what.name}" was interrupted (${cause}): ${votes.length} of ` +
        `${record.of} votes were deleted and their results kept as ${id}, marked interrupted; ` +
        'the other votes remain: reset again to delete them',
      503,
    );
  }
}

/** Drops what a finished reset kept on the way: its snapshot holds it all now. */
async function clearRecord(store: Store, id: string): Promise<void> {
  await store.deleteWhere(RESET_VOTES, [{ name: 'reset', value: id }]);
  await store.deleteWhere(RESETS, [{ name: 'id', value: id }]);
}

/** The results of a reset that did not finish: those of the votes it deleted. */
async function interrupted(store: Store, record: ResetRecord): Promise<ResultSnapshot> {
  const chunks = await store.find(RESET_VOTES, [{ name: 'reset', value: record.id }]);
  const votes = chunks.flatMap((c) => (JSON.parse(c.body) as { votes: StoredDocument[] }).votes);
  const { startedAt, of, ...what } = record;
  return {
    ...what,
    takenAt: startedAt,
    ...resultRows(votes),
    interrupted: { kept: votes.length, of },
  };
}

/** Resets that did not finish (their process ended, or their database went away meanwhile). */
async function unfinished(store: Store, name?: string): Promise<ResultSnapshot[]> {
  const records = await store.find(
    RESETS,
    name === undefined ? [] : [{ name: 'name', value: name }],
  );
  const found: ResultSnapshot[] = [];
  for (const doc of records) {
    const record = JSON.parse(doc.body) as ResetRecord;
    if (running.has(record.id)) continue;
    // Stopped between storing its snapshot and dropping its record: finished.
    if (await store.get(SNAPSHOTS, record.id)) continue;
    const results = await interrupted(store, record);
    // One that deleted nothing lost nothing: nothing to show.
    if (results.interrupted!.kept > 0) found.push(results);
  }
  return found;
}

/** Kept snapshots, newest first; only those of one hall or topic name when given. */
export async function snapshots(store: Store, name?: string): Promise<ResultSnapshot[]> {
  const found = await store.find(
    SNAPSHOTS,
    name === undefined ? [] : [{ name: 'name', value: name }],
  );
  const finished = found.map((d) => JSON.parse(d.body) as ResultSnapshot).reverse();
  const stopped = await unfinished(store, name);
  if (stopped.length === 0) return finished;
  // Sorting is stable: snapshots taken at the same moment stay newest first.
  return [...stopped, ...finished].sort((a, b) => b.takenAt.localeCompare(a.takenAt));
}

export async function snapshot(store: Store, id: string): Promise<ResultSnapshot | undefined> {
  const found = await store.get(SNAPSHOTS, id);
  if (found) return JSON.parse(found.body) as ResultSnapshot;
  const record = running.has(id) ? undefined : await store.get(RESETS, id);
  const results = record && (await interrupted(store, JSON.parse(record.body) as ResetRecord));
  return results && results.interrupted!.kept > 0 ? results : undefined;
}

/** A snapshot as table rows: a header, then one row per topic and value. */
export function snapshotTable(snapshot: ResultSnapshot): unknown[][] {
  return [
    [snapshot.kind === 'hall' ? 'hall' : 'session item', 'taken_at', 'topic', 'value', 'voters'],
    ...snapshot.rows.map((r) => [
      snapshot.name,
      snapshot.takenAt,
      r.topic ?? '',
      r.value,
      r.voters,
    ]),
  ];
}
