/**
 * One engine's rows, each group measured on the service as `npm start` runs it, on a database
 * filled with VOTES votes: the routes at a fixed rate and at their most, the hall bursts, and the
 * storage beneath.
 */
import fs from 'node:fs';

import { SIGN_IN_PATIENCE_MS } from '../contract/busy';
import { Ceiling, postgresCeiling } from './ceiling';
import { BurstSummary, burstRows, bursts } from './bursts';
import {
  JSON_HEADERS,
  Target,
  beside,
  fixedRate,
  fixedRow,
  launch,
  okAnswer,
  programmeBody,
  rotation,
} from './load';
import { PacedResult, client, paced } from './paced';
import { Row, fmt } from './rows';
import type { BenchAttendee, ServeInfo } from './serve';
import { phoneAddress, voteBodies } from './phones';
import {
  BENCH_PASSWORD,
  CONNECTIONS,
  PACED_CONNECTIONS,
  READ_RATE,
  SIGNIN_ATTENDEES,
  SIGNIN_SECONDS,
  VOTES,
  VOTE_RATE,
  progress,
} from './settings';
import { PROJECTOR_VIEWS } from './watchers';
import { Yardstick, answerHeaders, besideBare } from './yardstick';

export interface EngineFigures {
  engine: string;
  rows: Row[];
  burst?: BurstSummary;
  /** The service's processes, as `npm start` runs them here. */
  processes: number;
  growth: ServeInfo['growth'];
  plan: string;
  read: { programme: PacedResult; duplicate: PacedResult };
  vote: PacedResult;
  ratios: { programme: number; duplicate: number; health: number };
  /** The programme read with many connections, against the bare cluster beside it. */
  crowd: { connections: number; ratio: number };
  /** The start of the day: sign-ins against the bare cluster checking the same hash. */
  signIns: SignInFigures & { bare: SignInFigures };
  /** The duplicate test asked by many more signed-in callers than by few. */
  callers: { many: number; few: number; ratio: number };
}

interface SignInFigures {
  seconds: number;
  p50: number;
  p99: number;
  /** Answered 503 (busy) at least once: the phone was turned away. */
  busy: number;
  failed: number;
}

/** Callers of the duplicate test when few sign in: all of them fit any cache of callers. */
const FEW_CALLERS = 1000;

/** Connections of the crowded programme read: a venue's proxy in front of many phones. */
const CROWD = 64;

/** The service under measure and what its rows are measured against. */
interface Measured {
  engine: string;
  info: ServeInfo;
  origin: string;
  /** The process the service runs under (its processes, and PostgreSQL's, descend from it). */
  pid: number;
  http: ReturnType<typeof client>;
  attendees: BenchAttendee[];
  /** The attendees with a seeded vote, whose duplicate tests find it. */
  voters: BenchAttendee[];
  bare: Yardstick;
  ceiling: Ceiling;
}

type Most = Awaited<ReturnType<typeof besideBare>>;

function mostRow(m: Measured, name: string, most: Most, kind?: 'read' | 'insert'): Row {
  return {
    name,
    engine: m.engine,
    max: most.rate,
    vsBare: most.ratio,
    vsStorage: kind && most.rate / m.ceiling[kind],
    note: most.note,
  };
}

async function healthRows(m: Measured) {
  const health = await besideBare(m.bare, 'health', {
    url: `${m.origin}/api/health`,
    method: 'GET',
  });
  return { rows: [mostRow(m, 'GET /api/health (no storage)', health)], ratio: health.ratio };
}

/** A fixed-rate row and a most row of one route, the most beside the bare programme answer. */
async function routeRows(
  m: Measured,
  name: string,
  rate: number,
  job: () => Promise<boolean>,
  most: Target,
  kind: 'read' | 'insert',
) {
  const fixed = await fixedRate(rate, job);
  const max = await besideBare(m.bare, 'programme', most);
  return {
    rows: [fixedRow(name, m.engine, fixed), mostRow(m, `${name}, most`, max, kind)],
    fixed,
    ratio: max.ratio,
    bare: max.bare,
  };
}

