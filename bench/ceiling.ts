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

import { seededVote } from './growth';

export interface Ceiling {
  /** Rows read per second, one primary-key look-up at a time. */
  read: number;
  /** Rows inserted per second, each in a transaction of its own. */
  insert: number;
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
    return { read, insert: inserts / ((performance.now() - started) / 1000) };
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
