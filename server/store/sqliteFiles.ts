/**
 * Backups and restores of the SQLite database file, sound while the service runs: a backup is a
 * consistent copy written beside its target and moved into place whole (killed half-way, it leaves
 * the previous backup as it was); a restore checks its file first, is refused while a service
 * holds the database, and replaces the file in one step with no stale write-ahead log beside it.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { claimFile } from './sqlite';

const BACKUP_THREAD = path.join(__dirname, 'sqliteBackup.cjs');

/** The tables a database of this service holds; a file without them is no backup of ours. */
const OUR_TABLES = ['documents', 'fields', 'unique_keys', 'passwords', 'sessions'];

/** Writes the file's data to disk, and the folder's entry for it. */
function flush(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/** Why a file is no sound database of this service, or undefined when it is one. */
export function backupProblem(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} can't be opened (${(error as Error).message})`;
  }
  try {
    const problems = (db.pragma('quick_check(5)') as { quick_check: string }[])
      .map((row) => row.quick_check)
      .filter((answer) => answer !== 'ok');
    if (problems.length > 0) return `${file} failed its quick check (${problems.join('; ')})`;
    const names = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    );
    const missing = OUR_TABLES.filter((name) => !names.has(name));
    if (missing.length > 0) {
      return `${file} is no database of this service (it lacks the tables ${missing.join(', ')})`;
    }
    return undefined;
  } catch (error) {
    return `${file} is no SQLite database (${(error as Error).message})`;
  } finally {
    db.close();
  }
}

/** Copies the live database `file` to `target`, consistently, while writes go on. */
export async function backupFile(file: string, target: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(file)) throw new Error(`there is no database at ${file}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const answer = await new Promise<{ done?: true; failed?: string; code?: string }>(
    (resolve, reject) => {
      const thread = new Worker(BACKUP_THREAD, { workerData: { file, into: partial } });
      thread.once('message', resolve);
      thread.once('error', reject);
      thread.once('exit', (code) => reject(new Error(`the backup thread stopped (${code})`)));
    },
  );
  if (answer.failed !== undefined) {
    fs.rmSync(partial, { force: true });
    throw Object.assign(new Error(`the backup failed: ${answer.failed}`), { code: answer.code });
  }
  flush(partial);
  const problem = backupProblem(partial);
  if (problem) {
    fs.rmSync(partial, { force: true });
    throw new Error(`the backup failed its check: ${problem}`);
  }
  fs.renameSync(partial, target);
  flush(target);
  return { bytes: fs.statSync(target).size };
}

/**
 * Puts the backup `source` in place of the database `file`. Refused while a service holds the
 * file (its claim is held here meanwhile, so none starts); the database it replaces is kept beside
 * it, as answered.
 */
export function restoreFile(file: string, source: string, now = new Date()): { kept?: string } {
  const problem = backupProblem(source);
  if (problem) throw new Error(problem);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const claim = claimFile(file);
  try {
    const incoming = `${file}.restoring`;
    fs.copyFileSync(source, incoming);
    flush(incoming);
    let kept: string | undefined;
    if (fs.existsSync(file)) {
      // Its write-ahead log emptied into it first: what is kept is whole, and the log left beside
      // the restored file holds nothing that could be replayed onto it.
      kept = `${file}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      try {
        const old = new Database(file);
        try {
          old.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          old.close();
        }
      } catch {
        // Damaged (the reason to restore, often): its log is kept beside it as it is.
        if (fs.existsSync(`${file}-wal`)) fs.renameSync(`${file}-wal`, `${kept}-wal`);
      }
      fs.linkSync(file, kept);
    }
    fs.renameSync(incoming, file);
    for (const side of ['-wal', '-shm']) fs.rmSync(`${file}${side}`, { force: true });
    flush(file);
    return { kept };
  } finally {
    claim.close();
  }
}
