/**
 * SQLite engine. Documents are kept as their JSON text; every top-level field (but `id` and the
 * housekeeping fields) also goes into the `fields` index as (name, canonical value), so a filter
 * is answered by index lookups: the most selective field drives the read, the others are probed.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate, setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';

import { isServiceField } from '../documents';
import { indexKey } from '../json';
import { KEYED_COLLECTIONS, KEY_FORMAT, REKEYED_COLLECTIONS, uniqueKeys } from './uniqueKeys';
import { StorageFault, faultCause } from './faults';
import { Committed, GroupCommit } from './groupCommit';
import { Row, SqlitePlanner, indexedFields, matches } from './sqlitePlanner';
import {
  DuplicateIdError,
  DeleteTarget,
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
  StorageNews,
  StoredDocument,
  rewritten,
} from './types';

/** The tables and indexes the service keeps (the bench's storage ceiling builds the same). */
export const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS documents_by_id ON documents (collection, id);
CREATE INDEX IF NOT EXISTS documents_in_order ON documents (collection, seq);
CREATE TABLE IF NOT EXISTS fields (
  collection TEXT NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, name, value, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS unique_keys (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS unique_keys_by_seq ON unique_keys (seq);
CREATE TABLE IF NOT EXISTS key_format (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  format INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS passwords (
  attendee_id TEXT PRIMARY KEY,
  hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  attendee_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS readiness (
  id INTEGER PRIMARY KEY,
  checked_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS change_counts (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS removals (
  collection TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
${['DELETE', 'UPDATE']
  .map(
    (event) =>
      `CREATE TRIGGER IF NOT EXISTS removals_${event.toLowerCase()} AFTER ${event} ON documents` +
      ` WHEN OLD.collection IN (${REMOVALS_COUNTED.map((c) => `'${c}'`).join(', ')})` +
      ' BEGIN INSERT INTO removals (collection, n) VALUES (OLD.collection, 1)' +
      ' ON CONFLICT (collection) DO UPDATE SET n = n + 1; END;',
  )
  .join('\n')}
`;

/**
 * Connections other than the claiming service's own (the organiser command line, the processes of
 * a service that runs several, and their writer threads) count their changes of each collection,
 * and of sessions, in `change_counts`, within the same commit: a change mark then moves for those
 * and only for the collection changed. The claiming service counts its own writer thread's
 * commits itself (PRAGMA data_version moves for both alike). Temporary triggers: they act only on
 * the connection that makes them (a writer thread gets them with its file).
 */
const counted = (name: string) =>
  ` BEGIN INSERT INTO main.change_counts (name, n) VALUES (${name}, 1)` +
  ' ON CONFLICT (name) DO UPDATE SET n = n + 1; END;';
const ANNOUNCE_CHANGES = ['INSERT', 'UPDATE', 'DELETE']
  .flatMap((event) => {
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    const on = (table: string, what = table) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS announce_${what}_${event.toLowerCase()}` +
      ` AFTER ${event} ON main.${table}`;
    const announced = [on('documents') + counted(`${row}.collection`)];
    // A new session or document changes nothing kept of the others (a sign-in elsewhere leaves
    // every kept caller right); an ended session or a rewritten record may.
    if (event !== 'INSERT') {
      announced.push(
        on('sessions') + counted(`'${SESSIONS_ENDED}'`),
        on('documents', 'rewrites') +
          ` WHEN OLD.collection IN (${REWRITES_TOLD.map((c) => `'${c}'`).join(', ')})` +
          counted(`OLD.collection || '${rewritten('')}'`),
      );
    }
    return announced;
  })
  .join('\n');

/** How often, at most, a change mark asks the file whether another connection committed. */
export const CHANGE_CHECK_MS = 1;

/** How long opening a file waits for another connection's write lock. */
const OPEN_WAIT_MS = 10_000;

/** Rows a long delete removes per transaction: a few milliseconds of work, then others' turn. */
const DELETE_CHUNK = 200;

export interface SqliteOptions {
  /**
   * How long SQLite itself waits for another connection's lock, blocking the thread: 0 for the
   * service, whose event loop must keep answering (it waits between tries on the event loop
   * instead); the organiser command line may block.
   */
  busyTimeoutMs?: number;
  /** How long a write waits for the lock in all before it is refused as "database busy". */
  lockWaitMs?: number;
  /**
   * For the service: refuse to open the file when another service process has it open (one
   * service per SQLite file; the command line may still run beside it), and refuse a file that
   * fails its quick check.
   */
  exclusive?: boolean;
  /**
   * Commit batched inserts on a writer thread with a connection of its own (default for a file),
   * so that the flush to disk does not hold the event loop; off, they commit on this thread.
   */
  writerThread?: boolean;
  /**
   * For the service: check every few seconds (and before every write and readiness check) that
   * the file it holds is still the file at its path, and say so once when it is not.
   */
  watchFile?: boolean;
  log?(message: string): void;
}

/** How often a service checks that its file is still the one at the path. */
export const FILE_CHECK_MS = 2000;

/**
 * The write-ahead log is cut back to this size once a checkpoint has emptied it: a reader that held
 * one snapshot for long lets it grow, and SQLite keeps the file's size after otherwise.
 */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** The file's identity: a file put in its place, or the path unlinked, shows as another (or none). */
function identity(file: string): string | undefined {
  try {
    const { dev, ino } = fs.statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

/** What the writer thread answers for one request refused alone, or for a failed batch. */
type WriterOutcome =
  | { kind: 'duplicate id'; collection: string; id: string }
  | { kind: 'duplicate key'; collection: string; key: string }
  | { kind: 'error'; message: string; code?: string };

type WriterAnswer =
  { outcomes: (WriterOutcome | null)[] } | { busy: true } | { failed: WriterOutcome };

/** The error a writer thread's outcome stands for, as the engine on this thread would throw it. */
function revived(outcome: WriterOutcome): Error {
  if (outcome.kind === 'duplicate id') return new DuplicateIdError(outcome.collection, outcome.id);
  if (outcome.kind === 'duplicate key') {
    return new DuplicateKeyError(outcome.collection, outcome.key);
  }
  return Object.assign(new Error(outcome.message), { code: outcome.code });
}

const WRITER_FILE = path.join(__dirname, 'sqliteWriter.cjs');

const isBusy = (error: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Prepared statements kept: a few fixed ones and one per filter width of each kind. */
const MAX_STATEMENTS = 256;

type Batch = readonly (readonly NewDocument[])[];

/** A document's entries in the `fields` index: (name, canonical value) of each own field. */
export function indexEntries(body: string): [string, string][] {
  const doc = JSON.parse(body) as Record<string, unknown>;
  const entries: [string, string][] = [];
  for (const name of Object.keys(doc)) {
    if (!isServiceField(name)) entries.push([name, indexKey(doc[name])]);
  }
  return entries;
}

/**
 * The service's claim on a database file: a lock file held under an exclusive SQLite lock for as
 * long as the process lives. The system drops the lock when the process ends, even by kill -9.
 */
export function claimFile(file: string): Database.Database {
  const lockFile = `${file}.service-lock`;
  let lock: Database.Database;
  try {
    lock = new Database(lockFile);
  } catch (error) {
    throw unwritable(lockFile, error) ?? error;
  }
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if (isBusy(error)) {
      throw new StorageFault(
        'database busy',
        `${file} is in use by another service process (it holds ${lockFile}); one service per ` +
          'SQLite file: stop the other one, or share a PostgreSQL database (DATABASE_URL)',
      );
    }
    throw error;
  }
  return lock;
}

/**
 * The service's claim on the database file itself, beside the lock file (which a tidy-up may
 * delete while the service runs): a `flock` lock on the file, held by a small process whose
 * standard input is this process's pipe, so that it ends, and the lock goes, when this process
 * ends in any way. SQLite locks with fcntl, which flock does not touch on a local file system:
 * the command line still reads and writes beside the service.
 */
/** The exit code of flock when another process holds the lock. */
const HELD_ELSEWHERE = 75;

export function claimDatabase(file: string, log: (message: string) => void): Promise<void> {
  // A while, not at once: the holder of a service just killed may take a moment to end.
  const args = [
    '--exclusive',
    '--timeout',
    '5',
    '--conflict-exit-code',
    String(HELD_ELSEWHERE),
    file,
  ];
  return new Promise((resolve, reject) => {
    const holder = spawn('flock', [...args, 'sh', '-c', 'echo held; exec cat'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let said = '';
    holder.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.startsWith('held')) return;
      holder.stdout.destroy();
      // Held for as long as this process lives, without keeping it alive.
      holder.unref();
      (holder.stdin as unknown as { unref(): void }).unref();
      resolve();
    });
    holder.once('error', (error) => {
      // Without flock (not a Linux system, say) the lock file alone keeps a second service off.
      log(`warning: ${file} is claimed by its lock file only (flock: ${error.message})`);
      resolve();
    });
    holder.once('exit', (code) => {
      if (said.startsWith('held')) return;
      // It could not open the file: opening the database says why.
      if (code !== HELD_ELSEWHERE) return resolve();
      reject(
        new StorageFault(
          'database busy',
          `${file} is in use by another service process (it holds a lock on the file itself); ` +
            'one service per SQLite file: stop the other one, or share a PostgreSQL database ' +
            '(DATABASE_URL)',
        ),
      );
    });
  });
}

/** The fault to start with when SQLite can't write a file of the service's (read-only). */
function unwritable(file: string, error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^SQLITE_(READONLY|CANTOPEN)/.test(code)) return undefined;
  return new StorageFault(
    'database unavailable',
    `${file} can't be written (${code}: ${(error as Error).message}): the file, its folder or ` +
      'the file system is read-only to the service; make them writable',
  );
}

/** Refuses a malformed file at start rather than serving it and storing into it. */
function quickCheck(db: Database.Database, file: string): void {
  const problems = (db.pragma('quick_check(5)') as { quick_check: string }[])
    .map((row) => row.quick_check)
    .filter((answer) => answer !== 'ok');
  if (problems.length > 0) {
    throw new StorageFault(
      'database damaged',
      `${file} failed its quick check (${problems.join('; ')}); restore it from a backup`,
    );
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Writes through this connection, per collection (data_version counts only other ones). */
  private readonly generations = new Map<string, number>();
  /** How filters are answered from the index. */
  private readonly planner = new SqlitePlanner((text) => this.sql(text));
  private readonly dataVersion: Database.Statement;
  private readonly changeCounts: Database.Statement;
  private dataVersionSeen: unknown;
  /** What other connections counted in `change_counts`, as last read. */
  private counts = new Map<string, number>();
  private versionAskedAt = -Infinity;
  /** Inserts, each request's documents, gathered into batches that share one commit. */
  private readonly commits: GroupCommit<readonly NewDocument[]>;
  private readonly savepoint: (documents: readonly NewDocument[]) => void;
  private readonly lockWaitMs: number;
  /** Held open by the service: its lock tells a second service process that the file is taken. */
  private readonly claim: Database.Database | undefined;
  /** Why the file is taken as damaged (a corruption met at run time): nothing is written then. */
  damaged: string | undefined;
  /** The file opened, and why it is taken as gone once the path no longer names it. */
  private readonly file: string;
  private readonly fileIdentity: string | undefined;
  replaced: string | undefined;
  private readonly fileCheck: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly log: (message: string) => void;
  /** The last write failed for want of space or of the file: readiness tries a write again. */
  private writeFaultSeen: unknown;
  private newsListener: ((news: StorageNews) => void) | undefined;

  private get writeFault(): unknown {
    return this.writeFaultSeen;
  }

  /** Tells the other processes when writes stop or start working again. */
  private set writeFault(fault: unknown) {
    const before = this.writeFaultSeen;
    this.writeFaultSeen = fault;
    if ((before === undefined) === (fault === undefined)) return;
    this.newsListener?.({
      writeFault:
        fault === undefined
          ? null
          : {
              cause: faultCause(fault) ?? 'database unavailable',
              detail: fault instanceof StorageFault ? fault.detail : (fault as Error).message,
            },
    });
  }

  readonly news = {
    watch: (listener: (news: StorageNews) => void): void => {
      this.newsListener = listener;
    },
    learn: (news: StorageNews): void => {
      if (news.damaged !== undefined) this.damaged ??= news.damaged;
      // Not told back: this process only learnt it.
      if (news.writeFault === null) this.writeFaultSeen = undefined;
      else if (news.writeFault && this.writeFaultSeen === undefined) {
        this.writeFaultSeen = new StorageFault(news.writeFault.cause, news.writeFault.detail);
      }
    },
  };
  /** The writer thread committing batched inserts, when there is one. */
  private writer: Worker | undefined;
  /** Takes the writer thread's answer for the batch it commits, or its loss meanwhile. */
  private answer: ((answer: WriterAnswer | { lost: unknown }) => void) | undefined;

  constructor(file: string, options: SqliteOptions = {}) {
    this.lockWaitMs = options.lockWaitMs ?? 5000;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.claim = options.exclusive && file !== ':memory:' ? claimFile(file) : undefined;
    try {
      this.db = new Database(file);
      // Opening may wait for the lock like the command line: the processes of one service open
      // their file together, each making sure of its tables.
      this.db.pragma(`busy_timeout = ${Math.max(options.busyTimeoutMs ?? 0, OPEN_WAIT_MS)}`);
      this.db.pragma('journal_mode = WAL');
      // FULL: a write is on disk before it is acknowledged, so it survives a crash or power loss.
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      // The service checks the file it is about to serve; the command line leaves that to it.
      if (this.claim) quickCheck(this.db, file);
      this.db
        .transaction(() => {
          const keysNew =
            this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'unique_keys'").get() ===
            undefined;
          this.db.exec(SQLITE_SCHEMA);
          if (keysNew) this.claimStoredKeys(KEYED_COLLECTIONS);
          this.updateKeyFormat(keysNew);
          // A file (or folder) it can read but not write opens without a word: the service
          // would start and fail every write. One write tells.
          if (this.claim) {
            this.db
              .prepare('INSERT OR REPLACE INTO readiness (id, checked_at) VALUES (1, ?)')
              .run(Date.now());
          }
        })
        .immediate();
    } catch (error) {
      this.claim?.close();
      if (this.claim) {
        const fault = unwritable(file, error);
        if (fault) throw fault;
      }
      if (faultCause(error) === 'database damaged' && !(error instanceof StorageFault)) {
        throw new StorageFault('database damaged', `${file}: ${(error as Error).message}`);
      }
      throw error;
    }
    this.db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 0}`);
    // The service's own store counts its writes itself; any other announces its own.
    if (!this.claim) this.db.exec(ANNOUNCE_CHANGES);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.changeCounts = this.db.prepare('SELECT name, n FROM change_counts').raw();
    this.savepoint = this.db.transaction((documents: readonly NewDocument[]) =>
      this.insertEach(documents),
    );
    this.commits = new GroupCommit({
      commit: (batch) => (this.writer ? this.commitOnWriter(batch) : this.commitHere(batch)),
      lockWaitMs: this.lockWaitMs,
      busy: () => this.busy(),
    });
    if (file !== ':memory:' && options.writerThread !== false) this.startWriter(file);
    this.file = file;
    this.log = options.log ?? ((message) => console.error(message));
    this.fileIdentity = file === ':memory:' ? undefined : identity(file);
    if (options.watchFile && this.fileIdentity !== undefined) {
      this.fileCheck = setInterval(() => this.checkFile(), FILE_CHECK_MS);
      this.fileCheck.unref();
    }
  }

  /**
   * Whether the path still names the file this store writes into. Deleted or replaced under a
   * running service, every write would be acknowledged into a file nobody will open again.
   */
  private checkFile(): void {
    if (this.fileIdentity === undefined || this.replaced !== undefined || this.closed) return;
    if (identity(this.file) === this.fileIdentity) return;
    this.replaced =
      `${this.file} was removed or replaced while the service held it; nothing more is ` +
      'stored: stop the service, put the right file back (or restore a backup), start it again';
    this.log(`database replaced: ${this.replaced}`);
  }

  private startWriter(file: string): void {
    const writer = new Worker(WRITER_FILE, {
      workerData: {
        file,
        announce: this.claim ? undefined : ANNOUNCE_CHANGES,
        walSizeLimit: WAL_SIZE_LIMIT,
      },
    });
    // Idle, it keeps no process alive (a command line ends when its work is done).
    writer.unref();
    writer.on('message', (answer: WriterAnswer) => {
      writer.unref();
      this.answered(answer);
    });
    const lost = (error: unknown) => {
      if (this.writer !== writer) return;
      // Without the thread, inserts commit on this one; the batch it held was not acknowledged.
      this.writer = undefined;
      this.answered({ lost: error });
    };
    writer.on('error', lost);
    writer.on('exit', (code) => lost(new Error(`the SQLite writer thread stopped (${code})`)));
    this.writer = writer;
  }

  /**
   * A database made before unique keys were kept: the keys of its documents, the first document
   * holding each. Later duplicates stay as they are (organisers list them), but none is added.
   */
  private claimStoredKeys(collections: readonly string[]): void {
    const claim = this.db.prepare(
      'INSERT OR IGNORE INTO unique_keys (collection, key, seq) VALUES (?, ?, ?)',
    );
    // In pages, so that a database of a million votes is not read into memory at once.
    const page = this.db.prepare(
      'SELECT seq, body FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT 5000',
    );
    for (const collection of collections) {
      let after = 0;
      for (;;) {
        const rows = page.all(collection, after) as { seq: number; body: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          for (const key of uniqueKeys(collection, row.body)) claim.run(collection, key, row.seq);
        }
        after = rows[rows.length - 1].seq;
      }
    }
  }

  /** Keys made otherwise (by an older version) are made again from the documents. */
  private updateKeyFormat(keysNew: boolean): void {
    const found = this.db.prepare('SELECT format FROM key_format WHERE id = 1').get() as
      { format: number } | undefined;
    const format = found?.format ?? 1;
    if (format >= KEY_FORMAT) return;
    if (!keysNew) {
      const drop = this.db.prepare('DELETE FROM unique_keys WHERE collection = ?');
      for (const collection of REKEYED_COLLECTIONS) drop.run(collection);
      this.claimStoredKeys(REKEYED_COLLECTIONS);
    }
    this.db
      .prepare(
        'INSERT INTO key_format (id, format) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET format = excluded.format',
      )
      .run(KEY_FORMAT);
  }

  private claimKey(collection: string, key: string, seq: number): void {
    try {
      this.sql('INSERT INTO unique_keys (collection, key, seq) VALUES (?, ?, ?)').run(
        collection,
        key,
        seq,
      );
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new DuplicateKeyError(collection, key);
      }
      throw error;
    }
  }

  /**
   * Runs synchronous work that writes, in a transaction begun as a write transaction (a read
   * transaction that must become one is refused at once while another connection writes). While
   * another connection holds the lock it is tried again on the event loop, never by blocking it,
   * until lockWaitMs; then refused as "database busy".
   */
  private async writing<T>(work: () => T): Promise<T> {
    const transaction = this.db.transaction(work);
    return this.retried(() => transaction.immediate());
  }

  /** Tries again while the lock is taken; notes the faults that readiness reports. */
  private async retried<T>(work: () => T): Promise<T> {
    this.refuseWhenDamaged();
    const since = performance.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        const result = work();
        this.writeFault = undefined;
        return result;
      } catch (error) {
        if (!isBusy(error)) throw this.noted(error);
        if (performance.now() - since >= this.lockWaitMs) throw this.busy();
      }
      await sleep(pause);
    }
  }

  private busy(): StorageFault {
    return new StorageFault(
      'database busy',
      `another connection held the write lock for over ${this.lockWaitMs} ms`,
    );
  }

  private refuseWhenDamaged(): void {
    if (this.damaged !== undefined) throw new StorageFault('database damaged', this.damaged);
    this.checkFile();
    if (this.replaced !== undefined) throw new StorageFault('database replaced', this.replaced);
  }

  /** Keeps what a storage fault tells of the file; answers the error to throw. */
  private noted(error: unknown): unknown {
    const cause = faultCause(error);
    if (cause === 'database damaged') {
      if (this.damaged === undefined) {
        this.damaged = `SQLite reported ${(error as Error).message}`;
        this.newsListener?.({ damaged: this.damaged });
      }
      return new StorageFault('database damaged', this.damaged);
    }
    if (cause === 'storage full' || cause === 'database unavailable') this.writeFault = error;
    return error;
  }

  /** Reads never wait for locks (WAL), but a damaged page met by a read is noted. */
  private reading<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.noted(error);
    }
  }

  async ready(): Promise<void> {
    this.refuseWhenDamaged();
    this.reading(() => this.sql('SELECT 1 FROM documents LIMIT 1').get());
    if (this.writeFault !== undefined) {
      // The last write failed (disk full, say): one small write tells whether it would now work.
      await this.retried(() =>
        this.sql('INSERT OR REPLACE INTO readiness (id, checked_at) VALUES (1, ?)').run(Date.now()),
      );
    }
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      // Filters make statements of their own width: keep their number bounded whatever is asked.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** This process's own commit changed the collection; `rewrote`: not only by adding documents. */
  private changed(collection: string, rewrote = false): void {
    this.generations.set(collection, (this.generations.get(collection) ?? 0) + 1);
    if (rewrote && REWRITES_TOLD.includes(collection)) this.changed(rewritten(collection));
  }

  changeMark(collection: string): string {
    // data_version moves when another connection commits: the organiser command line, another
    // service process, or this store's writer thread. Those that announce their changes counted
    // them in change_counts (read after data_version, so never older than it). Asking costs a few
    // microseconds, so under load it is asked at most once a millisecond.
    const now = performance.now();
    if (now - this.versionAskedAt >= CHANGE_CHECK_MS) {
      const dataVersion = this.dataVersion.get();
      if (dataVersion !== this.dataVersionSeen) {
        this.counts = new Map(this.changeCounts.all() as [string, number][]);
        this.dataVersionSeen = dataVersion;
      }
      this.versionAskedAt = now;
    }
    return `${this.counts.get(collection) ?? 0}:${this.generations.get(collection) ?? 0}`;
  }

  sharedChangeMark(collection: string): string | undefined {
    // The claiming service counts its own commits in memory only; every other connection's are
    // in change_counts, which every process of a service reads alike.
    // Asked each time (an index lookup): data_version does not move for this connection's own
    // commits, which the triggers count there all the same.
    if (this.claim) return undefined;
    const row = this.reading(
      () =>
        this.sql('SELECT n FROM change_counts WHERE name = ?').get(collection) as
          { n: number } | undefined,
    );
    return String(row?.n ?? 0);
  }

  async find(
    collection: string,
    filter: readonly FilterField[],
    bound?: ReadBound,
  ): Promise<StoredDocument[]> {
    return this.reading(() => this.planner.find(collection, filter, bound));
  }

  async page(collection: string, afterSeq: number, limit: number): Promise<StoredDocument[]> {
    return this.reading(
      () =>
        this.sql(
          'SELECT seq, id, body FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?',
        ).all(collection, afterSeq, limit) as StoredDocument[],
    );
  }

  async pageBefore(
    collection: string,
    beforeSeq: number,
    limit: number,
  ): Promise<StoredDocument[]> {
    return this.reading(
      () =>
        this.sql(
          'SELECT seq, id, body FROM documents WHERE collection = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
        ).all(collection, Math.min(beforeSeq, Number.MAX_SAFE_INTEGER), limit) as StoredDocument[],
    );
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    return this.reading(() => this.planner.byId(collection, id));
  }

  private addEntries(collection: string, seq: number, body: string): void {
    const add = this.sql('INSERT INTO fields (collection, name, value, seq) VALUES (?, ?, ?, ?)');
    for (const [name, key] of indexEntries(body)) add.run(collection, name, key, seq);
  }

  private dropEntries(collection: string, seq: number, body: string): void {
    const drop = this.sql(
      'DELETE FROM fields WHERE collection = ? AND name = ? AND value = ? AND seq = ?',
    );
    for (const [name, key] of indexEntries(body)) drop.run(collection, name, key, seq);
  }

  /**
   * Inserts are committed together (see GroupCommit): on a file by the writer thread, one batch
   * at a time, while this thread goes on answering. Each request's documents go in under a
   * savepoint of their own, so a request that fails alone (a duplicate id) is refused alone; when
   * the transaction itself fails, every request in it is refused and none of them is stored.
   */
  insert(documents: readonly NewDocument[]): Promise<void> {
    if (this.damaged !== undefined) {
      return Promise.reject(new StorageFault('database damaged', this.damaged));
    }
    if (this.replaced !== undefined) {
      return Promise.reject(new StorageFault('database replaced', this.replaced));
    }
    return this.commits.add(documents);
  }

  /** Commits a batch on this thread. */
  private commitHere(batch: Batch): Committed {
    const refused: unknown[] = batch.map(() => undefined);
    try {
      this.refuseWhenDamaged();
      this.db
        .transaction(() => {
          batch.forEach((documents, n) => {
            try {
              this.savepoint(documents);
            } catch (error) {
              // Without a transaction left (the engine rolled it back), nothing of the batch stays.
              if (!this.db.inTransaction) throw error;
              refused[n] = error;
            }
          });
        })
        .immediate();
      this.writeFault = undefined;
    } catch (error) {
      if (isBusy(error)) return { busy: true };
      return { failed: this.noted(error), refused };
    }
    this.changedBy(batch);
    return { outcomes: refused };
  }

  /** Hands a batch to the writer thread, its index entries and unique keys worked out here. */
  private commitOnWriter(batch: Batch): Committed | Promise<Committed> {
    try {
      this.refuseWhenDamaged();
    } catch (error) {
      return { failed: error };
    }
    const refused: unknown[] = batch.map(() => undefined);
    const sent: number[] = [];
    const requests = [];
    for (const [n, documents] of batch.entries()) {
      try {
        requests.push(
          documents.map((doc) => ({
            collection: doc.collection,
            id: doc.id,
            body: doc.body,
            entries: indexEntries(doc.body),
            keys: uniqueKeys(doc.collection, doc.body),
          })),
        );
        sent.push(n);
      } catch (error) {
        refused[n] = error;
      }
    }
    if (sent.length === 0) return { outcomes: refused };
    const writer = this.writer!;
    const answered = new Promise<WriterAnswer | { lost: unknown }>((resolve) => {
      this.answer = resolve;
    });
    writer.ref();
    writer.postMessage(requests);
    return answered.then((answer): Committed => {
      if ('busy' in answer) return { busy: true };
      if ('lost' in answer) return { failed: this.noted(answer.lost), refused };
      if ('failed' in answer) return { failed: this.noted(revived(answer.failed)), refused };
      this.writeFault = undefined;
      this.changedBy(sent.map((n) => batch[n]));
      sent.forEach((n, k) => {
        const outcome = answer.outcomes[k];
        if (outcome) refused[n] = revived(outcome);
      });
      return { outcomes: refused };
    });
  }

  /** The writer thread's answer for the batch it committed (or could not), or its loss. */
  private answered(answer: WriterAnswer | { lost: unknown }): void {
    const take = this.answer;
    this.answer = undefined;
    take?.(answer);
  }

  private changedBy(batch: Batch): void {
    for (const collection of new Set(batch.flatMap((r) => r.map((d) => d.collection))))
      this.changed(collection);
  }

  /** One request's documents, all or none (a savepoint inside the batch's transaction). */
  private insertEach(documents: readonly NewDocument[]): void {
    const add = this.sql('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?)');
    for (const doc of documents) {
      let seq: number;
      try {
        seq = Number(add.run(doc.collection, doc.id, doc.body).lastInsertRowid);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateIdError(doc.collection, doc.id);
        }
        throw error;
      }
      this.addEntries(doc.collection, seq, doc.body);
      for (const key of uniqueKeys(doc.collection, doc.body))
        this.claimKey(doc.collection, key, seq);
    }
  }

  async update(
    collection: string,
    id: string,
    change: (current: StoredDocument) => { body: string },
  ): Promise<StoredDocument | undefined> {
    return this.writing(() => {
      const row = this.planner.byId(collection, id);
      if (!row) return undefined;
      const { body } = change(row);
      const before = uniqueKeys(collection, row.body);
      const after = uniqueKeys(collection, body);
      for (const key of before) {
        if (!after.includes(key)) {
          this.sql('DELETE FROM unique_keys WHERE collection = ? AND key = ? AND seq = ?').run(
            collection,
            key,
            row.seq,
          );
        }
      }
      for (const key of after) if (!before.includes(key)) this.claimKey(collection, key, row.seq);
      this.dropEntries(collection, row.seq, row.body);
      this.sql('UPDATE documents SET body = ? WHERE seq = ?').run(body, row.seq);
      this.addEntries(collection, row.seq, body);
      this.changed(collection, true);
      return { seq: row.seq, id: row.id, body };
    });
  }

  /**
   * Deletes in chunks of DELETE_CHUNK documents, each its own transaction, with the event loop's
   * turn between them: a hall of 300,000 votes does not hold the lock, nor the service, for
   * seconds. Documents that come in meanwhile and match are deleted too.
   */
  async deleteWhere(
    collection: string,
    filter: readonly FilterField[],
    kept?: StoredDocument[],
    alongside?: (chunk: readonly StoredDocument[]) => readonly NewDocument[],
  ): Promise<number> {
    const indexed = indexedFields(filter);
    const driver = indexed.length > 0 ? this.planner.ordered(collection, indexed)[0] : undefined;
    const chunk = driver
      ? this.sql(
          'SELECT d.seq, d.id, d.body FROM fields f CROSS JOIN documents d ON d.seq = f.seq' +
            ` WHERE f.collection = ? AND f.name = ? AND f.value = ? AND f.seq > ? ORDER BY f.seq LIMIT ${DELETE_CHUNK}`,
        )
      : this.sql(
          'SELECT seq, id, body FROM documents WHERE collection = ? AND seq > ?' +
            ` ORDER BY seq LIMIT ${DELETE_CHUNK}`,
        );
    const drop = this.sql('DELETE FROM documents WHERE seq = ?');
    const release = this.sql('DELETE FROM unique_keys WHERE seq = ?');
    const keyed = KEYED_COLLECTIONS.includes(collection);
    let after = 0;
    let deleted = 0;
    for (;;) {
      const gone: Row[] = [];
      let added: readonly NewDocument[] = [];
      const { done, last } = await this.writing(() => {
        gone.length = 0;
        const rows = (
          driver
            ? chunk.all(collection, driver.name, driver.key, after)
            : chunk.all(collection, after)
        ) as Row[];
        for (const row of rows) {
          if (!matches(row.body, filter)) continue;
          this.dropEntries(collection, row.seq, row.body);
          drop.run(row.seq);
          if (keyed) release.run(row.seq);
          gone.push(row);
        }
        added = alongside && gone.length > 0 ? alongside(gone) : [];
        this.insertEach(added);
        return { done: rows.length < DELETE_CHUNK, last: rows[rows.length - 1]?.seq };
      });
      // Only once committed: a chunk whose transaction failed deleted nothing.
      if (last !== undefined) {
        after = last;
        this.changed(collection, true);
      }
      for (const collection of new Set(added.map((d) => d.collection))) this.changed(collection);
      kept?.push(...gone);
      deleted += gone.length;
      if (done) return deleted;
      await nextTurn();
    }
  }

  async deleteTogether(targets: readonly DeleteTarget[]): Promise<StoredDocument[][]> {
    const drop = this.sql('DELETE FROM documents WHERE seq = ?');
    const release = this.sql('DELETE FROM unique_keys WHERE seq = ?');
    const gone = await this.writing(() =>
      targets.map(({ collection, filter }) => {
        const rows = this.planner.find(collection, filter);
        const keyed = KEYED_COLLECTIONS.includes(collection);
        for (const row of rows) {
          this.dropEntries(collection, row.seq, row.body);
          drop.run(row.seq);
          if (keyed) release.run(row.seq);
        }
        return rows;
      }),
    );
    for (const { collection } of targets) this.changed(collection, true);
    return gone;
  }

  async count(collection: string): Promise<number> {
    return (
      this.sql('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection) as {
        n: number;
      }
    ).n;
  }

  async findAfter(
    collections: readonly string[],
    afterSeq: number,
    limit: number,
  ): Promise<StoredDocument[][]> {
    const page = this.sql(
      'SELECT seq, id, body FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    // One read transaction: the pages see the same commits.
    return this.reading(() =>
      this.db.transaction(() =>
        collections.map((c) => page.all(c, afterSeq, limit) as StoredDocument[]),
      )(),
    );
  }

  async removalMark(collection: string): Promise<string> {
    const row = this.reading(() =>
      this.sql('SELECT n FROM removals WHERE collection = ?').get(collection),
    ) as { n: number } | undefined;
    return String(row?.n ?? 0);
  }

  async isEmpty(): Promise<boolean> {
    return this.sql('SELECT 1 FROM documents LIMIT 1').get() === undefined;
  }

  async explainFind(collection: string, filter: readonly FilterField[]): Promise<string> {
    return this.planner.explain(this.db, collection, filter);
  }

  async setPasswordHash(attendeeId: string, hash: string): Promise<void> {
    await this.retried(() => this.storeHash(attendeeId, hash));
  }

  async deletePasswordHash(attendeeId: string): Promise<void> {
    await this.retried(() =>
      this.sql('DELETE FROM passwords WHERE attendee_id = ?').run(attendeeId),
    );
  }

  private storeHash(attendeeId: string, hash: string): void {
    this.sql(
      'INSERT INTO passwords (attendee_id, hash) VALUES (?, ?) ON CONFLICT (attendee_id) DO UPDATE SET hash = excluded.hash',
    ).run(attendeeId, hash);
  }

  async importDocuments(
    documents: readonly NewDocument[],
    passwords: readonly PasswordHash[],
    replace: readonly string[] = [],
  ): Promise<void> {
    await this.writing(() => {
      for (const collection of replace) {
        for (const table of ['fields', 'unique_keys', 'documents']) {
          this.sql(`DELETE FROM ${table} WHERE collection = ?`).run(collection);
        }
      }
      this.insertEach(documents);
      for (const { attendeeId, hash } of passwords) this.storeHash(attendeeId, hash);
    });
    for (const collection of new Set(documents.map((d) => d.collection))) this.changed(collection);
    for (const collection of replace) this.changed(collection, true);
  }

  async passwordHash(attendeeId: string): Promise<string | undefined> {
    const row = this.sql('SELECT hash FROM passwords WHERE attendee_id = ?').get(attendeeId) as
      { hash: string } | undefined;
    return row?.hash;
  }

  async withPassword(attendeeIds: readonly string[]): Promise<Set<string>> {
    const has = this.sql('SELECT 1 FROM passwords WHERE attendee_id = ?');
    return new Set(attendeeIds.filter((id) => has.get(id) !== undefined));
  }

  async createSession(tokenHash: string, session: Session): Promise<void> {
    await this.retried(() =>
      this.sql(
        'INSERT INTO sessions (token_hash, attendee_id, kind, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, session.attendeeId, session.kind, session.expiresAt),
    );
  }

  async session(tokenHash: string, now: number): Promise<Session | undefined> {
    const row = this.sql(
      'SELECT attendee_id, kind, expires_at FROM sessions WHERE token_hash = ?',
    ).get(tokenHash) as { attendee_id: string; kind: SessionKind; expires_at: number } | undefined;
    if (!row || row.expires_at <= now) return undefined;
    return { attendeeId: row.attendee_id, kind: row.kind, expiresAt: row.expires_at };
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.retried(() => this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now));
  }

  // Ended sessions move the change mark of "sessions": signed-in callers kept in memory are
  // looked up again.
  async deleteSession(tokenHash: string): Promise<void> {
    const ended = await this.retried(() =>
      this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash),
    );
    if (ended.changes > 0) this.changed(SESSIONS_ENDED);
  }

  async deleteSessionsOf(attendeeId: string, keepTokenHash = ''): Promise<void> {
    const ended = await this.retried(() =>
      this.sql('DELETE FROM sessions WHERE attendee_id = ? AND token_hash <> ?').run(
        attendeeId,
        keepTokenHash,
      ),
    );
    if (ended.changes > 0) this.changed(SESSIONS_ENDED);
  }

  async close(): Promise<void> {
    // Inserts still waiting for their commit are committed (and answered) first.
    await this.commits.close();
    const writer = this.writer;
    // A thread lost meanwhile has ended already.
    if (writer) {
      this.writer = undefined;
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      writer.ref();
      writer.postMessage('close');
      await exited;
      // What came in while it closed commits here.
      await this.commits.close();
    }
    clearInterval(this.fileCheck);
    this.closed = true;
    // The last one out empties the write-ahead log into the file and cuts it back (others still
    // reading keep it as it is).
    if (this.replaced === undefined) {
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Busy or failing: the next start's checkpoints take it up.
      }
    }
    this.db.close();
    this.claim?.close();
  }
}
