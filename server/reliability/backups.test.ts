/**
 * Backups and restores of a SQLite service, each with the real service in a process of its own and
 * the real command line: a backup while the hall votes, one killed half-way, a restore refused while
 * the service runs and then done over a killed service's write-ahead log, files that are no backup,
 * and the service's own backups kept in their folder.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { backupName } from '../operations/backups';
import { SqliteStore } from '../store';
import { temporaryFolders, until } from '../testing';
import { LOAD_SETTINGS, startLoad } from './load';
import { LEVEL, untilLine } from './logLines';
import { runScript, startServiceProcess } from './serviceProcess';

// Each test here starts at least one real process, and the kill test alone allows 60,000 ms for
// the partial copy to appear, so Jest's default of five seconds per test would be far too short.
jest.setTimeout(120_000);

const tempDir = temporaryFolders();

/** `npm run admin -- <args>` on the data folder; `onSpawn` may kill it. */
const admin = (dataDir: string, args: string[], onSpawn?: (child: ChildProcess) => void) =>
  runScript(['server/admin.ts', ...args], { DATA_DIR: dataDir }, { onSpawn });

/**
 * Opened read only, so looking at a backup or a live database cannot change it. The ids come back
 * as a set, because the tests ask both how many there are and whether a given one is among them.
 */
const checkinIds = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return new Set(
      (
        db.prepare("SELECT id FROM documents WHERE collection = 'checkin'").all() as {
          id: string;
        }[]
      ).map((row) => row.id),
    );
  } finally {
    db.close();
  }
};

const integrity = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
};

/** The organisers' audit log as stored in a database file, oldest first. */
const auditEntries = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db
        .prepare("SELECT body FROM documents WHERE collection = 'organiser_audit' ORDER BY seq")
        .all() as { body: string }[]
    ).map((row) => JSON.parse(row.body) as Record<string, any>);
  } finally {
    db.close();
  }
};

