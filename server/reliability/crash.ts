/**
 * Crash durability through the real service, on SQLite or PostgreSQL: a writer process keeps the
 * writes of a congress day going (`crashWriter.ts`: check-ins, votes, questions and replies,
 * profile edits, registrant lists, a hall reset over and over) and logs every acknowledged one,
 * the organiser command line imports a folder now and then, and at a random moment either the
 * service (every one of its processes) is killed with SIGKILL and restarted on the same data, or
 * PostgreSQL is (its postmaster, or one of its backends). Each cycle then checks the database
 * directly: every acknowledged write is there (an edit or a reply at least as new as
 * acknowledged), a registrant list or an import is there whole or not at all, every acknowledged
 * reset kept its results, the votes a reset took are in its results, and the engine's own checks
 * pass (SQLite's `PRAGMA integrity_check` and the field index; PostgreSQL's amcheck on every
 * B-tree index). At the end the restarted service resets the hall once more (interrupted resets
 * done over) and reads every check-in and vote back. The test runs a few cycles; for many more:
 *
 *   npx tsx server/reliability/crash.ts 1000        (CRASH_SEED=<n> to replay a run)
 *   CRASH_ENGINE=postgres npx tsx server/reliability/crash.ts 1000
 *   CRASH_ENGINE=postgres CRASH_KILL=postgres npx tsx server/reliability/crash.ts 1000
 */
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { randomBytes } from 'node:crypto';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isServiceField } from '../documents';
import { DATABASE_FILE } from '../store';
import { ThrowawayPostgres, postgresBin, startThrowawayPostgres } from '../store/throwawayPostgres';
import { ROOT, ServiceProcess, startServiceProcess } from './serviceProcess';

export interface CrashOptions {
  /** Seed of the kill moments (random by default; the report gives it). */
  seed?: number;
  /** Concurrent inserts of the writer. */
  workers?: number;
  /** The kill comes at a random moment up to this long after the first acknowledgement. */
  maxDelayMs?: number;
  /** Service processes (all killed at once); by default as many as `npm start` runs. */
  processes?: number;
  /** The engine (SQLite by default); PostgreSQL is a throwaway server that flushes as a real one. */
  engine?: 'sqlite' | 'postgres';
  /** What is killed: the service (default), or PostgreSQL (its postmaster and a backend in turn). */
  kill?: 'service' | 'postgres';
  /** Every this many cycles the organiser command line imports a folder meanwhile (0: never). */
  importEvery?: number;
  /** Called after each cycle's check, e.g. to print progress. */
  onCycle?(cycle: CycleReport): void;
}

export interface CycleReport {
  cycle: number;
  /** When the kill came, after the writer's first acknowledgement. */
  delayMs: number;
  /** Acknowledged by the service in this cycle. */
  acknowledged: number;
  /** What was killed. */
  killed: 'service' | 'postmaster' | 'backend';
  /** Acknowledged ids (all cycles so far) missing from the recovered database. */
  lost: number;
  integrity: string;
}

export interface CrashReport {
  seed: number;
  cycles: number;
  /** Inserts acknowledged over all cycles. */
  acknowledged: number;
  /** Acknowledged documents missing after a restart, as "<collection> <id>". */
  lost: string[];
  /** Every `PRAGMA integrity_check` answer that was not "ok", with its cycle. */
  integrityFailures: string[];
  /** Documents whose entries in the field index do not match their fields. */
  indexMismatches: string[];
  /** Inserts the service refused while it ran, by HTTP status (should be none). */
  refused: Record<string, number>;
  /** Acknowledged check-ins and votes that the restarted service answered over HTTP, of all. */
  readBack: { found: number; of: number };
  /** Acknowledged writes by kind (checkin, poll, questions, attendees, reply, edit, list, ...). */
  kinds: Record<string, number>;
  /** Registrant lists and imports found half there (should be none). */
  partial: string[];
  /** Imports by the command line: acknowledged (it ended well), and killed on the way. */
  imports: { acknowledged: number; killed: number };
  /**
   * Resets of the hall: acknowledged; left interrupted by a kill (their votes kept, shown as
   * interrupted); whether the last one, after the last restart, emptied the hall.
   */
  resets: { acknowledged: number; interrupted: number; lastComplete: boolean };
  /** Kills by what was killed. */
  killed: Record<string, number>;
  elapsedMs: number;
}