function programmeRows(m: Measured) {
  return routeRows(
    m,
    'read_document: programme',
    READ_RATE,
    async () => okAnswer((await m.http.post('/api/read_document', programmeBody)).status),
    { url: `${m.origin}/api/read_document`, body: programmeBody },
    'read',
  );
}

/**
 * The bare stand-in holds the seeded votes as the service answers them, so that it answers each
 * duplicate test with the same document (a new id of the same length aside).
 */
async function seedStandIn(m: Measured): Promise<void> {
  const bare = client(m.bare.origin, PACED_CONNECTIONS);
  try {
    const tests = rotation(m.voters, 'test');
    for (let k = 0; k < m.voters.length; k += 100) {
      await Promise.all(
        m.voters.slice(k, k + 100).map(async () => {
          const next = tests();
          const answer = await m.http.post('/api/read_document', next.body, next.headers);
          const [stored] = JSON.parse(answer.text) as unknown[];
          const body = JSON.stringify({ db: 'brenvik', collection: 'poll', item: stored });
          await bare.post('/api/insert_document', body);
        }),
      );
    }
  } finally {
    await bare.close();
  }
}

/**
 * The duplicate test at a fixed rate, and at its most beside the bare stand-in answering the same
 * tests from the same client (which makes each request of its own, as phones do: against a fixed
 * body, the client's own work would be part of the yardstick). The ratio to the bare programme
 * answer is in the note.
 */
async function duplicateRows(m: Measured, programmeBare: number) {
  const name = `read_document: duplicate test among ${VOTES.toLocaleString('en')} votes`;
  const tests = rotation(m.voters, 'test');
  const fixed = await fixedRate(READ_RATE, async () => {
    const next = tests();
    const answer = await m.http.post('/api/read_document', next.body, next.headers);
    return okAnswer(answer.status) && (JSON.parse(answer.text) as unknown[]).length === 1;
  });
  await seedStandIn(m);
  const most = await beside(
    { url: `${m.bare.origin}/api/read_document`, each: rotation(m.voters, 'test') },
    { url: `${m.origin}/api/read_document`, each: rotation(m.voters, 'test') },
  );
  const note =
    `bare stand-in answering the same tests beside it: ${fmt(most.bare)}/s; ` +
    `${(most.rate / programmeBare).toFixed(2)}x the bare programme answer's ${fmt(programmeBare)}/s` +
    (most.errors > 0 ? `; ${most.errors} errors` : '');
  return {
    rows: [fixedRow(name, m.engine, fixed), mostRow(m, `${name}, most`, { ...most, note }, 'read')],
    fixed,
    ratio: most.ratio,
  };
}

function voteRows(m: Measured) {
  const votes = rotation(m.attendees, 'vote');
  return routeRows(
    m,
    'insert_document: vote',
    VOTE_RATE,
    async () => {
      const next = votes();
      return okAnswer((await m.http.post('/api/insert_document', next.body, next.headers)).status);
    },
    { url: `${m.origin}/api/insert_document`, each: rotation(m.attendees, 'vote', 'most') },
    'insert',
  );
}

/** The programme read with CROWD connections, beside the bare cluster of as many processes. */
async function crowdRows(m: Measured) {
  const most = await beside(
    m.bare.cluster.target('programme'),
    { url: `${m.origin}/api/read_document`, body: programmeBody },
    CROWD,
  );
  const row: Row = {
    name: `read_document: programme, most, ${CROWD} connections`,
    engine: m.engine,
    max: most.rate,
    vsBare: most.ratio,
    note:
      `bare cluster of ${m.bare.cluster.processes} beside it: ${fmt(most.bare)}/s` +
      (most.errors > 0 ? `; ${most.errors} errors` : ''),
  };
  return { rows: [row], ratio: most.ratio };
}

/**
 * SIGNIN_ATTENDEES phones sign in within SIGNIN_SECONDS (starts spread evenly), each on a
 * connection of its own from an address of its own, as the app asks: e-mail and password.
 */
