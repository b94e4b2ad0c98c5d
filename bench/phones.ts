/**
 * A share of the hall's phones for the burst, in a process of its own so that the load is not
 * limited by one client's event loop. Reads one JSON line (PhonesTask) from standard input, waits
 * for the common start, has each attendee vote as the app does (the duplicate test, then the
 * insert) at the given rate, each phone on a connection of its own from a loopback address of its
 * own (as phones on a venue's network), and prints a PhonesReport.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { BenchAttendee } from './serve';
import { client, paced } from './paced';

export interface PhonesTask {
  origin: string;
  attendees: BenchAttendee[];
  hall: string;
  topic?: string;
  /** Votes started per second by this process. */
  rate: number;
  /** The loopback address of each attendee's phone, in the order of `attendees`. */
  addresses: string[];
  /** Date.now() of the common start. */
  startAt: number;
}

export interface PhonesReport {
  /** Date.now() when this share started and ms until its last vote was answered. */
  started: number;
  elapsedMs: number;
  latencies: number[];
  /** Ids of the votes the service acknowledged. */
  acknowledged: string[];
  failed: number;
}

/** Phone n's own loopback address: 127.1.0.1, 127.1.0.2, ... (all of 127/8 is this machine). */
export const phoneAddress = (n: number) =>
  `127.${1 + Math.floor((n + 1) / 65536)}.${Math.floor((n + 1) / 256) % 256}.${(n + 1) % 256}`;

/** The app's duplicate test and vote for a hall and topic, as the vote screen writes them. */
export function voteBodies(attendee: BenchAttendee, hall: string, topic?: string) {
  const target = topic === undefined ? { hall } : { hall, topic };
  const test = { ...target, event: 'merix2019', user_id: attendee.id, user_name: attendee.name };
  const vote = { value: '4', ...test };
  return {
    test: JSON.stringify({ db: 'brenvik', collection: 'poll', item: test }),
    vote: JSON.stringify({ db: 'brenvik', collection: 'poll', item: vote }),
    headers: { Authorization: `Bearer ${attendee.token}` },
  };
}

/**
 * The hall burst: every attendee votes once, the starts spread evenly over one second, each vote
 * as the app sends it (the duplicate test, then the insert), each phone on a connection of its
 * own, the phones shared among several processes. Then an organiser reads the burst's
 * votes back: every acknowledged vote must be there, once.
 */
export async function hallBurst(
  origin: string,
  attendees: readonly BenchAttendee[],
  organiser: string,
  rate: number,
  hall = 'Auditorium',
  processes = Number(process.env.BURST_PROCESSES ?? 4),
) {
  const indexes = Array.from({ length: processes }, (_, p) =>
    attendees.map((_a, k) => k).filter((k) => k % processes === p),
  ).filter((share) => share.length > 0);
  const shares = indexes.map((share) => share.map((k) => attendees[k]));
  const children = await Promise.all(shares.map(() => startPhones()));
  // Every share starts at the same moment, once all of them are ready.
  const startAt = Date.now() + 200;
  const reports = await Promise.all(
    children.map((run, n) =>
      run({
        origin,
        attendees: shares[n],
        hall,
        rate: (rate * shares[n].length) / attendees.length,
        addresses: indexes[n].map(phoneAddress),
        startAt,
      }),
    ),
  );
  const acknowledged = reports.flatMap((r) => r.acknowledged);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))];
  const first = Math.min(...reports.map((r) => r.started));
  const last = Math.max(...reports.map((r) => r.started + r.elapsedMs));
  const reader = client(origin, 1);
  try {
    const answer = await reader.post(
      '/api/read_document',
      JSON.stringify({ db: 'brenvik', collection: 'poll', item: { hall } }),
      { Authorization: `Bearer ${organiser}` },
    );
    const stored = JSON.parse(answer.text) as { id: string; user_id: string }[];
    const ids = new Set(stored.map((d) => d.id));
    return {
      expected: attendees.length,
      seconds: (last - first) / 1000,
      acknowledged: acknowledged.length,
      stored: stored.length,
      voters: new Set(stored.map((d) => d.user_id)).size,
      lost: acknowledged.filter((id) => !ids.has(id)).length,
      p50: at(0.5),
      p99: at(0.99),
    };
  } finally {
    await reader.close();
  }
}

/** Starts a phones process; once it is ready, answers a function that gives it its task. */
function startPhones(): Promise<(task: PhonesTask) => Promise<PhonesReport>> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`bench/phones.ts exited with ${code}`)));
    lines.once('line', () =>
      resolve((task) => {
        const report = new Promise<PhonesReport>((done, fail) => {
          lines.once('line', (line) => done(JSON.parse(line) as PhonesReport));
          void exited.then((code) => fail(new Error(`bench/phones.ts exited with ${code}`)));
        });
        child.stdin!.end(JSON.stringify(task) + '\n');
        return report;
      }),
    );
  });
}

async function main() {
  const input = readline.createInterface({ input: process.stdin });
  const line = new Promise<string>((resolve) => input.once('line', resolve));
  process.stdout.write('ready\n');
  const task = JSON.parse(await line) as PhonesTask;
  input.close();
  const phones = task.addresses.map((address) => client(task.origin, 1, address));
  const acknowledged: string[] = [];
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, task.startAt - Date.now())));
  const started = Date.now();
  const result = await paced(task.rate, task.attendees.length, async (k) => {
    const { test, vote, headers } = voteBodies(task.attendees[k], task.hall, task.topic);
    const tested = await phones[k].post('/api/read_document', test, headers);
    if (tested.status !== 200 || (JSON.parse(tested.text) as unknown[]).length > 0) return false;
    const stored = await phones[k].post('/api/insert_document', vote, headers);
    if (stored.status !== 200) return false;
    acknowledged.push((JSON.parse(stored.text) as { key: { id: string } }).key.id);
    return true;
  });
  await Promise.all(phones.map((phone) => phone.close()));
  const report: PhonesReport = {
    started,
    elapsedMs: result.elapsedMs,
    latencies: result.latencies,
    acknowledged,
    failed: result.failed,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
