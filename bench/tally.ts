/**
 * The console's tally as the hall grows: the service as `npm start` runs it (its processes), on a
 * SQLite database filled with a small and then a large number of votes (by default 10,000 and
 * 1,000,000; the bench's vote shape, four halls).
 *
 *   npx tsx bench/tally.ts [small] [large]
 *
 * For each size: the first tally (each process counts the stored votes once, in pages), then
 * twenty more one after the other (only what changed is read), and the slowest health answer
 * meanwhile, asked one request after the other. Figures only.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServiceProcess } from '../server/reliability/serviceProcess';
import { DATABASE_FILE, SqliteStore } from '../server/store';
import { seededVote } from './growth';
import { fmt, goal, ms } from './rows';

const CHUNK = 100_000;
const WARM = 20;

export interface TallyFigures {
  votes: number;
  firstMs: number;
  warmMedianMs: number;
  warmMaxMs: number;
  healthSlowestMs: number;
  /**
   * The service's own longest event-loop delay while the tallies ran, in any of its processes
   * (Node's delay monitor, through the metrics): what a tally holds the loop for, without the
   * client's share of a busy machine that the health round trips carry.
   */
  loopHeldMs: number;
}

/** The longest event-loop delay of any service process since the last scrape (which resets it). */
async function loopHeldSinceLastAsked(baseUrl: string, token: string): Promise<number> {
  const response = await fetch(`${baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`metrics answered ${response.status}: ${text}`);
  const line = /^nodejs_eventloop_lag_max_seconds(?:\{[^}]*\})? (\S+)$/m.exec(text);
  if (!line) throw new Error('the metrics hold no nodejs_eventloop_lag_max_seconds');
  return Number(line[1]) * 1000;
}

async function fill(file: string, votes: number): Promise<void> {
  const store = new SqliteStore(file);
  try {
    for (let start = 0; start < votes; start += CHUNK) {
      const end = Math.min(votes, start + CHUNK);
      const docs = [];
      for (let n = start; n < end; n++) {
        docs.push(seededVote(n, { id: `voter-${n}`, name: `Voter ${n}` }));
      }
      await store.importDocuments(docs, []);
    }
  } finally {
    await store.close();
  }
}

export async function measureTally(votes: number): Promise<TallyFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bench-tally-'));
  await fill(path.join(dataDir, DATABASE_FILE), votes);
  const token = randomBytes(24).toString('base64url');
  const service = await startServiceProcess(dataDir, { ORGANISER_TOKEN: token }, 120_000);
  let done = false;
  try {
    const tally = async () => {
      const started = performance.now();
      const response = await fetch(`${service.baseUrl}/organiser/tallies`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await response.text();
      if (response.status !== 200) throw new Error(`tallies answered ${response.status}`);
      return performance.now() - started;
    };
    let healthSlowestMs = 0;
    const health = (async () => {
      while (!done) {
        const started = performance.now();
        await (await fetch(`${service.baseUrl}/health`)).text();
        healthSlowestMs = Math.max(healthSlowestMs, performance.now() - started);
      }
    })();
    // Awaited below; a failure of its own must not end the bench before another one is told.
    health.catch(() => undefined);
    await loopHeldSinceLastAsked(service.baseUrl, token);
    const firstMs = await tally();
    const warm: number[] = [];
    for (let n = 0; n < WARM; n++) warm.push(await tally());
    done = true;
    await health;
    const loopHeldMs = await loopHeldSinceLastAsked(service.baseUrl, token);
    warm.sort((a, b) => a - b);
    return {
      votes,
      firstMs,
      warmMedianMs: warm[Math.floor(WARM / 2)],
      warmMaxMs: warm[WARM - 1],
      healthSlowestMs,
      loopHeldMs,
    };
  } catch (error) {
    // What the service said explains a failed request better than the client's error.
    console.error(error, service.output());
    throw error;
  } finally {
    done = true;
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The tally's goal lines, as the bench and this script print them. */
export function tallyGoals(small?: TallyFigures, large?: TallyFigures): string[] {
  const ratio = small && large && large.warmMedianMs / small.warmMedianMs;
  const held = small && large && Math.max(small.loopHeldMs, large.loopHeldMs);
  const slowest = small && large && Math.max(small.healthSlowestMs, large.healthSlowestMs);
  return [
    goal(
      small && large
        ? `console tally at ${fmt(large.votes)} votes within 2x of one at ${fmt(small.votes)}`
        : 'console tally within 2x as the hall grows',
      small && large && ratio !== undefined
        ? `${ratio.toFixed(2)}x (medians ${ms(large.warmMedianMs)} / ${ms(small.warmMedianMs)} ms; first tallies ${ms(large.firstMs)} / ${ms(small.firstMs)} ms)`
        : 'not run',
      ratio === undefined ? undefined : ratio <= 2,
    ),
    goal(
      "a tally never holds the event loop more than 20 ms (the service processes' own delay)",
      held === undefined
        ? 'not run'
        : `longest ${ms(held)} ms (slowest health answer ${ms(slowest!)} ms)`,
      held === undefined ? undefined : held <= 20,
    ),
  ];
}

async function main(): Promise<void> {
  const small = Number(process.argv[2] ?? 10_000);
  const large = Number(process.argv[3] ?? 1_000_000);
  const figures = [await measureTally(small), await measureTally(large)];
  console.log(
    'votes      | first tally ms | next tallies: median ms | slowest ms | slowest health ms | loop held ms',
  );
  for (const f of figures) {
    console.log(
      [
        fmt(f.votes).padStart(10),
        ms(f.firstMs).padStart(14),
        ms(f.warmMedianMs).padStart(23),
        ms(f.warmMaxMs).padStart(10),
        ms(f.healthSlowestMs).padStart(17),
        ms(f.loopHeldMs).padStart(12),
      ].join(' | '),
    );
  }
  for (const line of tallyGoals(figures[0], figures[1])) console.log(line);
}

if (require.main === module) void main();