async function signInRun(origin: string): Promise<SignInFigures> {
  const count = SIGNIN_ATTENDEES;
  const phones = Array.from({ length: count }, (_, k) => client(origin, 1, phoneAddress(k)));
  let busy = 0;
  try {
    const result = await paced(count / SIGNIN_SECONDS, count, async (k) => {
      const body = JSON.stringify({
        db: 'brenvik',
        collection: 'attendees',
        item: { event: 'merix2019', email: `bench-${k}@test.example`, password: BENCH_PASSWORD },
      });
      // As the app does: a busy answer's Retry-After is waited out, up to its patience.
      let answer = await phones[k].post('/api/read_document', body);
      if (answer.status === 503) busy++;
      for (let waited = 0; answer.status === 503 && answer.retryAfter !== undefined;) {
        const waitMs = Math.max(500, answer.retryAfter * 1000);
        if (waited + waitMs > SIGN_IN_PATIENCE_MS) break;
        waited += waitMs;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        answer = await phones[k].post('/api/read_document', body);
      }
      return answer.status === 200 && (JSON.parse(answer.text) as unknown[]).length === 1;
    });
    return {
      seconds: result.elapsedMs / 1000,
      p50: result.p50,
      p99: result.p99,
      busy,
      failed: result.failed,
    };
  } finally {
    await Promise.all(phones.map((phone) => phone.close()));
  }
}

async function signInRows(m: Measured) {
  progress(`${m.engine}: ${SIGNIN_ATTENDEES} sign-ins, bare cluster then the service ...`);
  const bare = await signInRun(m.bare.cluster.origin);
  const service = await signInRun(m.origin);
  const name = `sign-in: ${SIGNIN_ATTENDEES.toLocaleString('en')} phones within ${SIGNIN_SECONDS} s`;
  const note = (f: SignInFigures) =>
    `all answered in ${f.seconds.toFixed(2)} s; ${f.busy} answered 503; ${f.failed} not signed in`;
  const rows: Row[] = [
    {
      name: `${name}, bare cluster of ${m.bare.cluster.processes} checking the same hash`,
      engine: m.engine,
      p50: bare.p50,
      p99: bare.p99,
      note: note(bare),
    },
    {
      name,
      engine: m.engine,
      p50: service.p50,
      p99: service.p99,
      vsBare: service.seconds / bare.seconds,
      note: note(service),
    },
  ];
  return { rows, figures: { ...service, bare } };
}

/**
 * The duplicate test at its most when MORE_SESSIONS signed-in attendees ask it in turn, beside
 * the same test asked by FEW_CALLERS of them in turn: what looking a caller up costs when the
 * callers outnumber any cache of them.
 */
async function callerRows(m: Measured) {
  const more = JSON.parse(fs.readFileSync(m.info.moreTokensFile, 'utf8')) as BenchAttendee[];
  const asking = (callers: readonly BenchAttendee[]) => {
    const prepared = callers.map((a) => {
      const bodies = voteBodies(a, 'Meridian Hall');
      return { body: bodies.test, headers: bodies.headers };
    });
    let next = 0;
    return () => prepared[next++ % prepared.length];
  };
  const url = `${m.origin}/api/read_document`;
  const most = await beside(
    { url, each: asking(more.slice(0, FEW_CALLERS)) },
    { url, each: asking(more) },
  );
  const row: Row = {
    name: `read_document: duplicate test, ${more.length.toLocaleString('en')} signed-in callers in turn, most`,
    engine: m.engine,
    max: most.rate,
    vsBare: most.ratio,
    note:
      `against ${FEW_CALLERS.toLocaleString('en')} callers in turn beside it: ${fmt(most.bare)}/s` +
      (most.errors > 0 ? `; ${most.errors} errors` : ''),
  };
  return { rows: [row], figures: { many: more.length, few: FEW_CALLERS, ratio: most.ratio } };
}

async function hallBurstRows(m: Measured) {
  const burst = await bursts(
    { origin: m.origin, pid: m.pid },
    m.attendees,
    m.info.organiserToken,
    'Auditorium',
    { bare: { origin: m.bare.origin, pid: m.bare.pid }, cluster: m.bare.cluster },
    PROJECTOR_VIEWS,
  );
  const rows = burstRows(
    `hall burst: ${m.attendees.length.toLocaleString('en')} attendees vote within 1 s, ${m.info.processes} service processes`,
    m.engine,
    burst,
  );
  return { rows, burst };
}

