/**
 * PostgreSQL engine. The document text is kept as written in `body` (jsonb would reorder keys and
 * rewrite numbers); `doc` holds the same document as jsonb, with a GIN index, for filtering:
 * containment (`@>`) finds the candidates through the index and `->` equality makes it exact.
 * Several service instances may share one database: what one of them keeps between requests (its
 * callers, public answers) it keeps only while it hears of every change to it (postgresChanges.ts).
 * The GIN index takes each insert at once (no fastupdate): otherwise every read would also scan
 * the list of recent inserts not yet merged, which grows to megabytes under a stream of votes.
 */
import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';

import type { AttemptLimit, AttemptLog, CountTable, CountWanted, Taken } from './types';
import { POOL_SIZE } from '../settings';
import { PRIVATE_COLLECTIONS } from '../../contract/collections';

import { StorageFault, faultCause } from './faults';
import { CHANGES_CHANNEL, ChangeListener, Telling, loadPg } from './postgresChanges';
import { PROBE_LIMIT, Selectivity } from './selectivity';
import { KEYED_COLLECTIONS, KEY_FORMAT, REKEYED_COLLECTIONS, uniqueKeys } from './uniqueKeys';
import {
  AnswerTooLarge,
  DeleteTarget,
  DuplicateIdError,
  DuplicateKeyError,
  FilterField,
  NewDocument,
  PasswordHash,
  REMOVALS_COUNTED,
  REWRITES_TOLD,
  ReadBound,
  SESSIONS_ENDED,
  Session,
  SessionKind,
  Store,
  StoredDocument,
  rewritten,
} from './types';

/**
 * Collections whose changes no other process is told of: each attendee writes there (a hall votes
 * at once) and nobody caches them. A commit that notifies waits for the notification queue's lock,
 * held to the end of the commit, so telling of votes would commit them one at a time. The
 * triggers carry this list as created: a change to it needs triggers of new names.
 */
const UNTOLD = new Set<string>(PRIVATE_COLLECTIONS);
const untoldList = [...UNTOLD].map((c) => `'${c}'`).join(', ');

/** The collections of documents that other processes are told of. */
/** What a change of stored documents of these collections (not only additions) tells. */
const rewritesOf = (collections: readonly string[]) =>
  collections.flatMap((c) =>
    UNTOLD.has(c) ? [] : REWRITES_TOLD.includes(c) ? [c, rewritten(c)] : [c],
  );
const toldOf = (documents: readonly NewDocument[]) => [
  ...new Set(documents.map((d) => d.collection).filter((c) => !UNTOLD.has(c))),
];

/** The backend process of a connection: a notification it sends carries it. */
const backendOf = (client: PoolClient) => (client as unknown as { processID: number }).processID;

/** Whether the server answered the error (SQLSTATE), on a connection that stays usable. */
function answeredByServer(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57P)/.test(code);
}

