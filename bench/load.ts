/**
 * How the rows load what they measure: the bench's own processes, the most-rate runs beside a
 * yardstick, the fixed-rate runs, and the attendees' requests in turn.
 */
import autocannon from 'autocannon';
import { ChildProcess } from 'node:child_process';

import { ScriptProcess, startScriptProcess } from '../server/reliability/serviceProcess';
import { HALLS } from './growth';
import { PacedResult, paced } from './paced';
import { voteBodies } from './phones';
import { Row } from './rows';
import type { BenchAttendee } from './serve';
import { CONNECTIONS, DURATION, ROUNDS, ROUND_SECONDS } from './settings';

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
export function launch(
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

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** A different body and headers for each request (one attendee after another). */
  each?: () => { body: string; headers: Record<string, string> };
}

export const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** Most requests per second with `connections` connections kept busy for `seconds`. */
export async function maxRate(
  target: Target,
  seconds: number,
  connections = CONNECTIONS,
): Promise<{ rate: number; errors: number }> {
  const options = {
    url: target.url,
    method: target.method ?? 'POST',
    connections,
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
export async function beside(yardstick: Target, target: Target, connections = CONNECTIONS) {
  await maxRate(yardstick, 1, connections);
  await maxRate(target, 1, connections);
  const rounds: { bare: number; rate: number; errors: number }[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const bare = (await maxRate(yardstick, ROUND_SECONDS, connections)).rate;
    const { rate, errors } = await maxRate(target, ROUND_SECONDS, connections);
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
export async function fixedRate(rate: number, job: (k: number) => Promise<boolean>) {
  await paced(rate, 2 * rate, job);
  return paced(rate, Math.round(rate * DURATION), job);
}

export const okAnswer = (status: number) => status === 200;

export const programmeBody = JSON.stringify({
  db: 'brenvik',
  collection: 'schedule',
  item: { event: 'merix2019' },
});

/**
 * Round robin over the attendees: their duplicate tests (of the seeded votes) or new votes, each
 * round of votes in a hall of its own (the service stores one vote per attendee and hall).
 */
export function rotation(
  attendees: readonly BenchAttendee[],
  kind: 'test' | 'vote',
  topic = 'load',
) {
  let next = 0;
  if (kind === 'vote') {
    return () => {
      const n = next++;
      const a = attendees[n % attendees.length];
      const bodies = voteBodies(a, `Skills Lab ${topic} ${Math.floor(n / attendees.length)}`);
      return { body: bodies.vote, headers: bodies.headers };
    };
  }
  const prepared = attendees.map((a) => {
    const bodies = voteBodies(a, HALLS[a.vote % 4]);
    return { body: bodies.test, headers: bodies.headers };
  });
  return () => prepared[next++ % prepared.length];
}

export function fixedRow(name: string, engine: string, result: PacedResult): Row {
  const note =
    result.failed > 0
      ? `${result.failed} of ${result.jobs} failed`
      : `${result.jobs.toLocaleString('en')} requests`;
  return { name, engine, rate: result.rate, p50: result.p50, p99: result.p99, note };
}