/** The engine's own driver beneath the service, and the duplicate test on the store as it grew. */
function storageRows(m: Measured): Row[] {
  const { engine, ceiling } = m;
  const store = engine === 'postgres' ? 'pg' : 'better-sqlite3';
  const where = engine === 'postgres' ? `${CONNECTIONS} connections` : 'in-process';
  const rows: Row[] = [
    { name: `${store} single-row read, ${where}`, engine, max: ceiling.read },
    { name: `${store} single-row insert, own commit, ${where}`, engine, max: ceiling.insert },
  ];
  const indexed = ceiling.indexed;
  if (indexed) {
    const wal = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB of write-ahead log a vote`;
    rows.push(
      {
        name: `${store} vote with the service's indexes, own commit`,
        engine,
        max: indexed.insert,
        note: wal(indexed.walBytesPerVote),
      },
      {
        name: `${store} vote with the service's indexes, commits of 10`,
        engine,
        max: indexed.batchOfTen,
        note: wal(indexed.walBytesPerVoteOfTen),
      },
    );
  }
  const first = m.info.growth[0];
  for (const g of m.info.growth) {
    rows.push({
      name: `duplicate test on the store, ${g.votes.toLocaleString('en')} votes`,
      engine,
      p50: g.medianUs / 1000,
      p99: g.p99Us / 1000,
      note: `${(g.medianUs / first.medianUs).toFixed(2)}x the median at ${first.votes.toLocaleString('en')}`,
    });
  }
  return rows;
}

/**
 * Starts the engine's service and measures its rows. The yardstick is measured (once, by
 * `measureBare`) with the service's own programme answer, its exact bytes.
 */
export async function engineRun(
  engine: string,
  sqlite: Ceiling | undefined,
  measureBare: (
    programme: Buffer,
    headers: Record<string, string>,
    processes: number,
  ) => Promise<Yardstick>,
): Promise<EngineFigures> {
  progress(`${engine}: filling the database with ${VOTES.toLocaleString('en')} votes ...`);
  const service = await launch('bench/serve.ts', [], {
    BENCH_ENGINE: engine,
    VOTES: String(VOTES),
  });
  const info = service.info as ServeInfo;
  progress(`${engine}: ready after ${info.setupSeconds.toFixed(0)} s; measuring the load ...`);
  const attendees = JSON.parse(fs.readFileSync(info.attendeesFile, 'utf8')) as BenchAttendee[];
  const origin = `http://127.0.0.1:${info.port}`;
  const http = client(origin, PACED_CONNECTIONS);
  try {
    // As the load asks for it: not compressed.
    const programme = await fetch(`${origin}/api/read_document`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, 'Accept-Encoding': 'identity' },
      body: programmeBody,
    });
    const bare = await measureBare(
      Buffer.from(await programme.arrayBuffer()),
      answerHeaders(programme.headers),
      info.processes,
    );
    const ceiling =
      engine === 'postgres' ? await postgresCeiling(info.ceilingUrl!, 2, CONNECTIONS) : sqlite!;
    const voters = attendees.filter((a) => a.vote >= 0);
    const pid = service.child.pid!;
    const m: Measured = { engine, info, origin, pid, http, attendees, voters, bare, ceiling };

    const health = await healthRows(m);
    const programmeRead = await programmeRows(m);
    const crowd = await crowdRows(m);
    const duplicate = await duplicateRows(m, programmeRead.bare);
    const vote = await voteRows(m);
    const callers = await callerRows(m);
    const signIns = await signInRows(m);
    const hall = await hallBurstRows(m);
    return {
      engine,
      rows: [
        ...health.rows,
        ...programmeRead.rows,
        ...crowd.rows,
        ...duplicate.rows,
        ...vote.rows,
        ...callers.rows,
        ...signIns.rows,
        ...hall.rows,
        ...storageRows(m),
      ],
      burst: hall.burst,
      processes: info.processes,
      growth: info.growth,
      plan: info.plan,
      read: { programme: programmeRead.fixed, duplicate: duplicate.fixed },
      vote: vote.fixed,
      ratios: { programme: programmeRead.ratio, duplicate: duplicate.ratio, health: health.ratio },
      crowd: { connections: CROWD, ratio: crowd.ratio },
      signIns: signIns.figures,
      callers: callers.figures,
    };
  } finally {
    await http.close();
    await service.stop();
  }
}