/** A small seeded generator (mulberry32), so that a run's kill moments can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface WriterSummary {
  acknowledged: number;
  refused: Record<string, number>;
}

/** Starts the writer; resolves once it has an acknowledgement, with a promise of its summary. */
function startWriter(
  baseUrl: string,
  ackLog: string,
  workers: number,
  organiserToken: string,
  runMs = 60_000,
): Promise<{ done: Promise<WriterSummary>; stop(): void; ended(): boolean }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'crashWriter.ts'), baseUrl, ackLog, String(workers)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CRASH_ORGANISER_TOKEN: organiserToken,
        CRASH_WRITER_MS: String(runMs),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  const done = new Promise<WriterSummary>((resolve, reject) =>
    child.once('exit', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as WriterSummary);
      else reject(new Error(`the writer failed (${code}):\n${output}\n${errors}`));
    }),
  );
  return new Promise((resolve, reject) => {
    const watch = () => {
      if (output.includes('acknowledging')) {
        child.stdout.off('data', watch);
        resolve({
          done,
          stop: () => child.kill('SIGTERM'),
          ended: () => child.exitCode !== null || child.signalCode !== null,
        });
      }
    };
    child.stdout.on('data', watch);
    done.then(
      () => reject(new Error(`the writer stopped before any acknowledgement:\n${output}`)),
      reject,
    );
  });
}

