/**
 * Two instances of the service on one PostgreSQL, as several machines behind a load balancer
 * run: the hall burst on one instance and shared by both (each with its processes), then one
 * address's sign-ups sent round both, against the limit they hold together. Prints figures;
 * asserts nothing. `npx tsx bench/instances.ts` (VOTES, default 20,000; BURSTS).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServiceProcess } from '../server/reliability/serviceProcess';
import { BurstSummary, burstRows, bursts } from './bursts';
import { hallBurst } from './phones';
import { JSON_HEADERS, launch } from './load';
import { client } from './paced';
import { Row, table } from './rows';
import type { BenchAttendee, ServeInfo } from './serve';
import { BURSTS, BURST_RATE, progress } from './settings';

/**
 * Chosen to lie between one limit and two. Sent alternately, each instance gets 500, below 600, so
 * separate counts would refuse none, while a shared count refuses about 400 if all arrive within
 * one minute.
 */
const SIGNUPS = 1000;
/**
 * Used only in the printed note; it does not configure the service, so it has to be kept equal to
 * the limit the service applies.
 */
const SIGNUP_LIMIT = 600;

/**
 * The burst's attendees in halves, each half voting on its own instance at half the rate, both
 * started together; then an organiser counts the stored votes. Its time is the slower half's.
 */
async function sharedBurst(
  origins: readonly string[],
  attendees: readonly BenchAttendee[],
  organiser: string,
  topic: string,
): Promise<BurstSummary> {
  // Deals attendees out by index: with two origins, numbers 0, 2, 4 go to the first and 1, 3, 5 to
  // the second. No attendee is in both halves, so nobody votes twice in a hall.
  const halves = origins.map((_, n) => attendees.filter((_a, k) => k % origins.length === n));
  // Splits the load processes between the halves, so the default of 4 gives each half 2. An odd
  // number rounds down, and 1 would become 0, hence the floor of one.
  const processes = Math.max(1, Math.floor(Number(process.env.BURST_PROCESSES ?? 4) / 2));
  const runs: (Omit<BurstSummary, 'all' | 'complete' | 'bare' | 'watched'> & {
    complete: boolean;
  })[] = [];
  for (let n = 1; n <= BURSTS; n++) {
    // Each burst votes in a hall of its own: one vote per attendee and hall.
    const parts = await Promise.all(
      halves.map((half, k) =>
        hallBurst(origins[k], half, organiser, BURST_RATE / 2, `${topic} ${n}`, processes),
      ),
    );
    // Counting starts only after both halves have finished. Asking one instance is enough, since
    // both store into the same database.
    const reader = client(origins[0], 1);
    const answer = await reader.post(
      '/api/read_document',
      JSON.stringify({
        db: 'brenvik',
        collection: 'poll',
        item: { hall: `${topic} ${n}` },
      }),
      { Authorization: `Bearer ${organiser}` },
    );
    await reader.close();
    const stored = JSON.parse(answer.text) as { user_id: string }[];
    const acknowledged = parts.reduce((sum, p) => sum + p.acknowledged, 0);
    progress(
      `${topic} ${n}: acknowledged ${acknowledged}, stored ${stored.length} of ${attendees.length}`,
    );
    // The halves ran at the same time, so the slower one decides the duration. The percentiles are
    // the worse half's, not those of the merged votes: p50s of 4 and 6 ms are reported as 6.
    // Comparing distinct voters with the number stored exposes a vote stored twice, which the sum
    // of acknowledgements alone would not show.
    runs.push({
      expected: attendees.length,
      seconds: Math.max(...parts.map((p) => p.seconds)),
      acknowledged,
      stored: stored.length,
      voters: new Set(stored.map((d) => d.user_id)).size,
      lost: parts.reduce((sum, p) => sum + p.lost, 0),
      p50: Math.max(...parts.map((p) => p.p50)),
      p99: Math.max(...parts.map((p) => p.p99)),
      complete:
        acknowledged === attendees.length &&
        stored.length === attendees.length &&
        new Set(stored.map((d) => d.user_id)).size === attendees.length,
    });
  }
  // Sorts a copy, because `all` below lists the times in the order the bursts ran. With an even
  // number of bursts this takes the slower of the middle two, index 2 of 4.
  const median = [...runs].sort((a, b) => a.seconds - b.seconds)[Math.floor(runs.length / 2)];
  // The spread has to come first: `lost` and `complete` then replace the median burst's own values
  // with those of the whole series, so a loss in any burst shows even when the median one was
  // faultless.
  return {
    ...median,
    all: runs.map((r) => r.seconds),
    lost: runs.reduce((sum, r) => sum + r.lost, 0),
    complete: runs.every((r) => r.complete),
    watched: [],
  };
}