/** What a write tells other processes of: these names, if `changed` says it changed anything. */
interface Tell<T> {
  names: readonly string[];
  changed?(result: T): boolean;
  /** Wait for every other process to hear it too (true unless nothing it keeps could change). */
  everyone?: boolean;
}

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
CREATE TABLE IF NOT EXISTS unique_keys (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  seq BIGINT NOT NULL REFERENCES documents (seq) ON DELETE CASCADE,
  PRIMARY KEY (collection, key)
);
CREATE INDEX IF NOT EXISTS unique_keys_by_seq ON unique_keys (seq);
CREATE TABLE IF NOT EXISTS key_format (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  format INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS signin_attempts (
  key TEXT NOT NULL,
  at BIGINT NOT NULL,
  ticket TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_attempts_by_key ON signin_attempts (key, at);
CREATE INDEX IF NOT EXISTS signin_attempts_by_ticket ON signin_attempts (ticket);
CREATE INDEX IF NOT EXISTS signin_attempts_by_time ON signin_attempts (at);
CREATE TABLE IF NOT EXISTS limit_counts (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS limit_counts_by_window ON limit_counts (window_start);
CREATE OR REPLACE FUNCTION congress_take_counts(
  keys TEXT[], wanted INTEGER[], maxes INTEGER[], win BIGINT, left_share FLOAT8
) RETURNS TABLE (counted_key TEXT, granted INTEGER, counted INTEGER, earlier INTEGER)
LANGUAGE plpgsql AS $$
DECLARE
  k INTEGER;
  was INTEGER;
  room INTEGER;
BEGIN
  -- Counts lost with the database's last moments only let a few requests more through: their
  -- commit need not wait for the disk, which the votes' commits are waiting for.
  PERFORM set_config('synchronous_commit', 'off', true);
  -- The keys in one order, whoever asks: two batches wait for each other, never in a circle.
  FOR k IN SELECT i FROM generate_subscripts(keys, 1) AS i ORDER BY keys[i] LOOP
    SELECT l.count INTO earlier FROM limit_counts l
      WHERE l.key = keys[k] AND l.window_start = win - 1;
    earlier := coalesce(earlier, 0);
    room := maxes[k] - ceil(earlier * left_share)::INTEGER;
    SELECT l.count INTO was FROM limit_counts l
      WHERE l.key = keys[k] AND l.window_start = win FOR UPDATE;
    IF NOT FOUND THEN
      INSERT INTO limit_counts (key, window_start, count) VALUES (keys[k], win, 0)
        ON CONFLICT DO NOTHING;
      SELECT l.count INTO was FROM limit_counts l
        WHERE l.key = keys[k] AND l.window_start = win FOR UPDATE;
    END IF;
    granted := LEAST(wanted[k], GREATEST(0, room - was));
    IF granted > 0 THEN
      UPDATE limit_counts l SET count = l.count + granted
        WHERE l.key = keys[k] AND l.window_start = win;
    END IF;
    counted_key := keys[k];
    counted := was + granted;
    RETURN NEXT;
  END LOOP;
END $$;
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
CREATE OR REPLACE FUNCTION congress_documents_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}',
    CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END);
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION congress_documents_rewritten() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', OLD.collection || '${rewritten('')}');
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION congress_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', '${SESSIONS_ENDED}');
  RETURN NULL;
END $$;
CREATE TABLE IF NOT EXISTS removals (
  collection TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
CREATE OR REPLACE FUNCTION congress_documents_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO removals (collection, n) VALUES (OLD.collection, 1)
    ON CONFLICT (collection) DO UPDATE SET n = removals.n + 1;
  RETURN NULL;
END $$;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'documents_removed_counted') THEN
    CREATE TRIGGER documents_removed_counted AFTER UPDATE OR DELETE ON documents FOR EACH ROW
      WHEN (OLD.collection IN (${REMOVALS_COUNTED.map((c) => `'${c}'`).join(', ')}))
      EXECUTE FUNCTION congress_documents_removed();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'documents_written_told') THEN
    CREATE TRIGGER documents_written_told AFTER INSERT OR UPDATE ON documents FOR EACH ROW
      WHEN (NEW.collection NOT IN (${untoldList})) EXECUTE FUNCTION congress_documents_changed();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'documents_deleted_told') THEN
    CREATE TRIGGER documents_deleted_told AFTER DELETE ON documents FOR EACH ROW
      WHEN (OLD.collection NOT IN (${untoldList})) EXECUTE FUNCTION congress_documents_changed();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'documents_rewritten_told') THEN
    CREATE TRIGGER documents_rewritten_told AFTER UPDATE OR DELETE ON documents FOR EACH ROW
      WHEN (OLD.collection IN (${REWRITES_TOLD.map((c) => `'${c}'`).join(', ')}))
      EXECUTE FUNCTION congress_documents_rewritten();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'sessions_ended_told') THEN
    CREATE TRIGGER sessions_ended_told AFTER DELETE ON sessions FOR EACH ROW
      EXECUTE FUNCTION congress_session_ended();
  END IF;
