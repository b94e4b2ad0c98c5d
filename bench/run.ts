/**
 * `npm run bench`: every figure of the service and the app, measured in one run on loopback, and
 * printed as one table followed by the goals and where they stand. Prints figures; asserts
 * nothing. See bench/README.md for the cases and the settings (VOTES, DURATION, ...).
 */
import autocannon from 'autocannon';
import { ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCrashCycles } from '../server/reliability/crash';
import { ScriptProcess, startScriptProcess } from '../server/reliability/serviceProcess';
import { postgresBin } from '../server/store/throwawayPostgres';
import { Ceiling, postgresCeiling, sqliteCeiling } from './ceiling';
import { HALLS } from './growth';
import { PacedResult, client, paced } from './paced';
import { hallBurst, voteBodies } from './phones';
import type { BenchAttendee, ServeInfo } from './serve';
import { SPLASH_MS, initialScripts, timeToDashboard } from './web';

const ROOT = path.resolve(__dirname, '..');
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const VOTES = setting('VOTES', 1_000_000);
const DURATION = setting('DURATION', 5);
const CONNECTIONS = setting('CONNECTIONS', 10);
const CRASH_CYCLES = setting('CRASH_CYCLES', 50);
const WEB_RUNS = setting('WEB_RUNS', 5);
const ENGINES = (process.env.BENCH_ENGINE ?? 'sqlite,postgres').split(',');

/**
 * The expected peaks (see RESULTS.md): 2,000 attendees open the programme within 10 s of the
 * opening ceremony; a 1,000-seat hall votes within 5 s, each vote a duplicate test then an
 * insert. The fixed-rate cases run at three times these.
 */
const PEAK = { programme: 2000 / 10, vote: 1000 / 5 };
const FACTOR = 3;
const READ_RATE = FACTOR * PEAK.programme;
const VOTE_RATE = FACTOR * PEAK.vote;
const BURST_RATE = 5000;
const BURSTS = setting('BURSTS', 3);
/** The most-rate rows alternate with the bare server this many times, DURATION/2 s each. */
const ROUNDS = 3;
const ROUND_SECONDS = Math.max(1, Math.round(DURATION / 2));
/** Service processes sharing the PostgreSQL database for the second burst (1: none). */
const INSTANCES = setting('INSTANCES', 4);
/** Connections of the fixed-rate client: phones behind a proxy, as in the README's venue setup. */
const PACED_CONNECTIONS = 16;

const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);

interface Row {
  name: string;
  engine?: string;
  /** Fixed rate asked for, with its latencies in ms. */
  rate?: number;
  p50?: number;
  p99?: number;
  /** Most requests per second (or rows per second for the storage ceiling). */
  max?: number;
  vsBare?: number;
  vsStorage?: number;
  note?: string;
}

/** Every process started, so that none outlives the run when it fails half-way. */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The first whole line of `stdout` that is the script's own JSON line, the one with its port. */
function portLine(stdout: string): any {
  const lines = stdout.split('\n').slice(0, -1);
  for (const line of lines) {
    // The service's log lines are JSON too; they carry a level.
    const info = line.startsWith('{') ? JSON.parse(line) : undefined;
    if (typeof info?.port === 'number' && !('level' in info)) return info;
  }
  return undefined;
}