async function main() {
  // Both instances' pools within the throwaway server's 100 connections.
  process.env.DB_POOL_SIZE ??= '10';
  progress('postgres: filling the database ...');
  const service = await launch('bench/serve.ts', [], {
    BENCH_ENGINE: 'postgres',
    VOTES: process.env.VOTES ?? '20000',
  });
  const info = service.info as ServeInfo;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-instances-'));
  // The second instance gets the first one's database URL and organiser token, so both hold the
  // same votes and accept the same bearer token. The very high write allowance keeps that limit
  // out of the burst's figures.
  const second = await startServiceProcess(
    dataDir,
    {
      DATABASE_URL: info.databaseUrl!,
      ORGANISER_TOKEN: info.organiserToken,
      WRITES_PER_MINUTE: '1000000',
      LOG_LEVEL: 'info',
    },
    120_000,
  );
  try {
    const attendees = JSON.parse(fs.readFileSync(info.attendeesFile, 'utf8')) as BenchAttendee[];
    // The second base URL carries a path, while the requests here add `/api/...` themselves, so
    // only its origin is kept.
    const origins = [`http://127.0.0.1:${info.port}`, new URL(second.baseUrl).origin];
    const rows: Row[] = [];
    const who = `${attendees.length.toLocaleString('en')} attendees vote within 1 s`;

    progress('hall burst on one instance ...');
    const one = await bursts(
      { origin: origins[0], pid: service.child.pid! },
      attendees,
      info.organiserToken,
      'one instance',
    );
    rows.push(...burstRows(`hall burst: ${who}, one instance`, 'postgres', one));
    progress('hall burst shared by two instances ...');
    const two = await sharedBurst(origins, attendees, info.organiserToken, 'two instances');
    rows.push(...burstRows(`hall burst: ${who}, two instances on one database`, 'postgres', two));

    progress('sign-ups of one address round both instances ...');
    const clients = origins.map((origin) => client(origin, 8));
    const started = performance.now();
    // Both instances see the one loopback address.
    const statuses = await Promise.all(
      Array.from({ length: SIGNUPS }, async (_, n) => {
        // Each sign-up has its own name and email, so no two of them ask for the same attendee.
        const body = JSON.stringify({
          db: 'brenvik',
          collection: 'attendees',
          item: { name: `Sign-up ${n}`, email: `instances-${n}@test.example` },
        });
        return (await clients[n % 2].post('/api/insert_document', body, JSON_HEADERS)).status;
      }),
    );
    // The clock is read before the clients close, so closing connections does not count towards
    // the rate.
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(clients.map((c) => c.close()));
    // Counts exact statuses only. If the two numbers in the note add up to less than 1,000, the
    // remainder got some other answer.
    const count = (status: number) => statuses.filter((s) => s === status).length;
    // The rate covers every answer, refusals included, so it is not the rate of stored sign-ups.
    // The note's comparison figure is min(1000, 2 × 600) = 1000: counted per instance, every
    // sign-up would be taken.
    rows.push({
      name: `${SIGNUPS.toLocaleString('en')} sign-ups from one address, round two instances`,
      engine: 'postgres',
      max: SIGNUPS / seconds,
      note:
        `${count(200)} taken, ${count(429)} refused 429 (the limit: ${SIGNUP_LIMIT} a minute for ` +
        `the whole service; counted per instance it would take ${Math.min(SIGNUPS, 2 * SIGNUP_LIMIT)}); ` +
        `${seconds.toFixed(2)} s`,
    });
    console.log(
      `\n${os.cpus().length} cores, Node ${process.version}, ${new Date().toISOString()}; ` +
        `BURSTS=${BURSTS}, burst rate ${BURST_RATE}/s; ${info.processes} service processes per instance\n`,
    );
    console.log(table(rows));
  } finally {
    // The second instance stops first, since it uses the database whose URL came from the first
    // script. The data folder goes last, once no service is running on it.
    await second.stop();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
