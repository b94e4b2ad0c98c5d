/** The storage seam: one contract, kept by the SQLite and the PostgreSQL engine alike. */
import type { FaultCause } from './faults';

/**
 * Sign-in attempts counted per key within a sliding window (kept in memory for SQLite, in a table on
 * PostgreSQL so that every instance sharing the database counts them).
 */
export interface AttemptLimit {
  key: string;
  max: number;
}

export type Taken = { taken: true; ticket: string } | { taken: false; waitMs: number };

export interface AttemptLog {
  /** Counts one attempt under every key, unless a key already holds its maximum. */
  take(limits: readonly AttemptLimit[], windowMs: number, now?: number): Promise<Taken>;
  /** Gives an attempt's places back (it succeeded, or was never checked). */
  release(ticket: string): Promise<void>;
  /** Forgets the attempts of one key. */
  forget(key: string): Promise<void>;
}

/**
 * Requests counted per key in windows of fixed length (numbered from the epoch), kept by the
 * storage so that every instance on it counts together (PostgreSQL).
 */
export interface CountWanted {
  key: string;
  /** How many more of the key to count. */
  wanted: number;
  /** The most the key may hold in the sliding window. */
  max: number;
}

export interface Counted {
  key: string;
  /** How many of those wanted were counted (the rest are refused). */
  granted: number;
  /** The key's count in this window, and in the one before. */
  counted: number;
  earlier: number;
}

export interface CountTable {
  /**
   * Counts what fits of each key in window `window`: its count plus the share `leftShare` of
   * the last window's (the part still inside the sliding window) stays within its maximum.
   */
  take(wanted: readonly CountWanted[], window: number, leftShare: number): Promise<Counted[]>;
}

/**
 * The collections whose change marks have a twin, `rewritten(collection)`, that moves only when a
 * stored document is changed or removed, never for one added: a caller kept in memory stays
 * right while other attendees sign up.
 */
export const REWRITES_TOLD: readonly string[] = ['attendees'];
export const rewritten = (collection: string) => `${collection} rewritten`;

/** The change mark that moves when a session ends (signed out, revoked), never for a new one. */
export const SESSIONS_ENDED = 'sessions';

/** The collections whose deletes and rewrites `removalMark` counts: the ballots. */
export const REMOVALS_COUNTED: readonly string[] = ['poll', 'PosterRatings'];

/** One field of a read filter: a document matches when its field of that name equals `value`. */
export interface FilterField {
  name: string;
  value: unknown;
}

/**
 * The most one read may gather, in documents and in characters of their JSON text: the engine
 * stops at the first document beyond and throws AnswerTooLarge, so a collection that grew
 * without bound costs a bounded read.
 */
export interface ReadBound {
  documents: number;
  bytes: number;
}

export class AnswerTooLarge extends Error {
  constructor(
    readonly bound: ReadBound,
    readonly beyond: 'documents' | 'bytes',
  ) {
    super(
      `the read matches more than ${beyond === 'documents' ? bound.documents + ' documents' : bound.bytes + ' characters'}`,
    );
  }
}

export interface StoredDocument {
  /** Insertion position; reads return documents in this order. */
  seq: number;
  id: string;
  /** The document's JSON text exactly as stored. */
  body: string;
}

export interface NewDocument {
  collection: string;
  id: string;
  body: string;
}

/** A password hash of an attendee, as an import stores it beside the documents. */
export interface PasswordHash {
  attendeeId: string;
  hash: string;
}

export type SessionKind = 'signin' | 'signup';

export interface Session {
  attendeeId: string;
  kind: SessionKind;
  expiresAt: number;
}

/** An import or insert named an `id` that its collection already holds. */
export class DuplicateIdError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`collection ${collection} already holds a document with id ${JSON.stringify(id)}`);
  }
}

/**
 * A write would give a second document a key that must stay unique (see uniqueKeys.ts): another
 * attendee has the e-mail address or the badge, the attendee has already voted, ...
 */
export class DuplicateKeyError extends Error {
  constructor(
    readonly collection: string,
    readonly key: string,
  ) {
    super(`collection ${collection} already holds a document with the key ${JSON.stringify(key)}`);
  }
}

/** The documents of one collection that a filter matches. */
export interface DeleteTarget {
  collection: string;
  filter: readonly FilterField[];
}

