import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from '../settings';
import { PostgresStore } from './postgres';
import { SqliteStore, claimDatabase } from './sqlite';
import type { Store } from './types';

export * from './types';
export { PostgresStore, SqliteStore };

type StoreSettings = Pick<
  Settings,
  | 'databaseUrl'
  | 'dataDir'
  | 'dbConnectTimeoutMs'
  | 'dbPoolSize'
  | 'dbStatementTimeoutMs'
  | 'dbStartWaitSeconds'
>;

/** How long the organiser command line waits for the service's write lock (SQLite). */
const TOOL_LOCK_WAIT_MS = 60_000;

/**
 * The configured storage: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. The
 * service claims its SQLite file for itself and never blocks its event loop on a lock; the
 * command line (`service: false`) may block, and runs beside the service.
 */
/** The SQLite database's file in DATA_DIR. */
export const DATABASE_FILE = 'congress.db';

export async function openStore(
  settings: StoreSettings,
  options: {
    service?: boolean;
    /** A process of a service that runs several: the primary opened and claimed the storage. */
    beside?: boolean;
    /** SQLite: batched inserts commit on a writer thread (the default) or on this thread. */
    writerThread?: boolean;
    log?(message: string): void;
  } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, {
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      poolSize: settings.dbPoolSize,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      startWaitMs: options.service ? settings.dbStartWaitSeconds * 1000 : 0,
      log: options.log,
    });
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (options.service && !options.beside) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    await claimDatabase(file, options.log ?? ((message) => console.error(message)));
  }
  return options.service
    ? new SqliteStore(file, {
        exclusive: !options.beside,
        lockWaitMs: settings.dbStatementTimeoutMs,
        watchFile: true,
        writerThread: options.writerThread,
        log: options.log,
      })
    : new SqliteStore(file, { busyTimeoutMs: TOOL_LOCK_WAIT_MS, lockWaitMs: TOOL_LOCK_WAIT_MS });
}
