import path from 'node:path';

import type { Settings } from '../settings';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';
export { PostgresStore, SqliteStore };

/** The configured storage: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
): Promise<Store> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl);
  return new SqliteStore(path.join(settings.dataDir, 'congress.db'));
}
