/**
 * The SQLite engine's group commit: inserts arriving together share one transaction, each is
 * answered only once that transaction is committed, and a failure refuses exactly the requests it
 * undid. Checked through a second connection to the same file, as another process would see it.
 */
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { faultCause } from './faults';
import { SqliteStore } from './sqlite';
import { DuplicateIdError, DuplicateKeyError, NewDocument } from './types';

let folder: string;
let file: string;
let store: SqliteStore;
let other: Database.Database;

/**
 * Set by each describe's beforeAll, which runs before the beforeEach that opens the store, so
 * every test of a block gets a store in that block's mode.
 */
let writerThread: boolean;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-group-'));
  file = path.join(folder, 'congress.db');
  store = new SqliteStore(file, { writerThread });
  other = new Database(file);
});

// The second connection closes first: a transaction that a failed test left open on it is rolled
// back then, and store.close(), which commits what still waits, does not have to wait for its
// lock.
afterEach(async () => {
  other.close();
  await store?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The user defaults to the id, so votes with different ids do not meet on the unique key. Passing
 * the same user for two ids makes them collide on the key instead of the id.
 */
const vote = (id: string, user = id): NewDocument => ({
  collection: 'poll',
  id,
  body: JSON.stringify({ value: '3', hall: 'Auditorium', user_id: user, id }),
});

/** Whether another connection sees the document: it is committed, not just written. */
const committed = (id: string) =>
  other.prepare("SELECT 1 FROM documents WHERE collection = 'poll' AND id = ?").get(id) !==
  undefined;

const settled = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);

describe.each([
  ['on the writer thread', true],
  ['on the service thread', false],
])('group commit %s', (_where, thread) => {
  beforeAll(() => {
    writerThread = thread;
  });

  it('answers each insert only when it is committed, all of one turn in one transaction', async () => {
    const ids = Array.from({ length: 50 }, (_, n) => `vote-${n}`);
    const seenAtAnswer: number[] = [];
    // Each answer records how many of the 50 ids the other connection sees at that moment. With
    // one commit for the whole turn the list is 50 times 50; a commit per insert would let the
    // first answer see fewer.
    const answers = ids.map((id) =>
      store.insert([vote(id)]).then(() => seenAtAnswer.push(ids.filter(committed).length)),
    );
    expect(ids.filter(committed)).toEqual([]);
    await Promise.all(answers);
    // At the first answer already, every insert of the turn was committed.
    expect(seenAtAnswer).toEqual(ids.map(() => ids.length));
    const found = await store.find('poll', [{ name: 'hall', value: 'Auditorium' }]);
    expect(found.map((d) => d.id)).toEqual(ids);
  });

  it('refuses alone a request that fails alone, and all of its documents', async () => {
    await store.insert([vote('taken')]);
    // The second request meets the id index before its own key is claimed, so it counts as a
    // duplicate id although its user is new. In the third, pair-1 goes in before "taken" fails, so
    // only the rollback to the request's savepoint takes it out again.
    const outcomes = await settled([
      store.insert([vote('first')]),
      store.insert([vote('taken', 'someone else')]),
      store.insert([vote('pair-1'), vote('taken', 'pair')]),
      store.insert([vote('last')]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // On the writer thread the refusal crosses as a plain outcome and revived() makes the error
    // again, so the class is checked in both modes.
    for (const refused of [outcomes[1], outcomes[2]]) {
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateIdError);
    }
    expect(['taken', 'first', 'pair-1', 'last'].map(committed)).toEqual([true, true, false, true]);
    // Nothing of the refused pair stays in the field index either.
    expect(await store.find('poll', [{ name: 'user_id', value: 'pair-1' }])).toEqual([]);
    expect(await store.find('poll', [{ name: 'user_id', value: 'pair' }])).toEqual([]);
  });

  it('refuses the second vote of one attendee within one batch, keeping the first', async () => {
    // "mine" has claimed the key inside the still open transaction, so "again" fails on it before
    // anything is committed.
    const outcomes = await settled([
      store.insert([vote('mine', 'attendee-1')]),
      store.insert([vote('again', 'attendee-1')]),
      store.insert([vote('theirs', 'attendee-2')]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateKeyError);
    expect(['mine', 'again', 'theirs'].map(committed)).toEqual([true, false, true]);
  });

  it('refuses alone, and not as a taken key, an insert whose key fails to be claimed', async () => {
    // RAISE(ABORT) undoes only the failing statement and leaves the transaction open, so the other
    // requests can still commit. Its error code is not that of a primary key conflict, the only
    // one claimKey turns into DuplicateKeyError.
    other.exec(`CREATE TRIGGER claim_fails BEFORE INSERT ON unique_keys WHEN NEW.key LIKE '%"broken"'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const outcomes = await settled([
      store.insert([vote('kept')]),
      store.insert([vote('broken')]),
      store.insert([vote('after')]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const { reason } = outcomes[1] as PromiseRejectedResult;
    expect(reason).not.toBeInstanceOf(DuplicateKeyError);
    expect(String(reason)).toContain('disk I/O error');
    expect(['kept', 'broken', 'after'].map(committed)).toEqual([true, false, true]);
  });

  it('waits while another connection holds the lock, then commits', async () => {
    // Takes the write lock without writing anything. The store's own busy timeout is 0, so its
    // attempts come back busy at once and are repeated.
    other.exec('BEGIN IMMEDIATE');
    const waiting = store.insert([vote('held')]);
    let answered = false;
    void waiting.then(() => (answered = true));
    // Reads go on meanwhile (WAL), and the insert is not answered before its commit.
    expect(await store.count('poll')).toBe(0);
    expect(answered).toBe(false);
    other.exec('COMMIT');
    await waiting;
    expect(answered).toBe(true);
    expect(committed('held')).toBe(true);
  });

  it('refuses as "database busy" an insert that waited lockWaitMs for the lock', async () => {
    await store.close();
    // Reopened because the wait is fixed when the store is made. This must come before the lock is
    // taken: opening writes its tables in a transaction and blocks this thread while it waits, so
    // the COMMIT below could not run.
    store = new SqliteStore(file, { writerThread, lockWaitMs: 100 });
    other.exec('BEGIN IMMEDIATE');
    try {
      // The rejection becomes a value here; an insert that succeeded would give undefined and fail
      // the checks on the text.
      const refused = await store.insert([vote('late')]).catch((error: unknown) => error);
      expect(String(refused)).toContain('another connection held the write lock');
      expect(faultCause(refused)).toBe('database busy');
    } finally {
      other.exec('COMMIT');
    }
    await store.insert([vote('later')]);
    expect(['late', 'later'].map(committed)).toEqual([false, true]);
  });

  it('refuses every request of a transaction that fails, stores none, and goes on after', async () => {
    // Unlike ABORT above, RAISE(ROLLBACK) ends the whole transaction. "before", already inserted,
    // is lost with it, and "after" is refused too.
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.id = 'refused'
      BEGIN SELECT RAISE(ROLLBACK, 'the disk is full'); END`);
    const outcomes = await settled([
      store.insert([vote('before')]),
      store.insert([vote('refused')]),
      store.insert([vote('after')]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('the disk is full');
    expect(['before', 'refused', 'after'].map(committed)).toEqual([false, false, false]);
    expect(await store.find('poll', [{ name: 'hall', value: 'Auditorium' }])).toEqual([]);

    other.exec('DROP TRIGGER refuse');
    await store.insert([vote('again')]);
    expect(committed('again')).toBe(true);
    expect(await store.count('poll')).toBe(1);
  });

  it('commits inserts still waiting when the store closes', async () => {
    const waiting = store.insert([vote('late')]);
    await store.close();
    await expect(waiting).resolves.toBeUndefined();
    expect(committed('late')).toBe(true);
    // Opened again to read the vote from the file afresh, and to give afterEach an open store to
    // close.
    store = new SqliteStore(file, { writerThread });
    expect((await store.get('poll', 'late'))?.id).toBe('late');
  });
});

describe('a writer thread that ends', () => {
  beforeAll(() => {
    writerThread = true;
  });

  it('refuses the batch it held unacknowledged, then commits on the service thread', async () => {
    // Taken before the thread ends, since the store clears this field once it learns of the loss.
    const thread = (store as unknown as { writer: Worker }).writer;
    const held = store.insert([vote('held')]);
    // Ended while the batch is handed over, before or after it could answer for it.
    await thread.terminate();
    const outcome = await held.then(
      () => 'stored',
      () => 'refused',
    );
    // Either it was committed and answered before the end, or refused and not stored.
    expect(committed('held')).toBe(outcome === 'stored');
    await store.insert([vote('after')]);
    expect(committed('after')).toBe(true);
  });
});
