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
 * Deletes the votes the filter matches, keeping a snapshot of exactly the votes deleted (also of
 * those that arrive while a large hall is deleted chunk by chunk); should the snapshot then fail
 * to be stored, the votes are put back.
 */
export async function resetKeeping(
  store: Store,
  collection: string,
  filter: readonly FilterField[],
  what: Pick<ResultSnapshot, 'kind' | 'name' | 'hallId' | 'collection'>,
): Promise<{ deleted: number; snapshot: ResultSnapshot }> {
  const votes: StoredDocument[] = [];
  const deleted = await store.deleteWhere(collection, filter, votes);
  const snapshot: ResultSnapshot = {
    id: randomUUID(),
    ...what,
    takenAt: new Date().toISOString(),
    ...resultRows(votes),
  };
  try {
    await store.insert([
      { collection: SNAPSHOTS, id: snapshot.id, body: JSON.stringify(snapshot) },
    ]);
  } catch (error) {
    await store.insert(votes.map((v) => ({ collection, id: v.id, body: v.body })));
    throw error;
  }
  return { deleted, snapshot };
}

/** Kept snapshots, newest first; only those of one hall or topic name when given. */
export async function snapshots(store: Store, name?: string): Promise<ResultSnapshot[]> {
  const found = await store.find(
    SNAPSHOTS,
    name === undefined ? [] : [{ name: 'name', value: name }],
  );
  return found.map((d) => JSON.parse(d.body) as ResultSnapshot).reverse();
}

export async function snapshot(store: Store, id: string): Promise<ResultSnapshot | undefined> {
  const found = await store.get(SNAPSHOTS, id);
  return found && (JSON.parse(found.body) as ResultSnapshot);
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
