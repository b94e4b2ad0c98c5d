/**
 * A real service on loopback for the reliability tests, on SQLite or a throwaway PostgreSQL, with
 * a snapshot of everything it stores (every collection, the field index, passwords, sessions)
 * taken behind its back, so that a test can tell that a refused request changed nothing.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Pool } from 'pg';

import { isServiceField } from '../documents';
import { indexKey } from '../json';
import { DATABASE_FILE, PostgresStore } from '../store';
import { uniqueKeys } from '../store/uniqueKeys';
import { ThrowawayPostgres, postgresBin, startThrowawayPostgres } from '../store/throwawayPostgres';
import { TestService, TestServiceOptions, startTestService } from '../testing';

/** Per table: how many rows and a digest of their content, so a failure names the table. */
export type Snapshot = Record<string, { rows: number; digest: string }>;

export interface World {
  service: TestService;
  snapshot(): Promise<Snapshot>;
  /**
   * Replaces a stored document's text behind the service's back, its unique keys taken as the
   * engine takes them when it opens a database made before it kept keys unique (the first holder
   * keeps a key): the way to make the duplicates such a database may hold.
   */
  rewrite(collection: string, id: string, doc: Record<string, unknown>): Promise<void>;
  /**
   * On PostgreSQL, a second service on the same database with a pool of its own, standing in
   * for another process; closed with the world.
   */
  twin?(): Promise<TestService>;
  close(): Promise<void>;
}

function digestOf(rows: unknown[]): { rows: number; digest: string } {
  const hash = createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(row)).update('\n');
  return { rows: rows.length, digest: hash.digest('base64') };
}

const SQLITE_TABLES: Record<string, string> = {
  documents: 'SELECT seq, collection, id, body FROM documents ORDER BY seq',
  fields: 'SELECT collection, name, value, seq FROM fields ORDER BY collection, name, value, seq',
  unique_keys: 'SELECT collection, key, seq FROM unique_keys ORDER BY collection, key',
  passwords: 'SELECT attendee_id, hash FROM passwords ORDER BY attendee_id',
  sessions: 'SELECT token_hash, attendee_id, kind, expires_at FROM sessions ORDER BY token_hash',
};

const POSTGRES_TABLES: Record<string, string> = {
  documents: 'SELECT seq::text, collection, id, body, doc::text FROM documents ORDER BY seq',
  unique_keys: 'SELECT collection, key, seq::text FROM unique_keys ORDER BY collection, key',
  passwords: 'SELECT attendee_id, hash FROM passwords ORDER BY attendee_id',
  sessions:
    'SELECT token_hash, attendee_id, kind, expires_at::text FROM sessions ORDER BY token_hash',
};

/** Snapshots of a SQLite database file, through a read-only connection of their own. */
export function sqliteSnapshots(file: string): { snapshot(): Snapshot; close(): void } {
  const db = new Database(file, { readonly: true });
  const statements = Object.entries(SQLITE_TABLES).map(
    ([name, sql]) => [name, db.prepare(sql).raw()] as const,
  );
  return {
    snapshot: () => Object.fromEntries(statements.map(([name, s]) => [name, digestOf(s.all())])),
    close: () => db.close(),
  };
}

export type EngineName = 'sqlite' | 'postgres';

/** The engines to run on: SQLite, and PostgreSQL when it is installed. */
export function engineNames(): EngineName[] {
  return postgresBin() ? ['sqlite', 'postgres'] : ['sqlite'];
}

let postgres: { server: Promise<ThrowawayPostgres>; users: number; count: number } | undefined;

/** Starts a service (options as startTestService's) on a fresh database of the engine. */
export async function startWorld(
  engine: EngineName,
  options: TestServiceOptions = {},
): Promise<World> {
  if (engine === 'sqlite') {
    const service = await startTestService(options);
    const file = path.join(service.settings.dataDir, DATABASE_FILE);
    const snapshots = sqliteSnapshots(file);
    return {
      service,
      snapshot: async () => snapshots.snapshot(),
      async rewrite(collection, id, doc) {
        const db = new Database(file);
        try {
          const body = JSON.stringify(doc);
          db.transaction(() => {
            const { seq } = db
              .prepare('SELECT seq FROM documents WHERE collection = ? AND id = ?')
              .get(collection, id) as { seq: number };
            db.prepare('UPDATE documents SET body = ? WHERE seq = ?').run(body, seq);
            db.prepare('DELETE FROM fields WHERE seq = ?').run(seq);
            const add = db.prepare(
              'INSERT INTO fields (collection, name, value, seq) VALUES (?, ?, ?, ?)',
            );
            for (const [name, value] of Object.entries(doc)) {
              if (!isServiceField(name)) add.run(collection, name, indexKey(value), seq);
            }
            db.prepare('DELETE FROM unique_keys WHERE seq = ?').run(seq);
            const claim = db.prepare(
              'INSERT OR IGNORE INTO unique_keys (collection, key, seq) VALUES (?, ?, ?)',
            );
            for (const key of uniqueKeys(collection, body)) claim.run(collection, key, seq);
          })();
        } finally {
          db.close();
        }
      },
      async close() {
        snapshots.close();
        await service.close();
      },
    };
  }

  postgres ??= { server: startThrowawayPostgres(), users: 0, count: 0 };
  const shared = postgres;
  shared.users++;
  const url = await (await shared.server).newDatabase(`reliability_${++shared.count}`);
  const service = await startTestService({ ...options, store: await PostgresStore.open(url) });
  const pool = new Pool({ connectionString: url, max: 1 });
  const twins: TestService[] = [];
  return {
    service,
    async twin() {
      const twin = await startTestService({ ...options, store: await PostgresStore.open(url) });
      twins.push(twin);
      return twin;
    },
    async snapshot() {
      const out: Snapshot = {};
      for (const [name, sql] of Object.entries(POSTGRES_TABLES)) {
        out[name] = digestOf((await pool.query({ text: sql, rowMode: 'array' })).rows);
      }
      return out;
    },
    async rewrite(collection, id, doc) {
      const body = JSON.stringify(doc);
      const { rows } = await pool.query<{ seq: string }>(
        'UPDATE documents SET body = $3::text, doc = $3::text::jsonb WHERE collection = $1 AND id = $2 RETURNING seq',
        [collection, id, body],
      );
      await pool.query('DELETE FROM unique_keys WHERE seq = $1', [rows[0].seq]);
      await pool.query(
        `INSERT INTO unique_keys (collection, key, seq) SELECT $1, unnest($2::text[]), $3
         ON CONFLICT DO NOTHING`,
        [collection, uniqueKeys(collection, body), rows[0].seq],
      );
    },
    async close() {
      for (const twin of twins) await twin.close();
      await pool.end();
      await service.close();
      if (--shared.users === 0) {
        postgres = undefined;
        await (await shared.server).stop();
      }
    },
  };
}
