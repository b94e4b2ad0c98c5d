/**
 * How the SQLite engine answers a filter: through the `fields` index, the most selective field
 * driving the read and the others probed, or checked on the documents themselves when the driving
 * field picks few. How selective a field is, is learnt from the reads (see Selectivity).
 */
import type Database from 'better-sqlite3';

import { isServiceField } from '../documents';
import { canonical, indexKey } from '../json';
import { PROBE_LIMIT, Selectivity } from './selectivity';
import { AnswerTooLarge, type FilterField, type ReadBound } from './types';

export interface Row {
  seq: number;
  id: string;
  body: string;
}

/** A filter field with its value as the index keeps it. */
export interface Keyed {
  name: string;
  key: string;
}

interface Estimated extends Keyed {
  estimate: number;
}

const byEstimate = (a: Estimated, b: Estimated) => a.estimate - b.estimate;

/** The rows that match the rest of the filter, no more than the bound (else AnswerTooLarge). */
function gathered(rows: Iterable<Row>, rest: readonly FilterField[], bound: ReadBound): Row[] {
  const found: Row[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (rest.length > 0 && !matches(row.body, rest)) continue;
    // Leaving the loop by the throw ends the statement's iteration too.
    if (found.length === bound.documents) throw new AnswerTooLarge(bound, 'documents');
    bytes += Buffer.byteLength(row.body);
    if (bytes > bound.bytes) throw new AnswerTooLarge(bound, 'bytes');
    found.push(row);
  }
  return found;
}

/** Whether a stored document's text holds every field of the filter with its value. */
export function matches(body: string, filter: readonly FilterField[]): boolean {
  const doc = JSON.parse(body) as Record<string, unknown>;
  for (let n = 0; n < filter.length; n++) {
    const { name, value } = filter[n];
    if (!Object.hasOwn(doc, name)) return false;
    const field = doc[name];
    // Texts, numbers, booleans and null compare as they are; objects and arrays by content.
    if (value === null || typeof value !== 'object') {
      if (field !== value) return false;
    } else if (
      field === null ||
      typeof field !== 'object' ||
      canonical(field) !== canonical(value)
    ) {
      return false;
    }
  }
  return true;
}

/** The filter's fields the index holds (all but the housekeeping ones). */
export const indexedFields = (filter: readonly FilterField[]) =>
  filter.filter((f) => !isServiceField(f.name));

const DRIVEN =
  'SELECT d.seq, d.id, d.body FROM fields f0 CROSS JOIN documents d ON d.seq = f0.seq' +
  ' WHERE f0.collection = ? AND f0.name = ? AND f0.value = ?';

const FIRST = `${DRIVEN} ORDER BY f0.seq LIMIT ${PROBE_LIMIT}`;

const ALL = 'SELECT seq, id, body FROM documents WHERE collection = ? ORDER BY seq';

export class SqlitePlanner {
  /** Rough match counts per collection and field name, learnt from reads. */
  private readonly selectivity = new Selectivity();

  /** @param sql a prepared statement for a text (kept by the engine) */
  constructor(private readonly sql: (text: string) => Database.Statement) {}

  all(collection: string): Row[] {
    return this.sql(ALL).all(collection) as Row[];
  }

  /**
   * The rows of a statement that match the rest of the filter; with a bound, read one by one
   * and no further than it.
   */
  private rows(
    text: string,
    params: readonly unknown[],
    rest: readonly FilterField[],
    bound: ReadBound | undefined,
  ): Row[] {
    const statement = this.sql(text);
    if (bound) return gathered(statement.iterate(...params) as IterableIterator<Row>, rest, bound);
    const rows = statement.all(...params) as Row[];
    return rest.length === 0 ? rows : rows.filter((row) => matches(row.body, rest));
  }