/**
 * Hashes the bytes of this one file and not of a write-ahead log beside it. It therefore suits
 * finished backups and a database whose service has stopped, not one still being written.
 */
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function checkIn(baseUrl: string, qr: string): Promise<string> {
  // No Content-Type is set, so fetch labels the string as text/plain. The 200 expected below thus
  // also needs the service to read such a body as JSON.
  const answer = await fetch(`${baseUrl}/insert_document`, {
    method: 'POST',
    body: JSON.stringify({
      db: 'brenvik',
      collection: 'checkin',
      item: { qr, event: 'merix2019' },
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { key: { id: string } }).key.id;
}

describe('a backup while the hall votes', () => {
  it('holds every write acknowledged before it began and passes its integrity check', async () => {
    const dataDir = tempDir('backup-load');
    const target = path.join(tempDir('backups'), 'congress-backup.db');
    const service = await startServiceProcess(dataDir, LOAD_SETTINGS);
    const load = startLoad(service.baseUrl, 6);
    try {
      await load.until((l) => l.acknowledged.length >= 300, '300 acknowledged writes');
      // A copy taken before the backup starts. The load keeps running, and ids acknowledged from
      // here on may rightly be missing from the backup.
      const before = [...load.acknowledged];
      const backedUp = await admin(dataDir, ['backup', target]);
      expect(backedUp).toMatchObject({ code: 0, stdout: expect.stringMatching(/^backed up /) });
      // Writes went on while it copied, and go on after.
      const after = load.acknowledged.length;
      await load.until((l) => l.acknowledged.length >= after + 100, '100 more acknowledged');
      await load.stop();
      // The statuses are keyed by code, so a single key '200' means that no write was refused or
      // failed while the copy was made.
      expect(Object.keys(load.statuses)).toEqual(['200']);
      expect(integrity(target)).toBe('ok');
      // Checked in one direction only: the backup may hold writes made after it began, but it must
      // not lack one acknowledged before.
      const kept = checkinIds(target);
      expect(before.filter((id) => !kept.has(id))).toEqual([]);
      expect(fs.existsSync(`${target}.partial`)).toBe(false);
    } finally {
      // Repeats the stop above when the test passes; it is here for a failed expectation, which
      // would otherwise leave the load and the service process running.
      await load.stop();
      await service.stop();
    }
  });

  it('killed with SIGKILL while it copies, leaves the previous backup and the database as they were', async () => {
    const dataDir = tempDir('backup-kill');
    const file = path.join(dataDir, 'congress.db');
    // Large enough that the copy takes a while to be caught in the middle.
    const store = new SqliteStore(file);
    // 40,000 documents of 1,500 padding characters each make about 60 million characters to copy.
    // They go in through the store before the service starts, which spares 40,000 requests.
    const pad = 'x'.repeat(1500);
    await store.insert(
      Array.from({ length: 40_000 }, (_, n) => ({
        collection: 'speaker',
        id: `s${n}`,
        body: JSON.stringify({ name: `S${n}`, event: 'merix2019', pad, id: `s${n}` }),
      })),
    );
    await store.close();
    const target = path.join(tempDir('backups'), 'congress-backup.db');
    const service = await startServiceProcess(dataDir);
    try {
      expect((await admin(dataDir, ['backup', target])).code).toBe(0);
      const previous = digest(target);
      // Makes the database differ from the first backup. Without it a second backup that ran to
      // its end might produce the same bytes, and the digest comparison would prove little.
      await checkIn(service.baseUrl, 'AFTER-FIRST-BACKUP');
      const killed = await admin(dataDir, ['backup', target], (child) => {
        // The kill waits for the partial file: sooner, there would be no half-made copy to leave
        // behind. The promise is not awaited, as `admin` itself settles once the child has ended.
        void until(() => fs.existsSync(`${target}.partial`), 'copying', 60_000).then(() =>
          child.kill('SIGKILL'),
        );
      });
      // Proves that the command was really cut off; had it finished before the signal, the checks
      // after this would say nothing about an interrupted copy.
      expect(killed.signal).toBe('SIGKILL');
      expect(digest(target)).toBe(previous);
      expect(integrity(target)).toBe('ok');
      // The service never noticed.
      await checkIn(service.baseUrl, 'AFTER-KILLED-BACKUP');
      expect(await service.stop()).toBe(0);
      expect(integrity(file)).toBe('ok');
      // The next backup starts afresh over what the killed one left.
      expect((await admin(dataDir, ['backup', target])).code).toBe(0);
      // The two are the check-ins made after the first backup and after the killed one; the 40,000
      // speakers are in another collection and do not count.
      expect(checkinIds(target).size).toBe(2);
    } finally {
      await service.stop();
    }
  });
});

describe('a restore', () => {
  it('is refused while the service runs; then puts the backup in place over a killed service', async () => {
    const dataDir = tempDir('restore');
    const file = path.join(dataDir, 'congress.db');
    const target = path.join(tempDir('backups'), 'congress-backup.db');
    let service = await startServiceProcess(dataDir);
    let saved: string[];
    try {
      saved = [await checkIn(service.baseUrl, 'KEPT-1'), await checkIn(service.baseUrl, 'KEPT-2')];
      expect((await admin(dataDir, ['backup', target])).code).toBe(0);
      await checkIn(service.baseUrl, 'AFTER-BACKUP');
      const refused = await admin(dataDir, ['restore', target]);
      expect(refused).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/in use by another service process/),
      });
      // KEPT-1, KEPT-2 and AFTER-BACKUP are all still there, so the refused restore did not put
      // the two-row backup in place.
      expect(checkinIds(file).size).toBe(3);
      // Killed, the service leaves a write-ahead log beside its file.
      await service.stop('SIGKILL');
    } finally {
      await service.stop();
    }
    // One second early, to leave room for small differences between this reading of the clock and
    // the time written in the audit entry.
    const restoreStarted = Date.now() - 1000;
    const restored = await admin(dataDir, ['restore', target]);
    expect(restored).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/the database it replaced is kept as .*before-restore-/),
    });
    // A log left over from the replaced database must not lie beside the restored file, since
    // SQLite could take its pages for part of the new database.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const kept = fs.readdirSync(dataDir).find((name) => name.includes('before-restore-'))!;
    // Three again: the set-aside copy must include what the killed service had written so far,
    // even rows that were only in its write-ahead log.
    expect(checkinIds(path.join(dataDir, kept)).size).toBe(3);
    // The restored database's audit log, which the backup's was, tells of the restore.
    const [entry, ...more] = auditEntries(file);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      who: 'command line',
      role: 'administrator',
      operation: 'restore',
      target: target,
      changes: [
        {
          collection: 'database',
          action: 'restore',
          before: { kept_as: path.join(dataDir, kept) },
          after: { backup: target, bytes: fs.statSync(target).size },
        },
      ],
    });
    expect(Date.parse(entry.at)).toBeGreaterThanOrEqual(restoreStarted);
    // The replaced database has no entry of its own, so the restore is recorded only in the
    // database now in use.
    expect(auditEntries(path.join(dataDir, kept))).toEqual([]);

    service = await startServiceProcess(dataDir);
    try {
      const ready = await fetch(`${service.baseUrl}/ready`);
      expect(ready.status).toBe(200);
      await checkIn(service.baseUrl, 'AFTER-RESTORE');
    } finally {
      expect(await service.stop()).toBe(0);
    }
    const now = checkinIds(file);
    expect(saved.filter((id) => !now.has(id))).toEqual([]);
    // The two saved check-ins and AFTER-RESTORE make three. AFTER-BACKUP came after the backup, so
    // it went with the replaced database.
    expect(now.size).toBe(3);
  });

  it.each<[string, (folder: string) => string, RegExp]>([
    ['a missing file', (folder) => path.join(folder, 'nothing.db'), /no file .*nothing\.db/],
    [
      'a file that is no database',
      (folder) => {
        fs.writeFileSync(
          path.join(folder, 'notes.db'),
          'the backup is on the USB stick\n'.repeat(200),
        );
        return path.join(folder, 'notes.db');
      },
      /notes\.db (is no SQLite database|can't be opened|failed its quick check)/,
    ],
    [
      'a database of something else',
      (folder) => {
        // A sound SQLite file, so it passes any test of the format and has to be refused for the
        // tables it lacks.
        const other = new Database(path.join(folder, 'other.db'));
        other.exec('CREATE TABLE things (name TEXT)');
        other.close();
        return path.join(folder, 'other.db');
      },
      /other\.db is no database of this service \(it lacks the tables documents, /,
    ],
  ])('refuses %s, changing nothing', async (_, make, message) => {
    const dataDir = tempDir('restore-refused');
    const file = path.join(dataDir, 'congress.db');
    const service = await startServiceProcess(dataDir);
    await checkIn(service.baseUrl, 'BEFORE');
    // Stopped first, so that the refusal comes from the file offered and not from a running
    // service, and so that the digest is taken of a file at rest.
    await service.stop();
    const before = digest(file);
    const refused = await admin(dataDir, ['restore', make(tempDir('not-backups'))]);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    expect(digest(file)).toBe(before);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('restor'))).toEqual([]);
  });
});