/** The data as the engine holds it, read directly (not through the service). */
interface Inspector {
  body(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  /** SQLite: whether the document's field index entries match its fields (PostgreSQL: true). */
  indexed(collection: string, id: string): Promise<boolean>;
  /** Every attendee's e-mail. */
  emails(): Promise<Set<string>>;
  /** The bodies of a collection (small ones: the reset records and results). */
  all(collection: string): Promise<Record<string, unknown>[]>;
  /** Votes of a hall. */
  votesOf(hall: string): Promise<number>;
  integrity(): Promise<string>;
  close(): Promise<void>;
}

function sqliteInspector(file: string): Inspector {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const byId = db.prepare('SELECT seq, body FROM documents WHERE collection = ? AND id = ?');
  const entries = db.prepare('SELECT count(*) FROM fields WHERE collection = ? AND seq = ?');
  const row = (collection: string, id: string) =>
    byId.get(collection, id) as { seq: number; body: string } | undefined;
  return {
    body: async (collection, id) => {
      const found = row(collection, id);
      return found && (JSON.parse(found.body) as Record<string, unknown>);
    },
    indexed: async (collection, id) => {
      const found = row(collection, id);
      if (!found) return false;
      const fields = Object.keys(JSON.parse(found.body)).filter((k) => !isServiceField(k)).length;
      return entries.pluck().get(collection, found.seq) === fields;
    },
    emails: async () =>
      new Set(
        db
          .prepare(
            "SELECT json_extract(body, '$.email') FROM documents WHERE collection = 'attendees'",
          )
          .pluck()
          .all() as string[],
      ),
    all: async (collection) =>
      (
        db
          .prepare('SELECT body FROM documents WHERE collection = ?')
          .pluck()
          .all(collection) as string[]
      ).map((body) => JSON.parse(body) as Record<string, unknown>),
    votesOf: async (hall) =>
      db
        .prepare(
          "SELECT count(*) FROM documents WHERE collection = 'poll' AND json_extract(body, '$.hall') = ?",
        )
        .pluck()
        .get(hall) as number,
    integrity: async () =>
      (db.prepare('PRAGMA integrity_check').pluck().all() as string[]).join('; '),
    close: async () => void db.close(),
  };
}

async function postgresInspector(url: string): Promise<Inspector> {
  let client: Client;
  // Just after a crash the server may still be recovering ("in recovery mode"): once more.
  for (let deadline = Date.now() + 120_000; ;) {
    client = new Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
  const rows = async (sql: string, params: unknown[] = []) =>
    (await client.query(sql, params)).rows as Record<string, unknown>[];
  return {
    body: async (collection, id) => {
      const [found] = await rows('SELECT body FROM documents WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]);
      return found && (JSON.parse(found.body as string) as Record<string, unknown>);
    },
    indexed: async () => true,
    emails: async () =>
      new Set(
        (
          await rows("SELECT doc->>'email' AS email FROM documents WHERE collection = 'attendees'")
        ).map((r) => r.email as string),
      ),
    all: async (collection) =>
      (await rows('SELECT body FROM documents WHERE collection = $1', [collection])).map(
        (r) => JSON.parse(r.body as string) as Record<string, unknown>,
      ),
    votesOf: async (hall) =>
      Number(
        (
          await rows(
            "SELECT count(*) AS n FROM documents WHERE collection = 'poll' AND doc->>'hall' = $1",
            [hall],
          )
        )[0].n,
      ),
    integrity: async () => {
      // amcheck: each B-tree index against its table (heapallindexed), raising on a fault.
      await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
      try {
        await client.query(
          `SELECT bt_index_check(c.oid, true) FROM pg_index i
             JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
            WHERE a.amname = 'btree' AND c.relnamespace = 'public'::regnamespace`,
        );
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    },
    close: () => client.end(),
  };
}

/** The whole lines of the log (a writer still running may be half-way through one). */
function readAckLog(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.filter((line) => line !== '');
}

/** The hall the writer votes in and resets (its name in `crashWriter.ts`). */
const RESET_HALL = 'Crash reset hall';
const IMPORTED = 20;
/** A start may take long on a machine loaded by other work: a run of hours should not end on one. */
const START_MS = 300_000;

/** Checks of the acknowledged lines from one cycle, against the database as it recovered. */
interface Tally {
  lost: string[];
  mismatched: string[];
  partial: string[];
  kinds: Record<string, number>;
  /** Votes of the reset hall found neither in the hall nor in an interrupted reset's keeping. */
  resetVotesGone: number;
  resets: number;
}

const INSERTED = new Set(['checkin', 'poll', 'questions', 'attendees']);

/** "<what> <n>" of a text is at least as new as n. */
const atLeast = (text: unknown, what: string, n: number) =>
  typeof text === 'string' &&
  text.startsWith(`${what} `) &&
  Number(text.slice(what.length + 1)) >= n;

async function checkLines(db: Inspector, lines: readonly string[], tally: Tally): Promise<void> {
  let emails: Set<string> | undefined;
  let kept: Set<string> | undefined;
  let snapshots: Map<string, number> | undefined;
  for (const line of lines) {
    const [kind, a, b] = line.split(' ');
    if (!kind.endsWith('start')) tally.kinds[kind] = (tally.kinds[kind] ?? 0) + 1;
    if (INSERTED.has(kind)) {
      if (!(await db.body(kind, a))) tally.lost.push(line);
      else if (!(await db.indexed(kind, a))) tally.mismatched.push(line);
    } else if (kind === 'reply' || kind === 'edit') {
      const doc = await db.body(kind === 'reply' ? 'questions' : 'attendees', a);
      const ok =
        kind === 'reply'
          ? atLeast(doc?.Reply, 'Reply', Number(b))
          : atLeast(doc?.institute, 'Edit', Number(b));
      if (!ok) tally.lost.push(line);
    } else if (kind === 'list' || kind === 'liststart') {
      emails ??= await db.emails();
      const wanted = a.split(',');
      const there = wanted.filter((email) => emails!.has(email)).length;
      if (kind === 'list' && there !== wanted.length) tally.lost.push(line);
      if (there !== 0 && there !== wanted.length) tally.partial.push(`${line}: ${there} there`);
    } else if (kind === 'import' || kind === 'importstart') {
      let there = 0;
      for (let k = 0; k < IMPORTED; k++)
        if (await db.body('checkin', `crash-import-${a}-${k}`)) there++;
      if (kind === 'import' && there !== IMPORTED) tally.lost.push(line);
      if (there !== 0 && there !== IMPORTED) tally.partial.push(`${line}: ${there} there`);
    } else if (kind === 'resetvote') {
      if (await db.body('poll', a)) continue;
      kept ??= new Set(
        (await db.all('poll_reset_votes')).flatMap((chunk) =>
          (chunk.votes as { id: string }[]).map((vote) => vote.id),
        ),
      );
      if (!kept.has(a)) tally.resetVotesGone++;
    } else if (kind === 'reset') {
      tally.resets++;
      snapshots ??= new Map(
        (await db.all('poll_results')).map((r) => [r.id as string, r.total as number]),
      );
      if (snapshots.get(a) !== Number(b)) tally.lost.push(`${line}: results ${snapshots.get(a)}`);
    }
  }
}

/** Asks the restarted service for every check-in and vote, as an organiser exports them. */
async function readBack(
  service: ServiceProcess,
  organiserToken: string,
  acknowledged: readonly string[],
): Promise<{ found: number; missing: string[] }> {
  const ids = new Set<string>();
  for (const collection of ['checkin', 'poll']) {
    // The organiser's export streams the whole collection: a read of everything at once is
    // refused beyond the answer's bound, which a long run's check-ins pass.
    const response = await fetch(`${service.baseUrl}/organiser/export/${collection}`, {
      headers: { Authorization: `Bearer ${organiserToken}` },
      signal: AbortSignal.timeout(300_000),
    });
    if (response.status !== 200) {
      throw new Error(`the export of ${collection} answered ${response.status}`);
    }
    for (const doc of (await response.json()) as { id: string }[])
      ids.add(`${collection} ${doc.id}`);
  }
  const wanted = acknowledged.filter((line) => /^(checkin|poll) /.test(line));
  const missing = wanted.filter((line) => !ids.has(line));
  return { found: wanted.length - missing.length, missing };
}

/** The organiser command line importing IMPORTED check-ins of the cycle, all or none. */
function startImport(dataDir: string, env: Record<string, string>, cycle: number): ChildProcess {
  const folder = path.join(dataDir, `import-${cycle}`);
  fs.mkdirSync(folder, { recursive: true });
  const docs = Array.from({ length: IMPORTED }, (_, k) => ({
    id: `crash-import-${cycle}-${k}`,
    qr: `IMPORT-${cycle}-${k}`,
    event: 'merix2019',
    datetime: new Date().toISOString(),
  }));
  fs.writeFileSync(path.join(folder, 'checkin.json'), JSON.stringify(docs));
  return spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'import', folder], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: 'ignore',
  });
}

/** Posts check-ins through the service until one is acknowledged (it is back after a fault). */
async function acknowledgedAgain(baseUrl: string, ackLog: string, cycle: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (let n = 0; ; n++) {
    try {
      const response = await fetch(`${baseUrl}/insert_document`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          db: 'brenvik',
          collection: 'checkin',
          item: {
            qr: `AFTER-${cycle}-${n}`,
            event: 'merix2019',
            datetime: new Date().toISOString(),
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (response.status === 200) {
        const id = ((await response.json()) as { key: { id: string } }).key.id;
        fs.appendFileSync(ackLog, `checkin ${id}\n`);
        return;
      }
      await response.body?.cancel();
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline)
      throw new Error('the service took no write within 120 s of the fault');
    await sleep(50);
  }
}

/** Runs `cycles` kill-and-restart cycles on a fresh database; see the file's comment. */
export async function runCrashCycles(
  cycles: number,
  options: CrashOptions = {},
): Promise<CrashReport> {
  const started = performance.now();
  const seed = options.seed ?? randomBytes(4).readUInt32LE(0);
  const next = random(seed);
  const workers = options.workers ?? 8;
  const maxDelayMs = options.maxDelayMs ?? 400;
  const engine = options.engine ?? 'sqlite';
  const killing = options.kill ?? 'service';
  if (killing === 'postgres' && engine !== 'postgres') {
    throw new Error('PostgreSQL is killed only on the PostgreSQL engine');
  }
  const importEvery = options.importEvery ?? 3;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-crash-'));
  const file = path.join(dataDir, DATABASE_FILE);
  const ackLog = path.join(dataDir, 'acknowledged.log');
  // Lets the writer act as the organiser and the last check read every collection back over
  // HTTP; made for this run only.
  const organiserToken = randomBytes(24).toString('base64url');
  // The load is a few attendees writing as fast as they can from one address: no limit of real
  // use applies.
  const env: Record<string, string> = {
    ORGANISER_TOKEN: organiserToken,
    WRITES_PER_MINUTE: '1000000',
    SIGNUPS_PER_ADDRESS_PER_MINUTE: '1000000',
    CHECKINS_PER_ADDRESS_PER_MINUTE: '1000000',
  };
  if (options.processes !== undefined) env.SERVICE_PROCESSES = String(options.processes);
  let postgres: ThrowawayPostgres | undefined;
  let database = '';
  const report: CrashReport = {
    seed,
    cycles: 0,
    acknowledged: 0,
    lost: [],
    integrityFailures: [],
    indexMismatches: [],
    refused: {},
    readBack: { found: 0, of: 0 },
    kinds: {},
    partial: [],
    imports: { acknowledged: 0, killed: 0 },
    resets: { acknowledged: 0, interrupted: 0, lastComplete: false },
    killed: {},
    elapsedMs: 0,
  };
  const tally: Tally = {
    lost: report.lost,
    mismatched: report.indexMismatches,
    partial: report.partial,
    kinds: report.kinds,
    resetVotesGone: 0,
    resets: 0,
  };
  let checked = 0;
  let service: ServiceProcess | undefined;
  let writer: Awaited<ReturnType<typeof startWriter>> | undefined;
  const inspect = () =>
    postgres ? postgresInspector(env.DATABASE_URL) : Promise.resolve(sqliteInspector(file));

  /** Checks what the database holds after the cycle's fault. */
  const check = async (
    cycle: number,
    delayMs: number,
    acknowledgedNow: number,
    killed: CycleReport['killed'],
  ) => {
    const acknowledged = readAckLog(ackLog);
    if (!postgres && !fs.existsSync(file)) return;
    const db = await inspect();
    try {
      await checkLines(db, acknowledged.slice(checked), tally);
      checked = acknowledged.length;
      const integrity = await db.integrity();
      if (integrity !== 'ok') report.integrityFailures.push(`cycle ${cycle}: ${integrity}`);
      options.onCycle?.({
        cycle,
        delayMs,
        acknowledged: acknowledgedNow,
        killed,
        lost: report.lost.length,
        integrity,
      });
    } finally {
      await db.close();
    }
  };

  try {
    if (engine === 'postgres') {
      postgres = await startThrowawayPostgres(postgresBin(), { durable: true });
      database = 'crash';
      env.DATABASE_URL = await postgres.newDatabase(database);
    }
    service = await startServiceProcess(dataDir, env, START_MS);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const importing = importEvery > 0 && cycle % importEvery === 0;
      if (importing) fs.appendFileSync(ackLog, `importstart ${cycle}\n`);
      const importer = importing ? startImport(dataDir, env, cycle) : undefined;
      const imported =
        importer && new Promise<number | null>((resolve) => importer.once('exit', resolve));
      const linesBefore = readAckLog(ackLog).length;
      // Killing the service ends the writer's connections; killing PostgreSQL does not, and one
      // writer then goes on over the cycles (a new one only should it have ended).
      if (writer?.ended()) writer = undefined;
      writer ??= await startWriter(
        service.baseUrl,
        ackLog,
        workers,
        organiserToken,
        killing === 'service' ? 60_000 : 24 * 3600_000,
      );
      // A cycle with an import lasts long enough for the command line to be killed at any point.
      const delayMs = Math.round(next() * (importing ? Math.max(maxDelayMs, 3000) : maxDelayMs));
      await sleep(delayMs);
      let killed: CycleReport['killed'] = 'service';
      if (killing === 'service') {
        // Every process of the service at once, as a power cut would, and the command line too.
        importer?.kill('SIGKILL');
        await service.stop('SIGKILL');
        service = undefined;
      } else {
        killed = await postgres!.crash(cycle % 2 === 0 ? 'backend' : 'postmaster', database);
        if (service.child.exitCode !== null)
          throw new Error(`the service ended:\n${service.output()}`);
        await acknowledgedAgain(service.baseUrl, ackLog, cycle);
        report.acknowledged++;
      }
      report.killed[killed] = (report.killed[killed] ?? 0) + 1;
      if (killing === 'service' || cycle === cycles || writer.ended()) {
        if (killing !== 'service') writer.stop();
        const summary = await writer.done;
        writer = undefined;
        report.acknowledged += summary.acknowledged;
        for (const [status, count] of Object.entries(summary.refused)) {
          report.refused[status] = (report.refused[status] ?? 0) + count;
        }
      }
      const importCode = await imported;
      if (importing) {
        if (importCode === 0) {
          fs.appendFileSync(ackLog, `import ${cycle}\n`);
          report.imports.acknowledged++;
        } else report.imports.killed++;
      }
      report.cycles = cycle;
      service ??= await startServiceProcess(dataDir, env, START_MS);
      await check(cycle, delayMs, readAckLog(ackLog).length - linesBefore, killed);
    }
    // The last reset, on the restarted service, then everything read back as it answers it.
    const reset = await fetch(`${service.baseUrl}/organiser/reset-poll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${organiserToken}` },
      body: JSON.stringify({ id: RESET_HALL }),
      signal: AbortSignal.timeout(60_000),
    });
    const db = await inspect();
    try {
      report.resets.lastComplete = reset.status === 200 && (await db.votesOf(RESET_HALL)) === 0;
      report.resets.interrupted = (await db.all('poll_resets')).length;
      // A vote the resets took is in the results they kept: no more of them gone than counted.
      const counted = (await db.all('poll_results'))
        .filter((r) => r.name === RESET_HALL)
        .reduce((sum, r) => sum + (r.total as number), 0);
      if (tally.resetVotesGone > counted) {
        report.lost.push(
          `${tally.resetVotesGone} votes of the reset hall gone, ${counted} in results`,
        );
      }
    } finally {
      await db.close();
    }
    report.resets.acknowledged = tally.resets;
    const all = readAckLog(ackLog);
    const back = await readBack(service, organiserToken, all);
    report.readBack = { found: back.found, of: back.found + back.missing.length };
    for (const line of back.missing) if (!report.lost.includes(line)) report.lost.push(line);
    const code = await service.stop('SIGTERM');
    service = undefined;
    if (code !== 0) throw new Error(`the service did not stop cleanly (${code})`);
  } finally {
    writer?.stop();
    await service?.stop('SIGKILL');
    // Not in place of the error that ended the run (a server killed and not back).
    await postgres?.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  report.elapsedMs = Math.round(performance.now() - started);
  return report;
}

if (require.main === module) {
  const cycles = Number(process.argv[2] ?? 1000);
  const seed = process.env.CRASH_SEED === undefined ? undefined : Number(process.env.CRASH_SEED);
  const engine = process.env.CRASH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
  const kill = process.env.CRASH_KILL === 'postgres' ? 'postgres' : 'service';
  const processes = process.env.SERVICE_PROCESSES;
  runCrashCycles(cycles, {
    seed,
    engine,
    kill,
    processes: processes === undefined ? undefined : Number(processes),
    workers:
      process.env.CRASH_WORKERS === undefined ? undefined : Number(process.env.CRASH_WORKERS),
    importEvery:
      process.env.CRASH_IMPORT_EVERY === undefined
        ? undefined
        : Number(process.env.CRASH_IMPORT_EVERY),
    onCycle: (c) => {
      if (c.cycle > 0 && (c.cycle % 50 === 0 || c.lost > 0 || c.integrity !== 'ok')) {
        console.log(
          `${new Date().toISOString()} cycle ${c.cycle}: ${c.killed} killed ${c.delayMs} ms in, ` +
            `${c.acknowledged} acknowledged, ` +
            `${c.lost} lost so far, integrity ${c.integrity}`,
        );
      }
    },
  }).then(
    (report) => {
      console.log(JSON.stringify({ ...report, lost: report.lost.length }, null, 2));
      const clean =
        report.lost.length === 0 &&
        report.partial.length === 0 &&
        report.integrityFailures.length === 0 &&
        report.indexMismatches.length === 0;
      process.exitCode = clean ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