/** Starts a bench script and waits for its line; its stderr goes through to this one's. */
function launch(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<ScriptProcess<any>> {
  return startScriptProcess(script, args, {
    env,
    ready: portLine,
    inheritStderr: true,
    keepOutput: false,
    onSpawn: (child) => {
      children.add(child);
      child.once('exit', () => children.delete(child));
    },
  });
}

interface Target {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** A different body and headers for each request (one attendee after another). */
  each?: () => { body: string; headers: Record<string, string> };
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** Most requests per second with CONNECTIONS connections kept busy for `seconds`. */
async function maxRate(target: Target, seconds: number): Promise<{ rate: number; errors: number }> {
  const options = {
    url: target.url,
    method: target.method ?? 'POST',
    connections: CONNECTIONS,
    headers: { ...JSON_HEADERS, ...target.headers },
    body: target.body,
    requests: target.each
      ? [
          {
            setupRequest: (request: Record<string, unknown>) => {
              const next = target.each!();
              return { ...request, body: next.body, headers: { ...JSON_HEADERS, ...next.headers } };
            },
          },
        ]
      : undefined,
  };
  const result = await autocannon({ ...options, duration: seconds });
  return { rate: result.requests.average, errors: result.errors + result.non2xx + result.timeouts };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Most requests/s of `target` beside a yardstick: after one unmeasured second of each, ROUNDS
 * short runs of the yardstick and the target in turn, so that both see the same machine (it is
 * shared, and its speed drifts within a minute). Medians of the rounds, and of their ratios.
 */
async function beside(yardstick: Target, target: Target) {
  await maxRate(yardstick, 1);
  await maxRate(target, 1);
  const rounds: { bare: number; rate: number; errors: number }[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const bare = (await maxRate(yardstick, ROUND_SECONDS)).rate;
    const { rate, errors } = await maxRate(target, ROUND_SECONDS);
    rounds.push({ bare, rate, errors });
  }
  return {
    rate: median(rounds.map((r) => r.rate)),
    bare: median(rounds.map((r) => r.bare)),
    ratio: median(rounds.map((r) => r.rate / r.bare)),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
  };
}

/**
 * Latencies at a fixed rate for DURATION seconds, after two unmeasured seconds at that rate (the
 * first thousand requests of a fresh client and server run slower while they are compiled).
 */
async function fixedRate(rate: number, job: (k: number) => Promise<boolean>) {
  await paced(rate, 2 * rate, job);
  return paced(rate, Math.round(rate * DURATION), job);
}

const okAnswer = (status: number) => status === 200;

const programmeBody = JSON.stringify({
  db: 'brenvik',
  collection: 'schedule',
  item: { event: 'merix2019' },
});

/**
 * Round robin over the attendees: their duplicate tests (of the seeded votes) or new votes, each
 * round of votes for a topic of its own (the service stores one vote per attendee and topic).
 */
function rotation(attendees: readonly BenchAttendee[], kind: 'test' | 'vote', topic = 'load') {
  let next = 0;
  if (kind === 'vote') {
    return () => {
      const n = next++;
      const a = attendees[n % attendees.length];
      const bodies = voteBodies(a, 'Skills Lab', `${topic} ${Math.floor(n / attendees.length)}`);
      return { body: bodies.vote, headers: bodies.headers };
    };
  }
  const prepared = attendees.map((a) => {
    const bodies = voteBodies(a, HALLS[a.vote % 4]);
    return { body: bodies.test, headers: bodies.headers };
  });
  return () => prepared[next++ % prepared.length];
}

function fixedRow(name: string, engine: string, result: PacedResult): Row {
  const note =
    result.failed > 0
      ? `${result.failed} of ${result.jobs} failed`
      : `${result.jobs.toLocaleString('en')} requests`;
  return { name, engine, rate: result.rate, p50: result.p50, p99: result.p99, note };
}

/**
 * The bare node:http server answering the service's programme answer, kept running for the
 * whole run: each "most" row of the service is compared with a bare run measured just before it,
 * so that both saw the same machine (it is shared, and its speed drifts).
 */
interface Yardstick {
  target(answer: 'programme' | 'health'): Target;
  /** Its address, where it also stands in for the two requests of a vote (the hall burst). */
  origin: string;
  /** Its own rows: the fixed rate, and Fastify alone beside the bare health answer. */
  rows: Row[];
  stop(): Promise<void>;
}

async function yardstick(programme: Buffer): Promise<Yardstick> {
  progress('bare node:http ...');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bare-'));
  const bodyFile = path.join(folder, 'programme.json');
  fs.writeFileSync(bodyFile, programme);
  const server = await launch('bench/bare.ts', [bodyFile]);
  const origin = `http://127.0.0.1:${server.info.port}`;
  const stop = async () => {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const target = (answer: 'programme' | 'health'): Target =>
    answer === 'programme'
      ? { url: `${origin}/`, body: programmeBody }
      : { url: `${origin}/api/health`, method: 'GET' };
  try {
    const http = client(origin, PACED_CONNECTIONS);
    const fixed = await fixedRate(READ_RATE, async () =>
      okAnswer((await http.post('/', programmeBody)).status),
    );
    await http.close();
    const framework = await launch('bench/fastify.ts');
    let fastify: Awaited<ReturnType<typeof beside>>;
    try {
      fastify = await beside(target('health'), {
        url: `http://127.0.0.1:${framework.info.port}/api/health`,
        method: 'GET',
      });
    } finally {
      await framework.stop();
    }
    const kib = (programme.length / 1024).toFixed(1);
    return {
      target,
      origin,
      stop,
      rows: [
        fixedRow(`bare node:http, fixed JSON body (${kib} KiB)`, '', fixed),
        {
          name: 'Fastify alone, one GET route, the health answer, most',
          max: fastify.rate,
          vsBare: fastify.ratio,
          note: `bare health answer beside it: ${fmt(fastify.bare)}/s`,
        },
      ],
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The service's most requests/s beside the bare server answering the same kind of answer. */
async function besideBare(bare: Yardstick, answer: 'programme' | 'health', target: Target) {
  const most = await beside(bare.target(answer), target);
  const what = answer === 'health' ? 'bare health answer' : 'bare';
  const note =
    `${what} beside it: ${fmt(most.bare)}/s` + (most.errors > 0 ? `; ${most.errors} errors` : '');
  return { ...most, note };
}

interface EngineFigures {
  engine: string;
  rows: Row[];
  burst?: BurstSummary;
  /** PostgreSQL: the burst on several service processes. */
  shared?: BurstSummary;
  growth: ServeInfo['growth'];
  plan: string;
  read: { programme: PacedResult; duplicate: PacedResult };
  vote: PacedResult;
  ratios: { programme: number; duplicate: number; health: number };
}

async function engineRun(
  engine: string,
  sqlite: Ceiling | undefined,
  measureBare: (programme: Buffer) => Promise<Yardstick>,
): Promise<EngineFigures> {
  progress(`${engine}: filling the database with ${VOTES.toLocaleString('en')} votes ...`);
  const service = await launch('bench/serve.ts', [], {
    BENCH_ENGINE: engine,
    VOTES: String(VOTES),
  });
  const info = service.info as ServeInfo;
  progress(`${engine}: ready after ${info.setupSeconds.toFixed(0)} s; measuring the load ...`);
  const attendees = JSON.parse(fs.readFileSync(info.attendeesFile, 'utf8')) as BenchAttendee[];
  const voters = attendees.filter((a) => a.vote >= 0);
  const origin = `http://127.0.0.1:${info.port}`;
  const http = client(origin, PACED_CONNECTIONS);
  const rows: Row[] = [];
  try {
    const programme = await fetch(`${origin}/api/read_document`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: programmeBody,
    });
    const bare = await measureBare(Buffer.from(await programme.arrayBuffer()));
    const ceiling =
      engine === 'postgres' ? await postgresCeiling(info.ceilingUrl!, 2, CONNECTIONS) : sqlite!;
    const mostRow = (
      name: string,
      most: Awaited<ReturnType<typeof besideBare>>,
      kind?: keyof Ceiling,
    ): Row => ({
      name,
      engine,
      max: most.rate,
      vsBare: most.ratio,
      vsStorage: kind && most.rate / ceiling[kind],
      note: most.note,
    });

    const health = await besideBare(bare, 'health', {
      url: `${origin}/api/health`,
      method: 'GET',
    });
    rows.push(mostRow('GET /api/health (no storage)', health));

    const programmeJob = async () =>
      okAnswer((await http.post('/api/read_document', programmeBody)).status);
    const programmeFixed = await fixedRate(READ_RATE, programmeJob);
    const programmeMax = await besideBare(bare, 'programme', {
      url: `${origin}/api/read_document`,
      body: programmeBody,
    });
    rows.push(fixedRow('read_document: programme', engine, programmeFixed));
    rows.push(mostRow('read_document: programme, most', programmeMax, 'read'));

    const tests = rotation(voters, 'test');
    const testJob = async () => {
      const next = tests();
      const answer = await http.post('/api/read_document', next.body, next.headers);
      return okAnswer(answer.status) && (JSON.parse(answer.text) as unknown[]).length === 1;
    };
    const duplicateFixed = await fixedRate(READ_RATE, testJob);
    const duplicateMax = await besideBare(bare, 'programme', {
      url: `${origin}/api/read_document`,
      each: rotation(voters, 'test'),
    });
    const among = `duplicate test among ${VOTES.toLocaleString('en')} votes`;
    rows.push(fixedRow(`read_document: ${among}`, engine, duplicateFixed));
    rows.push(mostRow(`read_document: ${among}, most`, duplicateMax, 'read'));

    const votes = rotation(attendees, 'vote');
    const voteJob = async () => {
      const next = votes();
      return okAnswer((await http.post('/api/insert_document', next.body, next.headers)).status);
    };
    const voteFixed = await fixedRate(VOTE_RATE, voteJob);
    const voteMax = await besideBare(bare, 'programme', {
      url: `${origin}/api/insert_document`,
      each: rotation(attendees, 'vote', 'most'),
    });
    rows.push(fixedRow('insert_document: vote', engine, voteFixed));
    rows.push(mostRow('insert_document: vote, most', voteMax, 'insert'));

    const burst = await bursts(origin, attendees, info.organiserToken, 'hall burst', bare.origin);
    rows.push(
      ...burstRows(
        `hall burst: ${attendees.length.toLocaleString('en')} attendees vote within 1 s`,
        engine,
        burst,
      ),
    );
    let shared: BurstSummary | undefined;
    if (engine === 'postgres' && INSTANCES > 1) {
      // The way past one process: several service processes on the one database.
      const several = await launch('bench/instances.ts', [], {
        DATABASE_URL: info.databaseUrl!,
        ORGANISER_TOKEN: info.organiserToken,
        INSTANCES: String(INSTANCES),
      });
      try {
        const sharedOrigin = `http://127.0.0.1:${several.info.port}`;
        // Fresh processes: one unmeasured round of votes compiles them first.
        const warm = client(sharedOrigin, PACED_CONNECTIONS);
        await paced(2000, attendees.length, async (k) => {
          const { test, vote, headers } = voteBodies(attendees[k], 'Skills Lab', 'warm-up');
          await warm.post('/api/read_document', test, headers);
          return okAnswer((await warm.post('/api/insert_document', vote, headers)).status);
        });
        await warm.close();
        shared = await bursts(sharedOrigin, attendees, info.organiserToken, 'shared burst');
        rows.push(
          ...burstRows(
            `hall burst, ${INSTANCES} service processes on the one database`,
            engine,
            shared,
          ),
        );
      } finally {
        await several.stop();
      }
    }

    const store = engine === 'postgres' ? 'pg' : 'better-sqlite3';
    const where = engine === 'postgres' ? `${CONNECTIONS} connections` : 'in-process';
    rows.push(
      { name: `${store} single-row read, ${where}`, engine, max: ceiling.read },
      { name: `${store} single-row insert, own commit, ${where}`, engine, max: ceiling.insert },
    );
    const first = info.growth[0];
    for (const g of info.growth) {
      rows.push({
        name: `duplicate test on the store, ${g.votes.toLocaleString('en')} votes`,
        engine,
        p50: g.medianUs / 1000,
        p99: g.p99Us / 1000,
        note: `${(g.medianUs / first.medianUs).toFixed(2)}x the median at ${first.votes.toLocaleString('en')}`,
      });
    }
    return {
      engine,
      rows,
      burst,
      shared,
      growth: info.growth,
      plan: info.plan,
      read: { programme: programmeFixed, duplicate: duplicateFixed },
      vote: voteFixed,
      ratios: {
        programme: programmeMax.ratio,
        duplicate: duplicateMax.ratio,
        health: health.ratio,
      },
    };
  } finally {
    await http.close();
    await service.stop();
  }
}

type BurstSummary = Awaited<ReturnType<typeof hallBurst>> & {
  all: number[];
  lost: number;
  complete: boolean;
  /** The bare stand-in's bursts, each run just before one of the service's. */
  bare?: { all: number[]; seconds: number; p50: number; p99: number };
};

const medianRun = <T extends { seconds: number }>(runs: readonly T[]): T =>
  [...runs].sort((a, b) => a.seconds - b.seconds)[Math.floor(runs.length / 2)];

const spread = (all: readonly number[]) => Math.max(...all) - Math.min(...all);

/**
 * BURSTS hall bursts (a new topic each): the median one, with every time and all losses. With
 * a bare origin, each is preceded by the same burst on the bare stand-in, so that both see the
 * same load of the machine.
 */
async function bursts(
  origin: string,
  attendees: readonly BenchAttendee[],
  organiser: string,
  topic: string,
  bareOrigin?: string,
): Promise<BurstSummary> {
  const runs = [];
  const bareRuns = [];
  for (let n = 1; n <= BURSTS; n++) {
    if (bareOrigin) {
      bareRuns.push(await hallBurst(bareOrigin, attendees, organiser, BURST_RATE, `${topic} ${n}`));
    }
    runs.push(await hallBurst(origin, attendees, organiser, BURST_RATE, `${topic} ${n}`));
  }
  const bare = bareRuns.length > 0 ? medianRun(bareRuns) : undefined;
  return {
    ...medianRun(runs),
    all: runs.map((r) => r.seconds),
    lost: runs.reduce((sum, r) => sum + r.lost, 0),
    complete: runs.every(
      (r) => r.acknowledged === r.expected && r.stored === r.expected && r.voters === r.expected,
    ),
    bare: bare && { all: bareRuns.map((r) => r.seconds), ...bare },
  };
}

/** The service's median burst time against the bare stand-in's median of the same run. */
const burstRatio = (burst: BurstSummary) =>
  burst.bare ? burst.seconds / burst.bare.seconds : undefined;

function burstRows(name: string, engine: string, burst: BurstSummary): Row[] {
  const times = (all: readonly number[]) =>
    `${all.map((t) => t.toFixed(2)).join(', ')} s (spread ${spread(all).toFixed(2)} s)`;
  const ratio = burstRatio(burst);
  const rows: Row[] = [];
  if (burst.bare) {
    rows.push({
      name: `${name}, bare stand-in`,
      engine,
      rate: BURST_RATE,
      p50: burst.bare.p50,
      p99: burst.bare.p99,
      note: `all answered in ${times(burst.bare.all)}; median ${burst.bare.seconds.toFixed(2)} s`,
    });
  }
  rows.push({
    name,
    engine,
    rate: BURST_RATE,
    p50: burst.p50,
    p99: burst.p99,
    note:
      `all answered in ${times(burst.all)}; median ${burst.seconds.toFixed(2)} s` +
      (ratio === undefined ? '' : `, ${ratio.toFixed(2)}x the bare stand-in's`) +
      `; each time ` +
      `${burst.complete ? 'every vote acknowledged and stored once' : 'NOT every vote stored once'}` +
      `; lost ${burst.lost}`,
  });
  return rows;
}

function webRun(): { rows: Row[]; gzipKiB?: number; medianMs?: number } {
  try {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch (error) {
    return { rows: [{ name: 'web app', note: `not built: ${(error as Error).message}` }] };
  }
  const scripts = initialScripts();
  const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((a, s) => a + s[key], 0) / 1024;
  return {
    rows: [
      {
        name: `web: initial JavaScript, ${scripts.length} file${scripts.length === 1 ? '' : 's'}`,
        note: `gzip ${sum('gzip').toFixed(0)} KiB, brotli ${sum('brotli').toFixed(0)} KiB, raw ${sum('raw').toFixed(0)} KiB`,
      },
    ],
    gzipKiB: sum('gzip'),
  };
}

async function dashboardRow(): Promise<{ row: Row; medianMs?: number }> {
  try {
    const times = (await timeToDashboard(WEB_RUNS)).sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    return {
      row: {
        name: 'web: navigation to interactive dashboard',
        p50: median,
        note: `splash (${SPLASH_MS} ms) subtracted; ${WEB_RUNS} runs, ${times[0]}..${times[times.length - 1]} ms`,
      },
      medianMs: median,
    };
  } catch (error) {
    return {
      row: { name: 'web: navigation to interactive dashboard', note: `failed: ${error}` },
    };
  }
}

const fmt = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n)
    ? ''
    : n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const ms = (n: number | undefined) =>
  n === undefined ? '' : fmt(n, n < 0.1 ? 3 : n < 10 ? 2 : n < 100 ? 1 : 0);

function table(rows: readonly Row[]): string {
  const header = [
    'case',
    'engine',
    'rate/s',
    'p50 ms',
    'p99 ms',
    'most/s',
    'x bare',
    'x storage',
    'note',
  ];
  const cells = rows.map((r) => [
    r.name,
    r.engine ?? '',
    fmt(r.rate),
    ms(r.p50),
    ms(r.p99),
    fmt(r.max),
    r.vsBare === undefined ? '' : r.vsBare.toFixed(2),
    r.vsStorage === undefined ? '' : r.vsStorage.toFixed(r.vsStorage < 0.1 ? 3 : 2),
    r.note ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i < 2 || i === c.length - 1 ? v.padEnd(widths[i]) : v.padStart(widths[i])))
      .join(' | ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join(
    '\n',
  );
}

function goal(text: string, where: string, met: boolean | undefined): string {
  const status = met === undefined ? 'not measured' : met ? 'met' : 'MISSED';
  return `- ${text}: ${where} -> ${status}`;
}

async function main() {
  const started = Date.now();
  const engines = ENGINES.filter((engine: string) => {
    if (engine === 'postgres' && !postgresBin()) {
      progress('PostgreSQL is not installed: its rows are skipped');
      return false;
    }
    return true;
  });
  const rows: Row[] = [];

  progress('web: building (when stale) and timing the dashboard ...');
  const web = webRun();
  const dashboard = web.gzipKiB === undefined ? undefined : await dashboardRow();

  progress('storage ceiling of SQLite ...');
  const sqlite = engines.includes('sqlite') ? sqliteCeiling(2) : undefined;

  const figures: EngineFigures[] = [];
  let bare: Yardstick | undefined;
  for (const engine of engines) {
    const result = await engineRun(engine, sqlite, async (programme) => {
      if (!bare) {
        bare = await yardstick(programme);
        rows.push(...bare.rows);
      }
      return bare;
    });
    figures.push(result);
    rows.push(...result.rows);
  }
  await bare?.stop();

  let crash: Awaited<ReturnType<typeof runCrashCycles>> | undefined;
  if (CRASH_CYCLES > 0) {
    progress(`crash: ${CRASH_CYCLES} kill -9 cycles of the SQLite service ...`);
    crash = await runCrashCycles(CRASH_CYCLES, {
      onCycle: (c) => {
        if (c.cycle > 0 && c.cycle % 10 === 0) progress(`crash: cycle ${c.cycle}, ${c.lost} lost`);
      },
    });
    rows.push({
      name: `crash: ${crash.cycles} kill -9 cycles under inserts (SQLite)`,
      engine: 'sqlite',
      note:
        `acknowledged ${crash.acknowledged.toLocaleString('en')}, lost ${crash.lost.length}, ` +
        `integrity failures ${crash.integrityFailures.length}, index mismatches ` +
        `${crash.indexMismatches.length}; seed ${crash.seed}`,
    });
  }
  rows.push(...web.rows);
  if (dashboard) rows.push(dashboard.row);

  const lines: string[] = [];
  lines.push(
    `${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}, ` +
      `${new Date(started).toISOString()}; loopback; VOTES=${VOTES} DURATION=${DURATION} ` +
      `CONNECTIONS=${CONNECTIONS} CRASH_CYCLES=${CRASH_CYCLES}`,
  );
  lines.push(
    `Fixed rates: reads ${READ_RATE}/s, votes ${VOTE_RATE}/s (${FACTOR}x the expected peak); ` +
      `"most" with ${CONNECTIONS} busy connections, ${ROUNDS} rounds of ${ROUND_SECONDS} s in turn with bare node:http (medians); x storage: against the single-row rate ` +
      `of the engine's own driver.`,
  );
  lines.push('');
  lines.push(table(rows));
  lines.push('');
  lines.push('Goals:');
  for (const f of figures) {
    const e = f.engine;
    lines.push(
      goal(
        `${e}: reads >= 0.5x bare`,
        `programme ${f.ratios.programme.toFixed(2)}x, duplicate test ${f.ratios.duplicate.toFixed(2)}x`,
        f.ratios.programme >= 0.5 && f.ratios.duplicate >= 0.5,
      ),
      goal(
        `${e}: route without storage >= 0.9x bare`,
        `${f.ratios.health.toFixed(2)}x`,
        f.ratios.health >= 0.9,
      ),
      goal(
        `${e}: read p99 < 5 ms at ${READ_RATE}/s`,
        `programme ${ms(f.read.programme.p99)} ms, duplicate test ${ms(f.read.duplicate.p99)} ms`,
        f.read.programme.p99 < 5 && f.read.duplicate.p99 < 5,
      ),
      goal(`${e}: write p99 < 10 ms at ${VOTE_RATE}/s`, `${ms(f.vote.p99)} ms`, f.vote.p99 < 10),
    );
    const last = f.growth[f.growth.length - 1];
    const growth = last.medianUs / f.growth[0].medianUs;
    lines.push(
      goal(
        `${e}: duplicate test at ${last.votes.toLocaleString('en')} votes within 2x of ${f.growth[0].votes.toLocaleString('en')}`,
        `${growth.toFixed(2)}x (${last.medianUs.toFixed(0)} vs ${f.growth[0].medianUs.toFixed(0)} µs)`,
        growth <= 2,
      ),
    );
    const burstGoal = (what: string, b: BurstSummary) =>
      goal(
        `${e}: hall burst of ${b.expected} votes in < 2 s, none lost${what}`,
        `median ${b.seconds.toFixed(2)} s of ${b.all.length}, lost ${b.lost}`,
        b.seconds < 2 && b.lost === 0 && b.complete,
      );
    if (f.burst) lines.push(burstGoal('', f.burst));
    const ratio = f.burst && burstRatio(f.burst);
    if (ratio !== undefined) {
      lines.push(
        goal(
          `${e}: hall burst within 1.5x of the bare stand-in's, same run`,
          `${ratio.toFixed(2)}x (median ${f.burst!.seconds.toFixed(2)} s vs ${f.burst!.bare!.seconds.toFixed(2)} s)`,
          ratio <= 1.5,
        ),
      );
    }
    if (f.shared) lines.push(burstGoal(` (${INSTANCES} service processes)`, f.shared));
  }
  lines.push(
    goal(
      'no acknowledged write lost over the crash cycles',
      crash ? `${crash.lost.length} lost of ${crash.acknowledged}` : 'not run',
      crash ? crash.lost.length === 0 && crash.integrityFailures.length === 0 : undefined,
    ),
    goal(
      'initial JavaScript <= 230 KiB compressed (gzip)',
      web.gzipKiB === undefined ? 'not built' : `${web.gzipKiB.toFixed(0)} KiB`,
      web.gzipKiB === undefined ? undefined : web.gzipKiB <= 230,
    ),
  );
  lines.push('');
  lines.push(`Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const f of figures) {
    lines.push('', `Query plan of an attendee's duplicate test (${f.engine}):`, f.plan);
  }
  const output = lines.join('\n');
  console.log('\n' + output);
  fs.mkdirSync(path.join(ROOT, 'bench', '.out'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, 'bench', '.out', 'last.txt'), output + '\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