END $$;
`;

/** Any number: one lock shared by every instance that creates the schema at start. */
const SCHEMA_LOCK = 2019_0215;
/** The lock of the demo import at start, so that one instance of several imports it. */
const IMPORT_LOCK = 2019_0216;

export interface PostgresOptions {
  /** How long opening a connection may take. */
  connectTimeoutMs?: number;
  /** Connections kept open at most for the requests (DB_POOL_SIZE's default when not given). */
  poolSize?: number;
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
/** A bounded read of at most this many documents is gathered in one plain query. */
const FEW = 100;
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

/**
 * A database made before unique keys were kept: the keys of its documents, the first document
 * holding each. Later duplicates stay as they are (organisers list them), but none is added.
 */
async function claimStoredKeys(client: PoolClient, collections: readonly string[]): Promise<void> {
  for (const collection of collections) {
    // In pages, so that a database of a million votes is not read into memory at once.
    let after = '0';
    for (;;) {
      const rows = await client.query<{ seq: string; body: string }>(
        `SELECT seq, body FROM documents WHERE collection = $1 AND seq > $2
         ORDER BY seq LIMIT ${BATCH}`,
        [collection, after],
      );
      if (rows.rows.length === 0) break;
      const keys = rows.rows.flatMap((row) =>
        uniqueKeys(collection, row.body).map((key) => ({ key, seq: row.seq })),
      );
      await client.query(
        `INSERT INTO unique_keys (collection, key, seq)
         SELECT $1, k, s FROM unnest($2::text[], $3::bigint[]) WITH ORDINALITY AS t(k, s, n)
         ORDER BY n ON CONFLICT DO NOTHING`,
        [collection, keys.map((k) => k.key), keys.map((k) => k.seq)],
      );
      after = rows.rows[rows.rows.length - 1].seq;
    }
  }
}

/** Keys made otherwise (by an older version) are made again from the documents, in one go. */
async function updateKeyFormat(client: PoolClient, keysNew: boolean): Promise<void> {
  const found = await client.query<{ format: number }>(
    'SELECT format FROM key_format WHERE id = 1',
  );
  if ((found.rows[0]?.format ?? 1) >= KEY_FORMAT) return;
  await client.query('BEGIN');
  try {
    if (!keysNew) {
      await client.query('DELETE FROM unique_keys WHERE collection = ANY($1::text[])', [
        REKEYED_COLLECTIONS,
      ]);
      await claimStoredKeys(client, REKEYED_COLLECTIONS);
    }
    await client.query(
      `INSERT INTO key_format (id, format) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET format = excluded.format`,
      [KEY_FORMAT],
    );
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** The refusal of a failed write that broke a unique constraint; undefined for other failures. */
function duplicateOf(error: unknown, fallbackCollection: string): Error | undefined {
  const { code, constraint, detail } = error as {
    code?: string;
    constraint?: string;
    detail?: string;
  };
  if (code !== '23505') return undefined;
  if (constraint === 'unique_keys_pkey') {
    const found = /\(collection, key\)=\((.*?), (.*)\) already exists/s.exec(detail ?? '');
    return new DuplicateKeyError(found?.[1] ?? fallbackCollection, found?.[2] ?? '?');
  }
  const found = /\(collection, id\)=\((.*?), (.*)\)/.exec(detail ?? '');
  return new DuplicateIdError(found?.[1] ?? fallbackCollection, found?.[2] ?? '?');
}

/** Sign-in attempts in a table: the limits hold across every process sharing the database. */
class PostgresAttempts implements AttemptLog {
  private takes = 0;
  /**
   * One take at a time in this process: a burst of guesses waits here rather than holding every
   * connection of the pool while they wait for each other's lock.
   */
  private line: Promise<unknown> = Promise.resolve();
  /**
   * Keys found full, for a second at most: the rest of such a burst is refused without asking the
   * database (a place given back elsewhere counts again a second later at the latest).
   */
  private readonly full = new Map<string, { recheck: number; retryAt: number }>();

  constructor(private readonly transaction: PostgresStore['transaction']) {}

  take(limits: readonly AttemptLimit[], windowMs: number, now = Date.now()): Promise<Taken> {
    let retryAt = 0;
    for (const { key } of limits) {
      const full = this.full.get(key);
      if (full && full.recheck > now) retryAt = Math.max(retryAt, full.retryAt);
    }
    if (retryAt > now) return Promise.resolve({ taken: false, waitMs: retryAt - now });
    const run = this.line.then(() => this.takeNow(limits, windowMs));
    this.line = run.catch(() => undefined);
    return run;
  }

  private takeNow(limits: readonly AttemptLimit[], windowMs: number): Promise<Taken> {
    const now = Date.now();
    const keys = limits.map((l) => l.key);
    const cutoff = now - windowMs;
    return this.transaction(async (client) => {
      // One lock per key, always taken in the same order: two processes counting one key wait
      // for each other, and never for each other in a circle.
      for (const key of [...keys].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
      if (++this.takes % 100 === 1) {
        await client.query('DELETE FROM signin_attempts WHERE at <= $1', [cutoff]);
      }
      const counts = await client.query<{ key: string; n: number; at: string[] }>(
        `SELECT key, count(*)::int AS n, array_agg(at::text ORDER BY at) AS at
           FROM signin_attempts WHERE key = ANY($1::text[]) AND at > $2 GROUP BY key`,
        [keys, cutoff],
      );
      let waitMs = 0;
      for (const row of counts.rows) {
        const max = limits.find((l) => l.key === row.key)!.max;
        if (row.n < max) continue;
        const wait = Number(row.at[row.n - max]) + windowMs - now;
        waitMs = Math.max(waitMs, wait);
        if (this.full.size > 10_000) this.full.clear();
        this.full.set(row.key, { recheck: now + Math.min(wait, 1000), retryAt: now + wait });
      }
      if (waitMs > 0) return { taken: false as const, waitMs };
      const ticket = randomUUID();
      await client.query(
        'INSERT INTO signin_attempts (key, at, ticket) SELECT unnest($1::text[]), $2, $3',
        [keys, now, ticket],
      );
      return { taken: true as const, ticket };
    });
  }

  async release(ticket: string): Promise<void> {
    this.full.clear();
    await this.transaction((client) =>
      client.query('DELETE FROM signin_attempts WHERE ticket = $1', [ticket]),
    );
  }

  async forget(key: string): Promise<void> {
    this.full.delete(key);
    await this.transaction((client) =>
      client.query('DELETE FROM signin_attempts WHERE key = $1', [key]),
    );
  }
}

/** The counted limits in a table, one call of its function per batch. */
class PostgresCounts implements CountTable {
  private cleared = -Infinity;

  constructor(private readonly pool: () => Pool) {}

  async take(wanted: readonly CountWanted[], window: number, leftShare: number) {
    if (window > this.cleared) {
      // Once a window per process: what is older than the window before counts no more.
      this.cleared = window;
      await this.pool().query('DELETE FROM limit_counts WHERE window_start < $1', [window - 1]);
    }
    const result = await this.pool().query<{
      counted_key: string;
      granted: number;
      counted: number;
      earlier: number;
    }>('SELECT * FROM congress_take_counts($1::text[], $2::int[], $3::int[], $4, $5)', [
      wanted.map((w) => w.key),
      wanted.map((w) => w.wanted),
      wanted.map((w) => w.max),
      window,
      leftShare,
    ]);
    return result.rows.map((row) => ({
      key: row.counted_key,
      granted: row.granted,
      counted: row.counted,
      earlier: row.earlier,
    }));
  }
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly attempts: AttemptLog = new PostgresAttempts((work) => this.transaction(work));
  readonly countTable: CountTable = new PostgresCounts(() => this.pool);

  /**
   * Rough match counts per collection and field name, asked again after a while: a field that
   * picked few documents of a young collection may pick many later.
   */
  private readonly selectivity = new Selectivity(ESTIMATE_MS);

  private constructor(
    private readonly pool: Pool,
    /** How long `exclusively` waits for another instance's lock. */
    private readonly lockWaitMs: number,
    private readonly changes: ChangeListener,
  ) {}

  /**
   * The filter's WHERE clause, after learning how selective its field names are: the names not
   * estimated lately are counted together, in one query.
   */
  private async where(
    collection: string,
    filter: readonly FilterField[],
  ): Promise<[string, unknown[]]> {
    if (filter.length > 1) {
      const unknown = this.selectivity.unknown(collection, filter);
      if (unknown.length > 0) {
        const counts = unknown.map(
          (_f, n) => `(SELECT count(*) FROM (SELECT 1 FROM documents
             WHERE collection = $1 AND doc @> $${n + 2}::jsonb LIMIT ${PROBE_LIMIT}) AS f${n})`,
        );
        const probe = await this.pool.query<string[]>({
          text: `SELECT ${counts.join(', ')}`,
          values: [collection, ...unknown.map((f) => containment([f]))],
          rowMode: 'array',
        });
        this.selectivity.learn(
          collection,
          unknown.map((f) => f.name),
          probe.rows[0].map(Number),
        );
      }
    }
    return where(collection, filter, (name) => this.selectivity.selective(collection, name));
  }

  /**
   * Connects and creates the tables. A database that is down or starting is waited for, up to
   * startWaitMs; then the error names the address and the cause.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? (() => undefined);
    const statementTimeout = options.statementTimeoutMs ?? 5000;
    const { Pool } = loadPg();
    const pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? POOL_SIZE,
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
        const changes = new ChangeListener(
          {
            connectionString: url,
            connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
            keepAlive: true,
          },
          log,
        );
        await changes.start();
        return new PostgresStore(pool, Math.max(options.startWaitMs ?? 60_000, 60_000), changes);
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
      const found = await client.query("SELECT to_regclass('unique_keys') IS NULL AS missing");
      await client.query(SCHEMA);
      if (found.rows[0].missing) await claimStoredKeys(client, KEYED_COLLECTIONS);
      await updateKeyFormat(client, found.rows[0].missing);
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

  async transaction<T>(work: (client: PoolClient) => Promise<T>, tell?: Tell<T>): Promise<T> {
    const client = await this.pool.connect();
    const before = this.before(client, tell);
    let broken: Error | undefined;
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((lost: Error) => (broken = lost));
      throw error;
    } finally {
      // A connection whose rollback failed is closed rather than handed to the next request.
      client.release(broken);
    }
    await this.told(before, tell, result);
    return result;
  }

  /** Runs statements on one connection of the pool, outside a transaction. */
  private async connected<T>(work: (client: PoolClient) => Promise<T>, tell?: Tell<T>): Promise<T> {
    const client = await this.pool.connect();
    const before = this.before(client, tell);
    let result: T;
    try {
      result = await work(client);
    } catch (error) {
      // A refusal from the server (a duplicate key, say) leaves the connection as it was: it is
      // kept rather than opened again; any other failure may have broken it.
      client.release(answeredByServer(error) ? undefined : (error as Error));
      throw error;
    }
    client.release();
    await this.told(before, tell, result);
    return result;
  }

  private before<T>(client: PoolClient, tell: Tell<T> | undefined): Telling | undefined {
    return tell && tell.names.length > 0
      ? this.changes.before(backendOf(client), tell.names)
      : undefined;
  }

  /**
   * A write that tells other processes of a change answers once this process heard it too: by
   * then PostgreSQL has told every listening process, so that, say, a session ended here is
   * refused at once by the others.
   */
  private async told<T>(before: Telling | undefined, tell: Tell<T> | undefined, result: T) {
    if (before && tell && (tell.changed?.(result) ?? true))
      await this.changes.told(before, tell.names, tell.everyone ?? true);
  }

  /**
   * Changes whenever any process changes the collection (or ends a session, for "sessions");
   * undefined for the collections nobody is told of, and while this process can't hear.
   */
  changeMark(collection: string): string | undefined {
    return UNTOLD.has(collection) ? undefined : this.changes.mark(collection);
  }

  async find(
    collection: string,
    filter: readonly FilterField[],
    bound?: ReadBound,
  ): Promise<StoredDocument[]> {
    const [clause, params] = await this.where(collection, filter);
    if (!bound) {
      const result = await this.pool.query<Row>(
        `SELECT seq, id, body FROM documents WHERE ${clause} ORDER BY seq`,
        params,
      );
      return result.rows.map(toStored);
    }
    const n = params.length;
    // Most reads match a few documents (a duplicate test, the programme): one query as the
    // unbounded one plans it ("seq + 0" keeps a LIMIT from choosing the collection's order index
    // over the filter's), its documents counted here.
    const few = await this.pool.query<Row>(
      `SELECT seq, id, body FROM documents WHERE ${clause} ORDER BY seq + 0 LIMIT $${n + 1}`,
      [...params, FEW + 1],
    );
    if (few.rows.length <= FEW) {
      const found = few.rows.map(toStored);
      if (found.length > bound.documents) throw new AnswerTooLarge(bound, 'documents');
      let bytes = 0;
      for (const doc of found) bytes += Buffer.byteLength(doc.body);
      if (bytes > bound.bytes) throw new AnswerTooLarge(bound, 'bytes');
      return found;
    }
    // Many: the text so far beside each document (octet_length reads the stored size, not the
    // text), and no more documents than the bound and the first beyond, which tells a read too
    // large.
    const result = await this.pool.query<Row & { upto: string }>(
      `SELECT seq, id, body, upto FROM (
         SELECT seq, id, body, sum(octet_length(body)) OVER (ORDER BY seq) AS upto,
           octet_length(body) AS own
         FROM documents WHERE ${clause}) AS d
       WHERE upto - own <= $${n + 1} ORDER BY seq LIMIT $${n + 2}`,
      [
        ...params,
        Math.min(bound.bytes, Number.MAX_SAFE_INTEGER),
        Math.min(bound.documents, Number.MAX_SAFE_INTEGER - 1) + 1,
      ],
    );
    const rows = result.rows;
    if (rows.length > bound.documents) throw new AnswerTooLarge(bound, 'documents');
    if (rows.length > 0 && Number(rows[rows.length - 1].upto) > bound.bytes) {
      throw new AnswerTooLarge(bound, 'bytes');
    }
    return rows.map(toStored);
  }

  async page(collection: string, afterSeq: number, limit: number): Promise<StoredDocument[]> {
    const result = await this.pool.query<Row>(
      `SELECT seq, id, body FROM documents WHERE collection = $1 AND seq > $2
       ORDER BY seq LIMIT $3`,
      [collection, afterSeq, limit],
    );
    return result.rows.map(toStored);
  }

  async pageBefore(
    collection: string,
    beforeSeq: number,
    limit: number,
  ): Promise<StoredDocument[]> {
    const result = await this.pool.query<Row>(
      `SELECT seq, id, body FROM documents WHERE collection = $1 AND seq < $2
       ORDER BY seq DESC LIMIT $3`,
      [collection, Math.min(beforeSeq, Number.MAX_SAFE_INTEGER), limit],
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
    // One request's documents are one statement, atomic on its own and committed (synchronous
    // commit) before it answers: no BEGIN and COMMIT round trips around it.
    const names = toldOf(documents);
    // A new attendee changes no caller and no public answer kept elsewhere: sign-ups need not
    // wait for every process.
    const tell = { names, everyone: names.some((name) => name !== 'attendees') };
    if (documents.length > BATCH) {
      await this.transaction((client) => this.insertEach(client, documents), tell);
    } else await this.connected((client) => this.insertBatch(client, documents), tell);
  }

  async importDocuments(
    documents: readonly NewDocument[],
    passwords: readonly PasswordHash[],
    replace: readonly string[] = [],
  ): Promise<void> {
    await this.transaction(
      async (client) => {
        if (replace.length > 0) {
          await client.query('DELETE FROM unique_keys WHERE collection = ANY($1::text[])', [
            replace,
          ]);
          await client.query('DELETE FROM documents WHERE collection = ANY($1::text[])', [replace]);
        }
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
      },
      { names: [...new Set([...toldOf(documents), ...rewritesOf(replace)])] },
    );
  }

  private async insertEach(client: PoolClient, documents: readonly NewDocument[]): Promise<void> {
    for (let start = 0; start < documents.length; start += BATCH) {
      await this.insertBatch(client, documents.slice(start, start + BATCH));
    }
  }

  /** Up to BATCH documents and their unique keys, in one statement. */
  private async insertBatch(db: PoolClient, batch: readonly NewDocument[]): Promise<void> {
    const keys = batch.flatMap((d) =>
      uniqueKeys(d.collection, d.body).map((key) => ({ ...d, key })),
    );
    try {
      if (keys.length === 0) {
        await db.query(
          `INSERT INTO documents (collection, id, body, doc)
             SELECT c, i, b, b::jsonb FROM unnest($1::text[], $2::text[], $3::text[])
               WITH ORDINALITY AS t(c, i, b, n) ORDER BY n`,
          [batch.map((d) => d.collection), batch.map((d) => d.id), batch.map((d) => d.body)],
        );
      } else {
        // The documents and their keys in one statement: a key already claimed fails it whole.
        await db.query(
          `WITH stored AS (
               INSERT INTO documents (collection, id, body, doc)
               SELECT c, i, b, b::jsonb FROM unnest($1::text[], $2::text[], $3::text[])
                 WITH ORDINALITY AS t(c, i, b, n) ORDER BY n
               RETURNING seq, collection, id)
             INSERT INTO unique_keys (collection, key, seq)
             SELECT k.c, k.k, stored.seq
               FROM unnest($4::text[], $5::text[], $6::text[]) AS k(c, i, k)
               JOIN stored ON stored.collection = k.c AND stored.id = k.i`,
          [
            batch.map((d) => d.collection),
            batch.map((d) => d.id),
            batch.map((d) => d.body),
            keys.map((k) => k.collection),
            keys.map((k) => k.id),
            keys.map((k) => k.key),
          ],
        );
      }
    } catch (error) {
      throw duplicateOf(error, firstCollection(batch)) ?? error;
    }
  }

  async update(
    collection: string,
    id: string,
    change: (current: StoredDocument) => { body: string },
  ): Promise<StoredDocument | undefined> {
    return this.transaction(
      async (client) => {
        const current = await client.query<Row>(
          'SELECT seq, id, body FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
          [collection, id],
        );
        if (!current.rows[0]) return undefined;
        const stored = toStored(current.rows[0]);
        const { body } = change(stored);
        const before = uniqueKeys(collection, stored.body);
        const after = uniqueKeys(collection, body);
        const dropped = before.filter((key) => !after.includes(key));
        const added = after.filter((key) => !before.includes(key));
        if (dropped.length > 0) {
          await client.query(
            'DELETE FROM unique_keys WHERE collection = $1 AND key = ANY($2::text[]) AND seq = $3',
            [collection, dropped, stored.seq],
          );
        }
        if (added.length > 0) {
          try {
            await client.query(
              'INSERT INTO unique_keys (collection, key, seq) SELECT $1, unnest($2::text[]), $3',
              [collection, added, stored.seq],
            );
          } catch (error) {
            throw duplicateOf(error, collection) ?? error;
          }
        }
        await client.query(
          'UPDATE documents SET body = $1::text, doc = $1::text::jsonb WHERE seq = $2',
          [body, stored.seq],
        );
        return { ...stored, body };
      },
      { names: rewritesOf([collection]), changed: (updated) => !!updated },
    );
  }

  /**
   * In chunks, each its own statement (its own transaction when something is stored alongside):
   * a hall of 300,000 votes stays within the statement timeout.
   */
  async deleteWhere(
    collection: string,
    filter: readonly FilterField[],
    kept?: StoredDocument[],
    alongside?: (chunk: readonly StoredDocument[]) => readonly NewDocument[],
  ): Promise<number> {
    const [clause, params] = await this.where(collection, filter);
    const names = rewritesOf([collection]);
    const returning = kept !== undefined || alongside !== undefined;
    const deleteChunk = async (client: PoolClient) => {
      const result = await client.query<Row>(
        `DELETE FROM documents WHERE seq IN
           (SELECT seq FROM documents WHERE ${clause} LIMIT ${DELETE_CHUNK})
         ${returning ? 'RETURNING seq, id, body' : ''}`,
        params,
      );
      // The chunk's rows in their stored order, as a read would give them.
      const rows = result.rows
        .map((row) => ({ seq: Number(row.seq), id: row.id, body: row.body }))
        .sort((a, b) => a.seq - b.seq);
      if (alongside && rows.length > 0) await this.insertEach(client, alongside(rows));
      return { count: result.rowCount ?? 0, rows };
    };
    if (!alongside) {
      return this.connected(
        async (client) => {
          let deleted = 0;
          for (;;) {
            const { count, rows } = await deleteChunk(client);
            kept?.push(...rows);
            deleted += count;
            if (count < DELETE_CHUNK) return deleted;
          }
        },
        { names, changed: (deleted) => deleted > 0 },
      );
    }
    let deleted = 0;
    for (;;) {
      const { count, rows } = await this.transaction(deleteChunk, {
        names,
        changed: (chunk) => chunk.count > 0,
      });
      kept?.push(...rows);
      deleted += count;
      if (count < DELETE_CHUNK) return deleted;
    }
  }

  async deleteTogether(targets: readonly DeleteTarget[]): Promise<StoredDocument[][]> {
    const clauses = await Promise.all(targets.map((t) => this.where(t.collection, t.filter)));
    const names = rewritesOf([...new Set(targets.map((t) => t.collection))]);
    return this.transaction(
      async (client) => {
        const gone: StoredDocument[][] = [];
        for (const [clause, params] of clauses) {
          const result = await client.query<Row>(
            `DELETE FROM documents WHERE ${clause} RETURNING seq, id, body`,
            params,
          );
          gone.push(result.rows.map(toStored).sort((a, b) => a.seq - b.seq));
        }
        return gone;
      },
      { names, changed: (gone) => gone.some((docs) => docs.length > 0) },
    );
  }

  async count(collection: string): Promise<number> {
    const result = await this.pool.query<{ n: string }>(
      'SELECT count(*) AS n FROM documents WHERE collection = $1',
      [collection],
    );
    return Number(result.rows[0].n);
  }

  async findAfter(
    collections: readonly string[],
    afterSeq: number,
    limit: number,
  ): Promise<StoredDocument[][]> {
    if (collections.length === 0) return [];
    // One statement, so one snapshot: the pages see the same commits.
    const result = await this.pool.query<Row & { n: number }>(
      collections
        .map(
          (_c, n) =>
            `(SELECT ${n} AS n, seq, id, body FROM documents WHERE collection = $${n + 3}` +
            ' AND seq > $1 ORDER BY seq LIMIT $2)',
        )
        .join(' UNION ALL '),
      [afterSeq, limit, ...collections],
    );
    const pages: StoredDocument[][] = collections.map(() => []);
    for (const row of result.rows) pages[row.n].push(toStored(row));
    for (const page of pages) page.sort((a, b) => a.seq - b.seq);
    return pages;
  }

  async removalMark(collection: string): Promise<string> {
    const result = await this.pool.query<{ n: string }>(
      'SELECT n FROM removals WHERE collection = $1',
      [collection],
    );
    return result.rows[0]?.n ?? '0';
  }

  async countUpTo(collection: string, seq: number): Promise<number> {
    const result = await this.pool.query<{ n: string }>(
      'SELECT count(*) AS n FROM documents WHERE collection = $1 AND seq <= $2',
      [collection, seq],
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

  async deletePasswordHash(attendeeId: string): Promise<void> {
    await this.pool.query('DELETE FROM passwords WHERE attendee_id = $1', [attendeeId]);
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

  async deleteSession(tokenHash: string): Promise<void> {
    await this.connected(
      (client) => client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]),
      { names: [SESSIONS_ENDED], changed: (ended) => (ended.rowCount ?? 0) > 0 },
    );
  }

  async deleteSessionsOf(attendeeId: string, keepTokenHash = ''): Promise<void> {
    await this.connected(
      (client) =>
        client.query('DELETE FROM sessions WHERE attendee_id = $1 AND token_hash <> $2', [
          attendeeId,
          keepTokenHash,
        ]),
      { names: [SESSIONS_ENDED], changed: (ended) => (ended.rowCount ?? 0) > 0 },
    );
  }

  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end();
  }
}
