/**
 * The cost of lists that stay live: a hall of 5,000 votes within a second (the app's duplicate
 * test, then the insert) on the service in its own process, alone and while 5,000 phones have the
 * question list open, each asking every few seconds whether the list and its up-votes changed
 * (conditional reads, mostly answered 304). Rounds alternate so both see the same machine. Prints
 * figures; asserts nothing.
 *
 *   npx tsx bench/livePolling.ts [rounds] [phones] [poll-every-ms]
 */
import { hallBurst } from '../server/reliability/burst';

const rounds = Number(process.argv[2] ?? 3);
const phones = Number(process.argv[3] ?? 5000);
const everyMs = Number(process.argv[4] ?? 5000);
const VOTES = 5000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const alone: number[][] = [];
  const polled: number[][] = [];
  console.log(
    `hall burst of ${VOTES} votes within 1 s; pollers: ${phones} phones every ${everyMs} ms`,
  );
  for (let round = 1; round <= rounds; round++) {
    const a = await hallBurst(VOTES, { spreadMs: 1000 });
    alone.push([a.elapsedMs, a.p50Ms, a.p99Ms]);
    console.log(
      `round ${round} alone:        ${a.elapsedMs} ms, p50 ${a.p50Ms} ms, p99 ${a.p99Ms} ms, acknowledged ${a.acknowledged}, refused ${JSON.stringify(a.refused)}`,
    );
    const p = await hallBurst(VOTES, { spreadMs: 1000, pollers: phones, pollEveryMs: everyMs });
    polled.push([p.elapsedMs, p.p50Ms, p.p99Ms]);
    const answers = Object.values(p.polls ?? {}).reduce((sum, n) => sum + n, 0);
    console.log(
      `round ${round} with pollers: ${p.elapsedMs} ms, p50 ${p.p50Ms} ms, p99 ${p.p99Ms} ms, acknowledged ${p.acknowledged}, refused ${JSON.stringify(p.refused)}; polls meanwhile ${JSON.stringify(p.polls)} (${Math.round((100 * (p.polls?.['304'] ?? 0)) / Math.max(1, answers))}% 304)`,
    );
  }
  const column = (rows: number[][], n: number) => median(rows.map((r) => r[n]));
  console.log(
    `median burst: alone ${column(alone, 0)} ms (p50 ${column(alone, 1)}, p99 ${column(alone, 2)}), ` +
      `with pollers ${column(polled, 0)} ms (p50 ${column(polled, 1)}, p99 ${column(polled, 2)}): ` +
      `ratio ${(column(polled, 0) / column(alone, 0)).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
