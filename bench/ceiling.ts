/**
 * The storage ceiling: how many single-row reads and single-row inserts (each its own commit)
 * the database itself manages on this disk, with no HTTP and no service code in between.
 * SQLite through better-sqlite3 in this process, with the service's pragmas (WAL,
 * synchronous=FULL); PostgreSQL through pg with as many connections as the load uses.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import { newDocument } from '../server/documents';
import { SQLITE_SCHEMA, indexEntries } from '../server/store/sqlite';
import { uniqueKeys } from '../server/store/uniqueKeys';
import { seededVote } from './growth';

export interface Ceiling {
  /** Rows read per second, one primary-key look-up at a time. */
  read: number;
  /** Rows inserted per second, each in a transaction of its own. */
  insert: number;
  /** A vote with every row and index entry the service writes for it (SQLite). */
  indexed?: IndexedCeiling;
}

const ROWS = 100_000;
const body = seededVote(1, { id: 'voter-1', name: 'Voter 1' }).body;

export function sqliteCeiling(seconds: number): Ceiling {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-ceiling-'));
  const db = new Database(path.join(folder, 'ceiling.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE documents (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, body TEXT NOT NULL)',
    );
    const add = db.prepare('INSERT INTO documents (id, body) VALUES (?, ?)');
    db.transaction(() => {
      for (let n = 0; n < ROWS; n++) add.run(randomUUID(), body);
    })();
    const get = db.prepare('SELECT id, body FROM documents WHERE seq = ?');
    let reads = 0;
    let until = performance.now() + seconds * 1000;
    let started = performance.now();
    while (performance.now() < until) {
      for (let n = 0; n < 1000; n++) get.get(1 + ((reads++ * 7919) % ROWS));
    }
    const read = reads / ((performance.now() - started) / 1000);
    let inserts = 0;
    started = performance.now();
    until = started + seconds * 1000;
    while (performance.now() < until) {
      add.run(randomUUID(), body);
      inserts++;
    }
    const insert = inserts / ((performance.now() - started) / 1000);
    return { read, insert, indexed: sqliteIndexedCeiling(seconds) };
  } finally {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface IndexedCeiling {
  /** Votes inserted per second, each in its own commit, with every index entry the service writes. */
  insert: number;
  /** The same in commits of ten votes. */
  batchOfTen: number;
  /** Bytes the write-ahead log grows by per vote, single commits and commits of ten. */
  walBytesPerVote: number;
  walBytesPerVoteOfTen: number;
}

/** A vote as the app writes it, a voter of its own so that every key is new. */
function vote(n: number) {
  const fields = {
    value: String((n % 5) + 1),
    hall: 'Auditorium',
    topic: `Topic ${n % 50}`,
    event: 'merix2019',
    user_id: `voter-${n}`,
    user_name: `Voter ${n}`,
  };
  const doc = newDocument(
    'poll',
    Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  return { id: doc.id, body: doc.body };
}

/**
 * The honest ceiling for a vote: the engine's own insert of the service's rows for it (the
 * document, its `fields` entries, its one-vote key) into the service's tables and indexes, on a
 * collection already holding votes. Also how many bytes of write-ahead log a vote costs, since
 * the flush to disk is what a commit waits for.
 */
export function sqliteIndexedCeiling(seconds: number, votes = ROWS): IndexedCeiling {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-ceiling-'));
  const file = path.join(folder, 'indexed.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(SQLITE_SCHEMA);
    const addDocument = db.prepare(
      "INSERT INTO documents (collection, id, body) VALUES ('poll', ?, ?)",
    );
    const addEntry = db.prepare(
      "INSERT INTO fields (collection, name, value, seq) VALUES ('poll', ?, ?, ?)",
    );
    const claimKey = db.prepare(
      "INSERT INTO unique_keys (collection, key, seq) VALUES ('poll', ?, ?)",
    );
    const insertOne = (n: number) => {
      const { id, body } = vote(n);
      const seq = Number(addDocument.run(id, body).lastInsertRowid);
      for (const [name, value] of indexEntries(body)) addEntry.run(name, value, seq);
      for (const key of uniqueKeys('poll', body)) claimKey.run(key, seq);
    };
    const insertMany = db.transaction((from: number, count: number) => {
      for (let n = from; n < from + count; n++) insertOne(n);
    });
    for (let from = 0; from < votes; from += 10_000) insertMany(from, 10_000);
    db.pragma('wal_checkpoint(TRUNCATE)');
    // The log is not folded back while measuring, so its growth is what the votes wrote.
    db.pragma('wal_autocheckpoint = 0');
    const wal = `${file}-wal`;
    let next = votes;
    const measure = (size: number) => {
      db.pragma('wal_checkpoint(TRUNCATE)');
      let done = 0;
      const started = performance.now();
      const until = started + seconds * 1000;
      while (performance.now() < until) {
        insertMany(next, size);
        next += size;
        done += size;
      }
      const rate = done / ((performance.now() - started) / 1000);
      return { rate, walBytes: fs.statSync(wal).size / done };
    };
    const single = measure(1);
    const ten = measure(10);
    return {
      insert: single.rate,
      batchOfTen: ten.rate,
      walBytesPerVote: single.walBytes,
      walBytesPerVoteOfTen: ten.walBytes,
    };
  } finally {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function postgresCeiling(
  url: string,
  seconds: number,
  connections: number,
): Promise<Ceiling> {
  const pool = new Pool({ connectionString: url, max: connections });
  try {
    await pool.query(
      'CREATE TABLE documents (seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL, body TEXT NOT NULL)',
    );
    await pool.query(
      'INSERT INTO documents (id, body) SELECT gen_random_uuid()::text, $1 FROM generate_series(1, $2)',
      [body, ROWS],
    );
    await pool.query('ANALYZE documents');
    const rate = async (statement: (n: number) => Promise<unknown>) => {
      let done = 0;
      const started = performance.now();
      const until = started + seconds * 1000;
      await Promise.all(
        Array.from({ length: connections }, async () => {
          while (performance.now() < until) await statement(done++);
        }),
      );
      return done / ((performance.now() - started) / 1000);
    };
    const read = await rate((n) =>
      pool.query({
        name: 'read',
        text: 'SELECT id, body FROM documents WHERE seq = $1',
        values: [1 + ((n * 7919) % ROWS)],
      }),
    );
    const insert = await rate(() =>
      pool.query({
        name: 'insert',
        text: 'INSERT INTO documents (id, body) VALUES ($1, $2)',
        values: [randomUUID(), body],
      }),
    );
    return { read, insert };
  } finally {
    await pool.end();
  }
}
