/**
 * Documents deleted together, on both engines: all in one transaction (a deletion that fails
 * half-way leaves every one of them), their field index and unique keys going with them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import {
  POSTGRES_MISSING,
  ThrowawayPostgres,
  postgresBin,
  startThrowawayPostgres,
} from './throwawayPostgres';
import { DeleteTarget, DuplicateKeyError, NewDocument, Store } from './types';

// Covers the hooks as well as the tests: on PostgreSQL, beforeAll starts a whole server, which may
// outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * What the shared tests need from an engine. Each make() keeps its own file or server in a
 * closure, so open must come before the other two do their work.
 */
interface Engine {
  open(): Promise<Store>;
  /** Makes every deletion of an `upvote_counts` document fail inside its transaction. */
  refuseCountDeletions(): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite in a fresh temporary folder. It has to be a real file, not an in-memory database, because
 * refuseCountDeletions reaches the same data through a second connection.
 */
function sqlite(): Engine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-together-'));
  const file = path.join(dir, 'congress.db');
  let store: SqliteStore | undefined;
  return {
    async open() {
      store = new SqliteStore(file);
      return store;
    },
    async refuseCountDeletions() {
      const db = new Database(file);
      // The trigger is part of the database file, so it also binds the store's open connection.
      // RAISE(ABORT) undoes only the failing statement and leaves the transaction open; taking
      // back what earlier statements deleted is up to the store's rollback.
      db.exec(`CREATE TRIGGER refuse_counts BEFORE DELETE ON documents
        WHEN OLD.collection = 'upvote_counts' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      db.close();
    },
    async close() {
      await store?.close();
      // Removed only after the store has closed, since the folder holds its open database file.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * PostgreSQL on a server started for this run alone; url is kept so that a second client can reach
 * the same database.
 */
function postgres(): Engine {
  let server: ThrowawayPostgres | undefined;
  let url = '';
  let store: PostgresStore | undefined;
  return {
    async open() {
      server = await startThrowawayPostgres();
      url = await server.newDatabase('together');
      store = await PostgresStore.open(url);
      return store;
    },
    async refuseCountDeletions() {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`
          CREATE FUNCTION refuse_counts() RETURNS trigger LANGUAGE plpgsql AS
            $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
          CREATE TRIGGER refuse_counts BEFORE DELETE ON documents FOR EACH ROW
            WHEN (OLD.collection = 'upvote_counts') EXECUTE FUNCTION refuse_counts();
        `);
      } finally {
        await client.end();
      }
    },
    async close() {
      // Either may be unset when open failed half-way: a server that started but gave no database
      // is still stopped.
      await store?.close();
      await server?.stop();
    },
  };
}

const bin = postgresBin();
if (!bin) console.log(POSTGRES_MISSING);
/**
 * Each pair is the name put into the suite's title and a factory, which runs only in beforeAll.
 * Without PostgreSQL's programs the suite runs on SQLite alone.
 */
const engines: [string, () => Engine][] = [['sqlite', sqlite]];
if (bin) engines.push(['postgres', postgres]);

/** Stored as the service stores them: with their id among their fields. */
const doc = (collection: string, id: string, fields: Record<string, unknown>): NewDocument => ({
  collection,
  id,
  body: JSON.stringify({ ...fields, id }),
});

describe.each(engines)('documents deleted together on %s', (_name, make) => {
  let engine: Engine;
  let store: Store;
  beforeAll(async () => {
    engine = make();
    store = await engine.open();
  });
  // The engine is unset if beforeAll failed before making it.
  afterAll(() => engine?.close());

  /** A question with two up-votes and their count, and an up-vote of another question. */
  async function seed(q: string): Promise<DeleteTarget[]> {
    await store.insert([
      doc('questions', q, { Question: 'Why?', topic: 'T' }),
      doc('upvotes', `${q}-a`, { question: q, topic: 'T', user_id: 'ann' }),
      doc('upvotes', `${q}-b`, { question: q, topic: 'T', user_id: 'bob' }),
      doc('upvotes', `${q}-other`, { question: `${q}-other`, topic: 'T', user_id: 'ann' }),
      doc('upvote_counts', q, { question: q, topic: 'T', upvotes: 2 }),
    ]);
    // The count comes last, so a store that works through the targets in order has already deleted
    // the question and its up-votes when the trigger refuses.
    return [
      { collection: 'questions', filter: [{ name: 'id', value: q }] },
      { collection: 'upvotes', filter: [{ name: 'question', value: q }] },
      { collection: 'upvote_counts', filter: [{ name: 'question', value: q }] },
    ];
  }
  // Both tests share one store and the topic T, so the id prefix keeps the other test's up-votes
  // out: q1-other and q1-again are still there when q2 is looked at.
  const left = async (q: string) => ({
    question: (await store.get('questions', q)) !== undefined,
    upvotes: (await store.find('upvotes', [{ name: 'topic', value: 'T' }]))
      .filter((d) => d.id.startsWith(q))
      .map((d) => d.id)
      .sort(),
    count: (await store.get('upvote_counts', q)) !== undefined,
  });

  it('deletes what every filter matches, and frees their unique keys', async () => {
    const targets = await seed('q1');
    // One list of deleted documents per target, in the targets' order; q1 appears twice because
    // the question and its count share that id in different collections.
    const gone = await store.deleteTogether(targets);
    expect(gone.map((docs) => docs.map((d) => d.id).sort())).toEqual([
      ['q1'],
      ['q1-a', 'q1-b'],
      ['q1'],
    ]);
    expect(await left('q1')).toEqual({ question: false, upvotes: ['q1-other'], count: false });
    expect(await store.find('upvotes', [{ name: 'question', value: 'q1' }])).toEqual([]);
    // Ann's key for the question went with her up-vote; her other one still holds its own.
    await store.insert([
      doc('upvotes', 'q1-again', { question: 'q1', topic: 'T', user_id: 'ann' }),
    ]);
    // The id q1-twice is new, so the refusal comes from Ann's existing up-vote of q1-other.
    await expect(
      store.insert([
        doc('upvotes', 'q1-twice', { question: 'q1-other', topic: 'T', user_id: 'ann' }),
      ]),
    ).rejects.toBeInstanceOf(DuplicateKeyError);
  });

  it('deletes none of them when one deletion fails', async () => {
    const targets = await seed('q2');
    const before = await left('q2');
    expect(before).toEqual({
      question: true,
      upvotes: ['q2-a', 'q2-b', 'q2-other'],
      count: true,
    });
    // The trigger stays in the database from here on, and the test above deletes a count, so this
    // test has to run after it.
    await engine.refuseCountDeletions();
    // SQLite's error may come from another realm of the test run (no Error there): its message.
    await expect(store.deleteTogether(targets)).rejects.toHaveProperty(
      'message',
      expect.stringContaining('refused'),
    );
    expect(await left('q2')).toEqual(before);
    // Found through the question field, not the topic as in left: q2-a and q2-b match, while
    // q2-other belongs to another question.
    expect(await store.find('upvotes', [{ name: 'question', value: 'q2' }])).toHaveLength(2);
  });
});
