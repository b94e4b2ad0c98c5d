/**
 * PostgreSQL engine. The document text is kept as written in `body` (jsonb would reorder keys and
 * rewrite numbers); `doc` holds the same document as jsonb, with a GIN index, for filtering:
 * containment (`@>`) finds the candidates through the index and `->` equality makes it exact.
 * Several service instances may share one database: nothing is kept between requests.
 * The GIN index takes each insert at once (no fastupdate): otherwise every read would also scan
 * the list of recent inserts not yet merged, which grows to megabytes under a stream of votes.
 */
import { Pool, PoolClient } from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';

import { StorageFault, faultCause } from './faults';
import {
  DuplicateIdError,
  FilterField,
  NewDocument,
  PasswordHash,
  Session,
  SessionKind,
  Store,
  StoredDocument,
} from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  seq BIGSERIAL PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  doc JSONB NOT NULL,
  UNIQUE (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_in_order ON documents (collection, seq);
CREATE INDEX IF NOT EXISTS documents_fields ON documents USING GIN (doc jsonb_path_ops)
  WITH (fastupdate = off);
CREATE TABLE IF NOT EXISTS passwords (
  attendee_id TEXT PRIMARY KEY,
  hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  attendee_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
`;

/** Any number: one lock shared by every instance that creates the schema at start. */
const SCHEMA_LOCK = 2019_0215;
/** The lock of the demo import at start, so that one instance of several imports it. */
const IMPORT_LOCK = 2019_0216;

export interface PostgresOptions {
  /** How long opening a connection may take. */
  connectTimeoutMs?: number;
  /** How long one statement may run (waiting for locks included) before it is cancelled. */
  statementTimeoutMs?: number;
  /** How long `open` waits for a database that is down or starting. */
  startWaitMs?: number;
  /** Told once while `open` waits for the database, and of connection errors met later. */
  log?(message: string): void;
}

/** Where the URL points, without its user or password: for messages. */
export function databaseAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL';
  }
}
const BATCH = 1000;
const DELETE_CHUNK = 5000;

interface Row {
  seq: string;
  id: string;
  body: string;
}

const firstCollection = (batch: readonly NewDocument[]) => batch[0]?.collection ?? '?';

const toStored = (row: Row): StoredDocument => ({
  seq: Number(row.seq),
  id: row.id,
  body: row.body,
});

/** How many matches of a field are counted before it is taken as unselective. */
const PROBE_LIMIT = 16;
const ESTIMATE_MS = 60_000;

const containment = (fields: readonly FilterField[]) =>
  // Written by hand: a field named "__proto__" must stay a field.
  '{' + fields.map((f) => JSON.stringify(f.name) + ':' + JSON.stringify(f.value)).join(',') + '}';

/**
 * The WHERE clause of a filter. The GIN index finds the documents containing the selective
 * fields (user_id picks few documents, event picks all of them: intersecting the long lists
 * costs more than checking the few candidates); `->` equality then checks every field exactly.
 */
function where(
  collection: string,
  filter: readonly FilterField[],
  selective: (name: string) => boolean,
): [string, unknown[]] {
  const params: unknown[] = [collection];
  let clause = 'collection = $1';
  if (filter.length === 0) return [clause, params];
  const driving = filter.filter((f) => selective(f.name));
  params.push(containment(driving.length > 0 ? driving : filter));
  clause += ` AND doc @> $${params.length}::jsonb`;
  for (const f of filter) {
    if (f.name === 'id' && typeof f.value === 'string') {
      params.push(f.value);
      clause += ` AND id = $${params.length}`;
    }
    params.push(f.name, JSON.stringify(f.value));
    clause += ` AND doc -> $${params.length - 1} = $${params.length}::jsonb`;
  }
  return [clause, params];
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;

  /**
   * Rough match counts per collection and field name, asked again after a while: a field that
   * picked few documents of a young collection may pick many later.
   */
  private readonly estimates = new Map<string, { count: number; at: number }>();

  private constructor(
    private readonly pool: Pool,
    /** How long `exclusively` waits for another instance's lock. */
    private readonly lockWaitMs: number,
  ) {}

  /** The filter's WHERE clause, after learning how selective its field names are. */
  private async where(
    collection: string,
    filter: readonly FilterField[],
  ): Promise<[string, unknown[]]> {
    const key = (name: string) => collection + '\u0000' + name;
    const now = Date.now();
    if (filter.length > 1) {
      for (const f of filter) {
        const known = this.estimates.get(key(f.name));
        if (known && now - known.at < ESTIMATE_MS) continue;
        const probe = await this.pool.query<{ n: string }>(
          `SELECT count(*) AS n FROM (SELECT 1 FROM documents
             WHERE collection = $1 AND doc @> $2::jsonb LIMIT ${PROBE_LIMIT}) AS found`,
          [collection, containment([f])],
        );
        if (this.estimates.size > 10_000) this.estimates.clear();
        this.estimates.set(key(f.name), { count: Number(probe.rows[0].n), at: now });
      }
    }
    return where(
      collection,
      filter,
      (name) => (this.estimates.get(key(name))?.count ?? 0) < PROBE_LIMIT,
    );
  }

  /**
   * Connects and creates the tables. A database that is down or starting is waited for, up to
   * startWaitMs; then the error names the address and the cause.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? (() => undefined);
    const statementTimeout = options.statementTimeoutMs ?? 5000;
    const pool = new Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      statement_timeout: statementTimeout,
      // A connection lost without a word (a cable, a firewall) fails its queries in time too.
      query_timeout: statementTimeout + 2000,
      idle_in_transaction_session_timeout: statementTimeout * 2,
      keepAlive: true,
    });
    // A pooled connection ended by the server (a restart, pg_terminate_backend) is an event, not
    // a crash: the pool drops it and opens another on the next query.
    pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const address = databaseAddress(url);
    const deadline = Date.now() + (options.startWaitMs ?? 60_000);
    for (let told = false; ;) {
      try {
        await PostgresStore.createSchema(pool);
        return new PostgresStore(pool, Math.max(options.startWaitMs ?? 60_000, 60_000));
      } catch (error) {
        const cause = faultCause(error);
        const waitable = cause === 'database unavailable' || cause === 'database busy';
        if (!waitable || Date.now() >= deadline) {
          await pool.end().catch(() => undefined);
          throw new StorageFault(
            cause ?? 'database unavailable',
            `PostgreSQL at ${address} (DATABASE_URL): ${(error as Error).message || String(error)}`,
          );
        }
        if (!told) {
          log(`waiting for PostgreSQL at ${address}: ${(error as Error).message}`);
          told = true;
        }
        await sleep(Math.min(1000, Math.max(0, deadline - Date.now())));
      }
    }
  }

  private static async createSchema(pool: Pool): Promise<void> {
    const client = await pool.connect();
    let broken: unknown;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    } catch (error) {
      broken = error;
      throw error;
    } finally {
      // A session that failed half-way may still hold the lock: it is closed, not reused.
      client.release(broken as Error | undefined);
    }
  }

  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      // Tried rather than waited for: a plain wait would meet the statement timeout.
      const deadline = Date.now() + this.lockWaitMs;
      while (
        !(await client.query('SELECT pg_try_advisory_lock($1) AS got', [IMPORT_LOCK])).rows[0].got
      ) {
        if (Date.now() >= deadline) {
          throw new StorageFault(
            'database busy',
            `another instance held the import lock for over ${this.lockWaitMs / 1000} s`,
          );
        }
        await sleep(200);
      }
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [IMPORT_LOCK]);
      }
    } catch (error) {
      broken = error;
      throw error;
    } finally {
      client.release(broken as Error | undefined);
    }
  }

  async ready(): Promise<void> {
    await this.pool.query('SELECT 1 FROM documents LIMIT 1');
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((lost: Error) => (broken = lost));
      throw error;
    } finally {
      // A connection whose rollback failed is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  async find(collection: string, filter: readonly FilterField[]): Promise<StoredDocument[]> {
    const [clause, params] = await this.where(collection, filter);
    const result = await this.pool.query<Row>(
      `SELECT seq, id, body FROM documents WHERE ${clause} ORDER BY seq`,
      params,
    );
    return result.rows.map(toStored);
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const result = await this.pool.query<Row>(
      'SELECT seq, id, body FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return result.rows[0] ? toStored(result.rows[0]) : undefined;
  }

  async insert(documents: readonly NewDocument[]): Promise<void> {
    await this.transaction((client) => this.insertEach(client, documents));
  }

  async importDocuments(
    documents: readonly NewDocument[],
    passwords: readonly PasswordHash[],
  ): Promise<void> {
    await this.transaction(async (client) => {
      await this.insertEach(client, documents);
      for (let start = 0; start < passwords.length; start += BATCH) {
        const batch = passwords.slice(start, start + BATCH);
        await client.query(
          `INSERT INTO passwords (attendee_id, hash)
           SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (attendee_id) DO UPDATE SET hash = excluded.hash`,
          [batch.map((p) => p.attendeeId), batch.map((p) => p.hash)],
        );
      }
    });
  }

  private async insertEach(client: PoolClient, documents: readonly NewDocument[]): Promise<void> {
    for (let start = 0; start < documents.length; start += BATCH) {
      const batch = documents.slice(start, start + BATCH);
      try {
        await client.query(
          `INSERT INTO documents (collection, id, body, doc)
             SELECT c, i, b, b::jsonb FROM unnest($1::text[], $2::text[], $3::text[])
               WITH ORDINALITY AS t(c, i, b, n) ORDER BY n`,
          [batch.map((d) => d.collection), batch.map((d) => d.id), batch.map((d) => d.body)],
        );
      } catch (error) {
        if ((error as { code?: string }).code === '23505') {
          const detail = /\(collection, id\)=\((.*?), (.*)\)/.exec(
            (error as { detail?: string }).detail ?? '',
          );
          throw new DuplicateIdError(detail?.[1] ?? firstCollection(batch), detail?.[2] ?? '?');
        }
        throw error;
      }
    }
  }

  async update(
    collection: string,
    id: string,
    change: (current: StoredDocument) => { body: string },
  ): Promise<StoredDocument | undefined> {
    return this.transaction(async (client) => {
      const current = await client.query<Row>(
        'SELECT seq, id, body FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
        [collection, id],
      );
      if (!current.rows[0]) return undefined;
      const stored = toStored(current.rows[0]);
      const { body } = change(stored);
      await client.query(
        'UPDATE documents SET body = $1::text, doc = $1::text::jsonb WHERE seq = $2',
        [body, stored.seq],
      );
      return { ...stored, body };
    });
  }

  /** In chunks, each its own statement: a hall of 300,000 votes stays within the statement timeout. */
  async deleteWhere(collection: string, filter: readonly FilterField[]): Promise<number> {
    const [clause, params] = await this.where(collection, filter);
    let deleted = 0;
    for (;;) {
      const result = await this.pool.query(
        `DELETE FROM documents WHERE seq IN
           (SELECT seq FROM documents WHERE ${clause} LIMIT ${DELETE_CHUNK})`,
        params,
      );
      deleted += result.rowCount ?? 0;
      if ((result.rowCount ?? 0) < DELETE_CHUNK) return deleted;
    }
  }

  async count(collection: string): Promise<number> {
    const result = await this.pool.query<{ n: string }>(
      'SELECT count(*) AS n FROM documents WHERE collection = $1',
      [collection],
    );
    return Number(result.rows[0].n);
  }

  async isEmpty(): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM documents LIMIT 1');
    return result.rowCount === 0;
  }

  async explainFind(collection: string, filter: readonly FilterField[]): Promise<string> {
    const [clause, params] = await this.where(collection, filter);
    const result = await this.pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT seq, id, body FROM documents WHERE ${clause} ORDER BY seq`,
      params,
    );
    return result.rows.map((r) => r['QUERY PLAN']).join('\n');
  }

  async setPasswordHash(attendeeId: string, hash: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO passwords (attendee_id, hash) VALUES ($1, $2)
       ON CONFLICT (attendee_id) DO UPDATE SET hash = excluded.hash`,
      [attendeeId, hash],
    );
  }

  async passwordHash(attendeeId: string): Promise<string | undefined> {
    const result = await this.pool.query<{ hash: string }>(
      'SELECT hash FROM passwords WHERE attendee_id = $1',
      [attendeeId],
    );
    return result.rows[0]?.hash;
  }

  async withPassword(attendeeIds: readonly string[]): Promise<Set<string>> {
    const result = await this.pool.query<{ attendee_id: string }>(
      'SELECT attendee_id FROM passwords WHERE attendee_id = ANY($1::text[])',
      [attendeeIds],
    );
    return new Set(result.rows.map((r) => r.attendee_id));
  }

  async createSession(tokenHash: string, session: Session): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, attendee_id, kind, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, session.attendeeId, session.kind, session.expiresAt],
    );
  }

  async session(tokenHash: string, now: number): Promise<Session | undefined> {
    const result = await this.pool.query<{
      attendee_id: string;
      kind: SessionKind;
      expires_at: string;
    }>('SELECT attendee_id, kind, expires_at FROM sessions WHERE token_hash = $1', [tokenHash]);
    const row = result.rows[0];
    if (!row || Number(row.expires_at) <= now) return undefined;
    return { attendeeId: row.attendee_id, kind: row.kind, expiresAt: Number(row.expires_at) };
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