  byId(collection: string, id: string): Row | undefined {
    return this.sql('SELECT seq, id, body FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as Row | undefined;
  }

  /**
   * How many documents match each field, counting no further than PROBE_LIMIT: one statement
   * for all the fields asked.
   */
  private probe(collection: string, keys: readonly Keyed[]): number[] {
    const one = `(SELECT count(*) FROM (SELECT 1 FROM fields
      WHERE collection = ? AND name = ? AND value = ? LIMIT ${PROBE_LIMIT}))`;
    return this.sql(`SELECT ${keys.map(() => one).join(', ')}`)
      .raw()
      .get(...keys.flatMap((k) => [collection, k.name, k.key])) as number[];
  }

  /**
   * The filter's indexed fields, the most selective first. How selective a field is, is learnt
   * per collection and field name (user_id picks few documents, event picks all of them) and
   * asked of the index only for names not seen before.
   */
  ordered(collection: string, indexed: readonly FilterField[]): Keyed[] {
    const keyed: Estimated[] = [];
    let unknown: Estimated[] | undefined;
    for (const field of indexed) {
      const estimate = this.selectivity.count(collection, field.name);
      const entry = { name: field.name, key: indexKey(field.value), estimate: estimate ?? 0 };
      keyed.push(entry);
      if (estimate === undefined && indexed.length > 1) (unknown ??= []).push(entry);
    }
    if (unknown) {
      const counts = this.probe(collection, unknown);
      this.selectivity.learn(
        collection,
        unknown.map((entry) => entry.name),
        counts,
      );
      for (let n = 0; n < unknown.length; n++) unknown[n].estimate = counts[n];
    }
    return keyed.length === 1 ? keyed : keyed.sort(byEstimate);
  }

  /** Every field checked in the index: the driving field's matches, probed for the others. */
  private probed(collection: string, keyed: readonly Keyed[]): [string, unknown[]] {
    let text = DRIVEN;
    const params: unknown[] = [collection, keyed[0].name, keyed[0].key];
    for (let n = 1; n < keyed.length; n++) {
      text +=
        ` AND EXISTS (SELECT 1 FROM fields f${n} WHERE f${n}.collection = ? AND f${n}.name = ?` +
        ` AND f${n}.value = ? AND f${n}.seq = f0.seq)`;
      params.push(collection, keyed[n].name, keyed[n].key);
    }
    return [text + ' ORDER BY f0.seq', params];
  }

  /** The documents of a collection matching every field of the filter, in stored order. */
  find(collection: string, filter: readonly FilterField[], bound?: ReadBound): Row[] {
    if (filter.length === 0) return this.rows(ALL, [collection], [], bound);
    // Plain loops: this runs for every read.
    const indexed: FilterField[] = [];
    const rest: FilterField[] = [];
    let idField: FilterField | undefined;
    for (const field of filter) {
      if (field.name === 'id') idField = field;
      (isServiceField(field.name) ? rest : indexed).push(field);
    }
    if (idField) {
      if (typeof idField.value !== 'string') return [];
      const row = this.byId(collection, idField.value);
      return row && matches(row.body, filter) ? [row] : [];
    }
    if (indexed.length === 0) return this.rows(ALL, [collection], rest, bound);
    const keyed = this.ordered(collection, indexed);
    if (keyed.length > 1) {
      // The driving field's first matches: when they are few, the other fields are checked on
      // the documents themselves, which costs less than probing the index for each of them.
      const first = this.sql(FIRST).all(collection, keyed[0].name, keyed[0].key) as Row[];
      this.selectivity.learn(collection, [keyed[0].name], [first.length]);
      if (first.length < PROBE_LIMIT) {
        const found: Row[] = [];
        for (const row of first) if (matches(row.body, filter)) found.push(row);
        return bound ? gathered(found, [], bound) : found;
      }
    }
    const [text, params] = this.probed(collection, keyed);
    return this.rows(text, params, rest, bound);
  }

  /** The query plan of a filter's read, as SQLite explains it (for the bench and the notes). */
  explain(db: Database.Database, collection: string, filter: readonly FilterField[]): string {
    const indexed = indexedFields(filter);
    const explain = (text: string, params: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
    if (indexed.length === 0) return explain(ALL, [collection]);
    const keyed = this.ordered(collection, indexed);
    const driven = explain(FIRST, [collection, keyed[0].name, keyed[0].key]);
    if (keyed.length === 1) return driven;
    return `driving field ${keyed[0].name}:\n${driven}\nwhen it matches many:\n${explain(...this.probed(collection, keyed))}`;
  }
}