describe("the service's own backups", () => {
  it('takes one at start into BACKUP_DIR and keeps the newest BACKUP_KEEP', async () => {
    const dataDir = tempDir('scheduled');
    const folder = tempDir('scheduled-backups');
    // Months count from 0 in Date.UTC, so these are the first three days of December. `backupName`
    // gives them names of the service's own form, which is what makes them candidates for removal.
    const old = [1, 2, 3].map((day) => backupName(new Date(Date.UTC(2026, 11, day))));
    for (const name of old) fs.writeFileSync(path.join(folder, name), 'an older backup');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a backup: left alone');
    // Three older files and the new one make four; keeping 2 means that the first and second must
    // go while the third stays.
    const service = await startServiceProcess(dataDir, { BACKUP_DIR: folder, BACKUP_KEEP: '2' });
    try {
      // The folder is read only after the log line says the backup is done; the service can be up
      // before that.
      const taken = await untilLine(service, { level: LEVEL.info, msg: /^backup: / });
      const names = fs.readdirSync(folder).sort();
      expect(names).toEqual([
        old[2],
        expect.stringMatching(/^congress-20\d\d-.*Z\.db$/),
        'notes.txt',
      ]);
      expect(integrity(path.join(folder, names[1]))).toBe('ok');
      expect(taken.msg).toMatch(new RegExp(`removed the oldest: ${old[0]}, ${old[1]}$`));
    } finally {
      await service.stop();
    }
  });
});
