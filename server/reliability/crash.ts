/**
 * Crash durability of the SQLite engine through the real service: a writer process inserts as
 * fast as it can and logs every acknowledged id; the service (every one of its processes) is
 * killed with SIGKILL at a random moment, restarted on the same data folder, and the database it recovered is checked (every
 * acknowledged document is there, `PRAGMA integrity_check` is "ok", the field index agrees with
 * the documents). The test runs a few cycles; for many more:
 *
 *   npx tsx server/reliability/crash.ts 1000        (CRASH_SEED=<n> to replay a run)
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isServiceField } from '../documents';
import { DATABASE_FILE } from '../store';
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
  /** Called after each cycle's check, e.g. to print progress. */
  onCycle?(cycle: CycleReport): void;
}

export interface CycleReport {
  cycle: number;
  /** When the kill came, after the writer's first acknowledgement. */
  delayMs: number;
  /** Acknowledged by the service in this cycle. */
  acknowledged: number;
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
  /** Acknowledged check-ins and votes that the restarted service answered over HTTP. */
  readBack: number;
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
): Promise<{ done: Promise<WriterSummary> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'crashWriter.ts'), baseUrl, ackLog, String(workers)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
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
        resolve({ done });
      }
    };
    child.stdout.on('data', watch);
    done.then(
      () => reject(new Error(`the writer stopped before any acknowledgement:\n${output}`)),
      reject,
    );
  });
}

/**
 * Checks the database as the restarted service recovered it, through a read-only connection of
 * its own: integrity, the acknowledged documents from `from` on, and their index entries.
 */
function checkDatabase(
  file: string,
  acknowledged: readonly string[],
  from: number,
): { integrity: string; missing: string[]; mismatched: string[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.prepare('PRAGMA integrity_check').pluck().all() as string[]).join('; ');
    const byId = db.prepare('SELECT seq, body FROM documents WHERE collection = ? AND id = ?');
    const entries = db.prepare('SELECT count(*) FROM fields WHERE collection = ? AND seq = ?');
    const missing: string[] = [];
    const mismatched: string[] = [];
    for (const line of acknowledged.slice(from)) {
      const [collection, id] = line.split(' ');
      const row = byId.get(collection, id) as { seq: number; body: string } | undefined;
      if (!row) {
        missing.push(line);
        continue;
      }
      const fields = Object.keys(JSON.parse(row.body)).filter((k) => !isServiceField(k)).length;
      if (entries.pluck().get(collection, row.seq) !== fields) mismatched.push(line);
    }
    return { integrity, missing, mismatched };
  } finally {
    db.close();
  }
}

function readAckLog(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

/** Asks the restarted service for every check-in and vote, as an organiser. */
async function readBack(
  service: ServiceProcess,
  organiserToken: string,
  acknowledged: readonly string[],
): Promise<{ found: number; missing: string[] }> {
  const ids = new Set<string>();
  for (const collection of ['checkin', 'poll']) {
    const response = await fetch(`${service.baseUrl}/read_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${organiserToken}` },
      body: JSON.stringify({ db: 'brenvik', collection, item: {} }),
      signal: AbortSignal.timeout(30_000),
    });
    for (const doc of (await response.json()) as { id: string }[])
      ids.add(`${collection} ${doc.id}`);
  }
  const wanted = acknowledged.filter((line) => !line.startsWith('attendees '));
  const missing = wanted.filter((line) => !ids.has(line));
  return { found: wanted.length - missing.length, missing };
}

/** Runs `cycles` kill-and-restart cycles on a fresh SQLite database; see the file's comment. */
export async function runCrashCycles(
  cycles: number,
  options: CrashOptions = {},
): Promise<CrashReport> {
  const started = performance.now();
  const seed = options.seed ?? randomBytes(4).readUInt32LE(0);
  const next = random(seed);
  const workers = options.workers ?? 8;
  const maxDelayMs = options.maxDelayMs ?? 400;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-crash-'));
  const file = path.join(dataDir, DATABASE_FILE);
  const ackLog = path.join(dataDir, 'acknowledged.log');
  // Lets the last check read every collection back over HTTP; made for this run only.
  const organiserToken = randomBytes(24).toString('base64url');
  // The load is one attendee's workers writing as fast as they can: no limit of real use applies.
  const env: Record<string, string> = {
    ORGANISER_TOKEN: organiserToken,
    WRITES_PER_MINUTE: '1000000',
  };
  if (options.processes !== undefined) env.SERVICE_PROCESSES = String(options.processes);
  const report: CrashReport = {
    seed,
    cycles: 0,
    acknowledged: 0,
    lost: [],
    integrityFailures: [],
    indexMismatches: [],
    refused: {},
    readBack: 0,
    elapsedMs: 0,
  };
  let checked = 0;
  let service: ServiceProcess | undefined;

  /** Restarts the service on the folder and checks what it recovered. */
  const restartAndCheck = async (cycle: number, delayMs: number, acknowledgedNow: number) => {
    service = await startServiceProcess(dataDir, env);
    const acknowledged = readAckLog(ackLog);
    if (!fs.existsSync(file)) return acknowledged;
    const { integrity, missing, mismatched } = checkDatabase(file, acknowledged, checked);
    checked = acknowledged.length;
    report.lost.push(...missing);
    report.indexMismatches.push(...mismatched);
    if (integrity !== 'ok') report.integrityFailures.push(`cycle ${cycle}: ${integrity}`);
    options.onCycle?.({
      cycle,
      delayMs,
      acknowledged: acknowledgedNow,
      lost: report.lost.length,
      integrity,
    });
    return acknowledged;
  };

  try {
    await restartAndCheck(0, 0, 0);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const writer = await startWriter(service!.baseUrl, ackLog, workers);
      const delayMs = Math.round(next() * maxDelayMs);
      await sleep(delayMs);
      // Every process of the service at once, as a power cut would.
      await service!.stop('SIGKILL');
      service = undefined;
      const summary = await writer.done;
      report.acknowledged += summary.acknowledged;
      for (const [status, count] of Object.entries(summary.refused)) {
        report.refused[status] = (report.refused[status] ?? 0) + count;
      }
      report.cycles = cycle;
      await restartAndCheck(cycle, delayMs, summary.acknowledged);
    }
    // Everything again, as the service itself answers it after the last restart.
    const all = readAckLog(ackLog);
    const back = await readBack(service!, organiserToken, all);
    report.readBack = back.found;
    for (const line of back.missing) if (!report.lost.includes(line)) report.lost.push(line);
    const code = await service!.stop('SIGTERM');
    service = undefined;
    if (code !== 0) throw new Error(`the service did not stop cleanly (${code})`);
  } finally {
    await service?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  report.elapsedMs = Math.round(performance.now() - started);
  return report;
}

if (require.main === module) {
  const cycles = Number(process.argv[2] ?? 1000);
  const seed = process.env.CRASH_SEED === undefined ? undefined : Number(process.env.CRASH_SEED);
  runCrashCycles(cycles, {
    seed,
    onCycle: (c) => {
      if (c.cycle > 0 && (c.cycle % 50 === 0 || c.lost > 0 || c.integrity !== 'ok')) {
        console.log(
          `cycle ${c.cycle}: killed ${c.delayMs} ms in, ${c.acknowledged} acknowledged, ` +
            `${c.lost} lost so far, integrity ${c.integrity}`,
        );
      }
    },
  }).then(
    (report) => {
      console.log(JSON.stringify({ ...report, lost: report.lost.length }, null, 2));
      const clean =
        report.lost.length === 0 &&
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
