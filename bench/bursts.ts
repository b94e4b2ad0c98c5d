/** The hall burst's rows: BURSTS bursts, each beside the same burst on the bare stand-in. */
import { hallBurst } from './phones';
import { Row } from './rows';
import type { BenchAttendee } from './serve';
import { BURSTS, BURST_RATE } from './settings';

export type BurstSummary = Awaited<ReturnType<typeof hallBurst>> & {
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
 * BURSTS hall bursts (each in a hall of its own: the same attendees vote again): the median one,
 * with every time and all losses. With a bare origin, each is preceded by the same burst on the
 * bare stand-in, so that both see the same load of the machine.
 */
export async function bursts(
  origin: string,
  attendees: readonly BenchAttendee[],
  organiser: string,
  hall: string,
  bareOrigin?: string,
): Promise<BurstSummary> {
  const runs = [];
  const bareRuns = [];
  for (let n = 1; n <= BURSTS; n++) {
    if (bareOrigin) {
      bareRuns.push(await hallBurst(bareOrigin, attendees, organiser, BURST_RATE, `${hall} ${n}`));
    }
    runs.push(await hallBurst(origin, attendees, organiser, BURST_RATE, `${hall} ${n}`));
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
export const burstRatio = (burst: BurstSummary) =>
  burst.bare ? burst.seconds / burst.bare.seconds : undefined;

export function burstRows(name: string, engine: string, burst: BurstSummary): Row[] {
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
