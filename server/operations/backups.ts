/**
 * Backups of the congress's database: one taken on request (`npm run admin -- backup <file>`),
 * the service's own at an interval into a folder of its own (the newest kept), and a restore.
 * SQLite only: PostgreSQL has pg_dump and pg_restore for it (README, "Running a congress").
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from '../settings';
import { DATABASE_FILE, openStore } from '../store';
import { backupFile, restoreFile } from '../store/sqliteFiles';
import { Refusal } from '../validate';
import { COMMAND_LINE, keepAct, newAct } from './audit';

const ON_POSTGRES =
  'the database is PostgreSQL (DATABASE_URL): take and restore backups with pg_dump and ' +
  'pg_restore (README.md, "Running a congress")';

const databaseFile = (settings: Pick<Settings, 'dataDir'>) =>
  path.join(settings.dataDir, DATABASE_FILE);

export async function backup(settings: Settings, target: string): Promise<{ bytes: number }> {
  if (settings.databaseUrl) throw new Refusal(ON_POSTGRES);
  if (!fs.existsSync(databaseFile(settings))) {
    throw new Refusal(`there is no database in ${settings.dataDir} to back up`);
  }
  return backupFile(databaseFile(settings), path.resolve(target));
}

/**
 * Puts a checked backup in place of the database, then keeps the restore in the restored
 * database's audit log: the log it replaced went with it, so this is where it is seen.
 */
export async function restore(settings: Settings, source: string): Promise<{ kept?: string }> {
  if (settings.databaseUrl) throw new Refusal(ON_POSTGRES);
  if (!fs.existsSync(source)) throw new Refusal(`no file ${source}`);
  const backup = path.resolve(source);
  const bytes = fs.statSync(backup).size;
  const at = new Date();
  const { kept } = restoreFile(databaseFile(settings), backup, at);
  const act = newAct(COMMAND_LINE, 'administrator', 'restore', backup);
  act.at = at.toISOString();
  act.changes.push({
    collection: 'database',
    id: databaseFile(settings),
    action: 'restore',
    before: kept === undefined ? null : { kept_as: kept },
    after: { backup, bytes },
  });
  const store = await openStore(settings);
  try {
    await keepAct(store, act);
  } catch (error) {
    throw new Error(
      `restored ${backup}, but its entry in the audit log could not be written: ${(error as Error).message}`,
    );
  } finally {
    await store.close();
  }
  return { kept };
}

/** A backup's name in the backup folder: its time, so that names sort as the backups were taken. */
export const backupName = (at: Date) => `congress-${at.toISOString().replace(/[:.]/g, '-')}.db`;

const BACKUP_NAME = /^congress-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/;

/** Removes the oldest backups of the folder beyond the newest `keep`; answers those removed. */
export function pruneBackups(folder: string, keep: number): string[] {
  const names = fs
    .readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name))
    .sort();
  const removed = names.slice(0, Math.max(0, names.length - keep));
  for (const name of removed) fs.rmSync(path.join(folder, name), { force: true });
  return removed;
}

/**
 * The service's own backups: one at start, then one every `backupEveryMinutes`, into `backupDir`,
 * keeping the newest `backupKeep`. Answers a function that stops them.
 */
export function scheduleBackups(
  settings: Settings,
  log: (line: string, failed?: boolean) => void,
): () => void {
  const folder = settings.backupDir;
  if (!folder || settings.databaseUrl) return () => {};
  let running = false;
  const take = async () => {
    if (running) return;
    running = true;
    const target = path.join(folder, backupName(new Date()));
    try {
      const { bytes } = await backupFile(databaseFile(settings), target);
      const removed = pruneBackups(folder, settings.backupKeep);
      log(
        `backup: ${target} (${(bytes / 1024 / 1024).toFixed(1)} MiB)` +
          (removed.length > 0 ? `; removed the oldest: ${removed.join(', ')}` : ''),
      );
    } catch (error) {
      log(`backup failed: ${target}: ${(error as Error).message}`, true);
    } finally {
      running = false;
    }
  };
  void take();
  const timer = setInterval(() => void take(), settings.backupEveryMinutes * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
