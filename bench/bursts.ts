/**
 * The hall burst's rows: BURSTS bursts, each beside the same burst on the bare stand-ins (one
 * bare process, and a bare cluster of the service's number of processes), with the CPU each
 * spent; then the same bursts while projector views or a console page watch the hall.
 */
import { cpuDuring } from './procfs';
import { hallBurst } from './phones';
import { Row } from './rows';
import type { BenchAttendee } from './serve';
import { BENCH_HALLS, BURSTS, BURST_RATE, benchHallId } from './settings';
import { Watchers, watch } from './watchers';

/** One burst; `cpu`: the CPU seconds it cost the server's processes, where measured. */
type BurstRun = Awaited<ReturnType<typeof hallBurst>> & { cpu?: number };

/** What one server did over the bursts: the median burst's figures, every time, the CPU. */
export interface BurstSide {
  all: number[];
  seconds: number;
  p50: number;
  p99: number;
  /** CPU seconds of the median burst, over every process of the server. */
  cpu?: number;
}

export type BurstSummary = BurstRun & {
  all: number[];
  lost: number;
  complete: boolean;
  /** The bare stand-in's bursts (one process), each run just before one of the service's. */
  bare?: BurstSide;
  /** The bare cluster's bursts, each run just before one of the service's. */
  cluster?: BurstSide & { processes: number };
  /** The service's bursts while others watch the hall, against its bursts without. */
  watched: { what: string; side: BurstSide }[];
};

/** The next of the bench's own halls to vote in (each once per run of the service). */
let nextBenchHall = 0;

/** A server the bursts are sent to: its address and the process its CPU is counted from. */
export interface Server {
  origin: string;
  pid: number;
}

const medianRun = <T extends { seconds: number }>(runs: readonly T[]): T =>
  [...runs].sort((a, b) => a.seconds - b.seconds)[Math.floor(runs.length / 2)];

const spread = (all: readonly number[]) => Math.max(...all) - Math.min(...all);

const sideOf = (runs: readonly BurstRun[]): BurstSide => {
  const median = medianRun(runs);
  return { all: runs.map((r) => r.seconds), ...median };
};

async function measured(
  server: Server,
  attendees: readonly BenchAttendee[],
  organiser: string,
  hall: string,
): Promise<BurstRun> {
  const { result, cpu } = await cpuDuring(server.pid, () =>
    hallBurst(server.origin, attendees, organiser, BURST_RATE, hall),
  );
  return { ...result, cpu };
}

/**
 * BURSTS hall bursts (each in a hall of its own: the same attendees vote again): the median one,
 * with every time and all losses. Each is preceded by the same burst on each bare stand-in and
 * followed by one with each kind of watcher open, so that all see the same load of the machine.
 */
export async function bursts(
  service: Server,
  attendees: readonly BenchAttendee[],
  organiser: string,
  hall: string,
  standIns: { bare?: Server; cluster?: Server & { processes: number } } = {},
  watchers: readonly Watchers[] = [],
): Promise<BurstSummary> {
  const runs: BurstRun[] = [];
  const bareRuns: BurstRun[] = [];
  const clusterRuns: BurstRun[] = [];
  const watched = watchers.map((kind) => ({ kind, what: kind.what, runs: [] as BurstRun[] }));
  // One burst each first, not counted: the first after a start runs slower (code compiled, caches
  // and pools filled), which would favour whatever came later.
  for (const server of [standIns.bare, standIns.cluster, service]) {
    if (server) await measured(server, attendees, organiser, `${hall} warm-up`);
  }
  // Round by round, each kind in turn, so that all see the machine as it drifts.
  for (let n = 1; n <= BURSTS; n++) {
    if (standIns.bare) {
      bareRuns.push(await measured(standIns.bare, attendees, organiser, `${hall} ${n}`));
    }
    if (standIns.cluster) {
      clusterRuns.push(await measured(standIns.cluster, attendees, organiser, `${hall} ${n}`));
    }
    runs.push(await measured(service, attendees, organiser, `${hall} ${n}`));
    for (const kind of watched) {
      // A hall of the halls document, a new one each time: its screen opens, its votes are new.
      const k = nextBenchHall++ % BENCH_HALLS.length;
      const name = BENCH_HALLS[k];
      const open = await watch(service.origin, organiser, benchHallId(k), kind.kind);
      try {
        kind.runs.push(await measured(service, attendees, organiser, name));
      } finally {
        await open.close();
      }
    }
  }
  const all = [...runs, ...watched.flatMap((w) => w.runs)];
  return {
    ...medianRun(runs),
    all: runs.map((r) => r.seconds),
    lost: all.reduce((sum, r) => sum + r.lost, 0),
    complete: all.every(
      (r) => r.acknowledged === r.expected && r.stored === r.expected && r.voters === r.expected,
    ),
    bare: bareRuns.length > 0 ? sideOf(bareRuns) : undefined,
    cluster:
      standIns.cluster && clusterRuns.length > 0
        ? { ...sideOf(clusterRuns), processes: standIns.cluster.processes }
        : undefined,
    watched: watched.map(({ what, runs: seen }) => ({ what, side: sideOf(seen) })),
  };
}

/** The service's median burst time against the bare stand-in's median of the same run. */
export const burstRatio = (burst: BurstSummary) =>
  burst.bare ? burst.seconds / burst.bare.seconds : undefined;

const cpuNote = (cpu: number | undefined) => (cpu === undefined ? '' : `; CPU ${cpu.toFixed(2)} s`);

const times = (all: readonly number[]) =>
  `${all.map((t) => t.toFixed(2)).join(', ')} s (spread ${spread(all).toFixed(2)} s)`;

export function burstRows(name: string, engine: string, burst: BurstSummary): Row[] {
  const ratio = burstRatio(burst);
  const rows: Row[] = [];
  const standIn = (label: string, side: BurstSide) =>
    rows.push({
      name: `${name}, ${label}`,
      engine,
      rate: BURST_RATE,
      p50: side.p50,
      p99: side.p99,
      note: `all answered in ${times(side.all)}; median ${side.seconds.toFixed(2)} s${cpuNote(side.cpu)}`,
    });
  if (burst.bare) standIn('bare stand-in', burst.bare);
  if (burst.cluster) standIn(`bare cluster of ${burst.cluster.processes}`, burst.cluster);
  rows.push({
    name,
    engine,
    rate: BURST_RATE,
    p50: burst.p50,
    p99: burst.p99,
    note:
      `all answered in ${times(burst.all)}; median ${burst.seconds.toFixed(2)} s` +
      (ratio === undefined ? '' : `, ${ratio.toFixed(2)}x the bare stand-in's`) +
      `${cpuNote(burst.cpu)}; each time ` +
      `${burst.complete ? 'every vote acknowledged and stored once' : 'NOT every vote stored once'}` +
      `; lost ${burst.lost}`,
  });
  for (const { what, side } of burst.watched) {
    rows.push({
      name: `${name}, ${what} open`,
      engine,
      rate: BURST_RATE,
      p50: side.p50,
      p99: side.p99,
      note: `all answered in ${times(side.all)}; median ${side.seconds.toFixed(2)} s, ${(side.seconds / burst.seconds).toFixed(2)}x without${cpuNote(side.cpu)}`,
    });
  }
  return rows;
}
