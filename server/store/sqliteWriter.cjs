/**
 * The SQLite engine's writer thread: commits the batched inserts on a connection of its own, so
 * that the commit's write and flush to disk (synchronous=FULL) do not hold the service's event
 * loop. It gets each request's documents with their index entries and unique keys worked out,
 * and answers each request's outcome only once the batch is committed (or why it is not).
 * Plain JavaScript: a worker thread loads it with Node alone.
 */
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
// SQLite's own wait for a lock sleeps in steps of milliseconds; this thread asks again every
// tenth of one for a short while instead (another service process's commit takes about one),
// then leaves the longer waits to the service, which sends the batch again and refuses requests
// that waited too long in all.
db.pragma('busy_timeout = 0');
const LOCK_POLL_MS = 50;
const pause = new Int32Array(new SharedArrayBuffer(4));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma(`journal_size_limit = ${workerData.walSizeLimit ?? -1}`);
// A writer thread of the organiser command line counts its commits for the service to see.
if (workerData.announce) db.exec(workerData.announce);

const addDocument = db.prepare('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?)');
const addEntry = db.prepare(
  'INSERT INTO fields (collection, name, value, seq) VALUES (?, ?, ?, ?)',
);
const claimKey = db.prepare('INSERT INTO unique_keys (collection, key, seq) VALUES (?, ?, ?)');

/** A request refused alone: a duplicate id or unique key. */
class Refusal extends Error {
  constructor(outcome) {
    super(outcome.kind);
    this.outcome = outcome;
  }
}

const errorOutcome = (error) => ({
  kind: 'error',
  message: error instanceof Error ? error.message : String(error),
  code: error && typeof error.code === 'string' ? error.code : undefined,
});

/** One request's documents, all or none (a savepoint inside the batch's transaction). */
const insertEach = db.transaction((documents) => {
  for (const doc of documents) {
    let seq;
    try {
      seq = Number(addDocument.run(doc.collection, doc.id, doc.body).lastInsertRowid);
    } catch (error) {
      if (error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new Refusal({ kind: 'duplicate id', collection: doc.collection, id: doc.id });
      }
      throw error;
    }
    for (const [name, value] of doc.entries) addEntry.run(doc.collection, name, value, seq);
    for (const key of doc.keys) {
      try {
        claimKey.run(doc.collection, key, seq);
      } catch (error) {
        if (error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          throw new Refusal({ kind: 'duplicate key', collection: doc.collection, key });
        }
        throw error;
      }
    }
  }
});

const batch = db.transaction((requests) =>
  requests.map((documents) => {
    try {
      insertEach(documents);
      return null;
    } catch (error) {
      // Without a transaction left (the engine rolled it back), nothing of the batch stays.
      if (!db.inTransaction) throw error;
      return error instanceof Refusal ? error.outcome : errorOutcome(error);
    }
  }),
);

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const until = performance.now() + LOCK_POLL_MS;
  for (;;) {
    try {
      parentPort.postMessage({ outcomes: batch.immediate(message) });
    } catch (error) {
      if (/^SQLITE_(BUSY|LOCKED)/.test(String(error && error.code))) {
        // Refused before it began: nothing of the batch was written.
        if (performance.now() < until) {
          Atomics.wait(pause, 0, 0, 0.1);
          continue;
        }
        parentPort.postMessage({ busy: true });
      } else {
        parentPort.postMessage({ failed: errorOutcome(error) });
      }
    }
    return;
  }
});