/** The documents of the collections: reads, writes and the import of a congress. */
export interface Documents {
  /**
   * Documents whose fields equal every filter field, in insertion order; with a bound, refused
   * with AnswerTooLarge once they would be more.
   */
  find(
    collection: string,
    filter: readonly FilterField[],
    bound?: ReadBound,
  ): Promise<StoredDocument[]>;
  /**
   * Up to `limit` documents of the collection after the insertion position `afterSeq`, in
   * insertion order: keyset pages, for exports and lists of any length in bounded memory.
   */
  page(collection: string, afterSeq: number, limit: number): Promise<StoredDocument[]>;
  /** ... and up to `limit` before the position `beforeSeq`, newest first. */
  pageBefore(collection: string, beforeSeq: number, limit: number): Promise<StoredDocument[]>;
  get(collection: string, id: string): Promise<StoredDocument | undefined>;
  /**
   * Stores all the documents or none of them; refused with DuplicateKeyError when one of them
   * would share a unique key with a stored document or another of them.
   */
  insert(documents: readonly NewDocument[]): Promise<void>;
  /**
   * Stores the documents and the password hashes in one transaction: all of them or none. The
   * collections named in `replace` are emptied first, in the same transaction.
   */
  importDocuments(
    documents: readonly NewDocument[],
    passwords: readonly PasswordHash[],
    replace?: readonly string[],
  ): Promise<void>;
  /**
   * Replaces a document by what `change` makes of it, in one transaction; undefined when the
   * collection holds no document with that id.
   */
  update(
    collection: string,
    id: string,
    change: (current: StoredDocument) => { body: string },
  ): Promise<StoredDocument | undefined>;
  /**
   * Deletes the documents that the filter matches; answers how many. When `deleted` is given, the
   * documents deleted are added to it (exactly those, also when others arrive meanwhile), each
   * chunk once its deletion is committed. Engines delete in chunks, each committed on its own;
   * what `alongside` makes of a chunk's documents is inserted in that chunk's transaction, so that
   * a deletion stopped mid-way leaves, for what it deleted, what the caller kept of it.
   */
  deleteWhere(
    collection: string,
    filter: readonly FilterField[],
    deleted?: StoredDocument[],
    alongside?: (chunk: readonly StoredDocument[]) => readonly NewDocument[],
  ): Promise<number>;
  /**
   * Deletes what each filter matches, all in one transaction: the documents that go with another
   * (a question's up-votes) never outlive it. Not chunked, so for a few thousand documents at
   * most. Answers the documents deleted, per filter.
   */
  deleteTogether(targets: readonly DeleteTarget[]): Promise<StoredDocument[][]>;
  count(collection: string): Promise<number>;
  /**
   * For each collection, its documents stored after `afterSeq` in insertion order, at most
   * `limit`: all of them read at one moment, so that no commit falls between the collections.
   */
  findAfter(
    collections: readonly string[],
    afterSeq: number,
    limit: number,
  ): Promise<StoredDocument[][]>;
  /**
   * A text that changes whenever a document of a collection in `REMOVALS_COUNTED` is deleted or
   * rewritten, by any process, counted in the deleting transaction: what was counted from its
   * inserts alone is stale then.
   */
  removalMark(collection: string): Promise<string>;
  /**
   * How many documents of the collection have a `seq` up to `seq`, for engines whose commits may
   * become visible out of `seq` order (PostgreSQL: a sequence value is taken before its commit);
   * absent where they never do (SQLite commits one writer at a time).
   */
  countUpTo?(collection: string, seq: number): Promise<number>;
  /** Whether no collection holds any document. */
  isEmpty(): Promise<boolean>;
  /**
   * A text that changes whenever the collection may have changed (also by another process), for
   * engines that can tell cheaply; undefined when the engine can't, so nothing is cached.
   */
  changeMark?(collection: string): string | undefined;
  /**
   * A text that changes whenever the collection changes, and is the same in every process
   * sharing the storage for the same state of it (counted in the storage itself); undefined
   * where the engine keeps no such count (this process's own writes are not counted there).
   */
  sharedChangeMark?(collection: string): string | undefined;
  /** How the engine runs a read with this filter (its query plan, as text). */
  explainFind(collection: string, filter: readonly FilterField[]): Promise<string>;
}

/**
 * The attendees' passwords and sessions, kept apart from their documents: no read or write of a
 * collection reaches them.
 */
export interface Credentials {
  setPasswordHash(attendeeId: string, hash: string): Promise<void>;
  /** Forgets the attendee's password hash (the attendee is deleted). */
  deletePasswordHash(attendeeId: string): Promise<void>;
  passwordHash(attendeeId: string): Promise<string | undefined>;
  /** The attendees that have a password, of those given. */
  withPassword(attendeeIds: readonly string[]): Promise<Set<string>>;

  createSession(tokenHash: string, session: Session): Promise<void>;
  /** The session of an unexpired token. */
  session(tokenHash: string, now: number): Promise<Session | undefined>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Ends one session (signing out). */
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the attendee but the one given. */
  deleteSessionsOf(attendeeId: string, keepTokenHash?: string): Promise<void>;
}

/**
 * What one process of a service found of its storage, for the others to know as well: readiness
 * then says the same whichever process answers (a damaged file, a full disk).
 */
export interface StorageNews {
  /** Why the file is taken as damaged. */
  damaged?: string;
  /** A write failed for want of space or of the file; null: writes work again. */
  writeFault?: { cause: FaultCause; detail: string } | null;
}

/** One engine's storage: the documents, the credentials, and what concerns the storage itself. */
export interface Store extends Documents, Credentials {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * The sign-in attempts of every process sharing the storage; undefined when one process serves
   * it (SQLite), which then keeps them in memory.
   */
  readonly attempts?: AttemptLog;
  /**
   * The counted limits (writes, sign-ups, ...) of every process sharing the storage; undefined
   * when one service serves it (SQLite), which then counts them in memory.
   */
  readonly countTable?: CountTable;

  /**
   * Resolves when the storage answers (and, after a failed write, takes a write again); throws
   * the storage fault otherwise. For the readiness route.
   */
  ready(): Promise<void>;
  /** Why the storage is taken as damaged, when it is: nothing is written then. */
  readonly damaged?: string;
  /**
   * For engines whose processes each learn of the storage's state by themselves (SQLite): `watch`
   * hears what this process finds, `learn` takes what another found.
   */
  readonly news?: {
    watch(listener: (news: StorageNews) => void): void;
    learn(news: StorageNews): void;
  };
  /**
   * Runs the work while holding a lock shared by every service instance on the storage (the
   * demo import at start), for engines that several processes may share.
   */
  exclusively?<T>(work: () => Promise<T>): Promise<T>;

  close(): Promise<void>;
}
