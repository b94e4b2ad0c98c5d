/**
 * A consistent copy of a SQLite database taken while the service writes to it: `VACUUM INTO`
 * reads one snapshot (in WAL mode writers go on meanwhile) and writes a compact file. SQLite's
 * page-by-page backup API starts again whenever another connection writes, so under a hall's
 * votes it might never end. Runs in a thread of its own so that the service's event loop goes on.
 * Plain JavaScript: a worker thread loads it with Node alone.
 */
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(workerData.into);
  } finally {
    db.close();
  }
  parentPort.postMessage({ done: true });
} catch (error) {
  parentPort.postMessage({ failed: error.message, code: error.code });
}
