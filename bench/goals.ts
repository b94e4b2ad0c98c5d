/** The goals beneath the table, each with the figures of this run it is judged by. */
import { burstRatio } from './bursts';
import type { CrashFigures } from './crashRows';
import type { EngineFigures } from './engineRows';
import type { ProcessFigures } from './processRows';
import { goal, ms } from './rows';
import { READ_RATE, VOTE_RATE } from './settings';
import { tallyGoals } from './tally';
import { INITIAL_JS_GOAL_KIB } from './web';

/**
 * What each engine is held to: SQLite, what `npm start` runs by default, to the whole table;
 * PostgreSQL, whose every vote is a round trip to another server, to the goals set for it.
 */
const TARGETS = {
  sqlite: { burstSeconds: 2, duplicate: 0.5, burstRatio: 1.5 },
  postgres: { burstSeconds: 2.5, duplicate: 0.3, burstRatio: undefined },
} as const;

/**
 * Builds one line per goal for a single engine, each from a label, the measured figures and a
 * verdict. Verdicts compare the unrounded numbers, so a read at 0.496x bare prints as 0.50x and
 * still misses the 0.5x bound.
 */
function engineGoals(f: EngineFigures): string[] {
  const e = `${f.engine} (${f.processes} service process${f.processes === 1 ? '' : 'es'})`;
  // The cast only lets a plain string index the table. An engine name that is not a key there
  // falls back to SQLite's targets, which include the burst ratio that PostgreSQL is not held to.
  const target = TARGETS[f.engine as keyof typeof TARGETS] ?? TARGETS.sqlite;
  const lines = [
    goal(
      `${e}: programme read >= 0.5x bare`,
      `${f.ratios.programme.toFixed(2)}x`,
      f.ratios.programme >= 0.5,
    ),
    goal(
      `${e}: duplicate test >= ${target.duplicate}x bare`,
      `${f.ratios.duplicate.toFixed(2)}x`,
      f.ratios.duplicate >= target.duplicate,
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
  ];
  // Relies on `growth` holding at least one row, ordered from the smallest collection to the
  // largest, as `grow` returns them when its sizes ascend. With medians of 40 µs at the first size
  // and 70 µs at the last, the ratio is 1.75x and the goal of 2x is met; a single row compares
  // with itself and gives 1x.
  const last = f.growth[f.growth.length - 1];
  const growth = last.medianUs / f.growth[0].medianUs;
  lines.push(
    goal(
      `${e}: duplicate test at ${last.votes.toLocaleString('en')} votes within 2x of ${f.growth[0].votes.toLocaleString('en')}`,
      `${growth.toFixed(2)}x (${last.medianUs.toFixed(0)} vs ${f.growth[0].medianUs.toFixed(0)} µs)`,
      growth <= 2,
    ),
  );
  // An engine without a burst gets no burst line at all, unlike the memory and crash goals, which
  // stay in the list as "not run".
  const b = f.burst;
  if (b) {
    // The bound is strict, so a SQLite median of exactly 2 s misses it. Speed alone is not enough
    // either: one lost vote or an incomplete burst fails the goal.
    const seconds = target.burstSeconds;
    lines.push(
      goal(
        `${e}: hall burst of ${b.expected} votes in < ${seconds} s, none lost`,
        `median ${b.seconds.toFixed(2)} s of ${b.all.length}, lost ${b.lost}`,
        b.seconds < seconds && b.lost === 0 && b.complete,
      ),
    );
  }
  lines.push(...sideBySideGoals(e, f));
  // `ratio` is undefined without a burst, and `most` is undefined for PostgreSQL; either one drops
  // this goal. The `!` marks below depend on `burstRatio` giving a number only when the burst has
  // a `bare` side, so keep that true when changing it.
  const ratio = b && burstRatio(b);
  const most = target.burstRatio;
  if (ratio !== undefined && most !== undefined) {
    lines.push(
      goal(
        `${e}: hall burst within ${most}x of the bare stand-in's, same run`,
        `${ratio.toFixed(2)}x (median ${b!.seconds.toFixed(2)} s vs ${b!.bare!.seconds.toFixed(2)} s)`,
        ratio <= most,
      ),
    );
  }
  return lines;
}

/**
 * The goals of the service beside its stand-ins in the same run: a bare cluster of as many
 * processes, and the service itself without watchers. PostgreSQL's are 1.5x looser (a ratio's
 * bound times 1.5, or divided by it for a lower bound), as every vote is a round trip there.
 */
function sideBySideGoals(e: string, f: EngineFigures): string[] {
  // The same two helpers produce the bound in the label and the bound in the test, so the two
  // cannot drift apart. For PostgreSQL a floor of 0.9x becomes 0.9 / 1.5 = 0.60x and a ceiling of
  // 1.2x becomes 1.80x; for the other engines both stay as written.
  const loose = f.engine === 'postgres' ? 1.5 : 1;
  const atMost = (bound: number) => bound * loose;
  const atLeast = (bound: number) => bound / loose;
  const x = (n: number) => `${n.toFixed(2)}x`;
  const lines = [
    goal(
      `${e}: programme read, ${f.crowd.connections} connections, >= ${atLeast(0.9).toFixed(2)}x the bare cluster`,
      x(f.crowd.ratio),
      f.crowd.ratio >= atLeast(0.9),
    ),
  ];
  // This is a ratio of durations, so smaller is better, the reverse of the read ratio above: 4.4 s
  // against 4.0 s is 1.10x and passes at 1.15x. The 503 count must also be zero, so that a run
  // which turned callers away cannot pass on speed.
  const s = f.signIns;
  const signInRatio = s.seconds / s.bare.seconds;
  lines.push(
    goal(
      `${e}: sign-ins within ${atMost(1.15).toFixed(2)}x the bare cluster checking the same hash, none refused with 503`,
      `${x(signInRatio)} (${s.seconds.toFixed(2)} vs ${s.bare.seconds.toFixed(2)} s); ${s.busy} answered 503`,
      signInRatio <= atMost(1.15) && s.busy === 0,
    ),
    goal(
      `${e}: duplicate test with ${f.callers.many.toLocaleString('en')} signed-in callers >= ${atLeast(0.9).toFixed(2)}x with ${f.callers.few.toLocaleString('en')}`,
      x(f.callers.ratio),
      f.callers.ratio >= atLeast(0.9),
    ),
  );
  // The cluster comparison is optional within a burst, which is itself optional; testing both also
  // lets the compiler treat `b` as present in the block.
  const b = f.burst;
  const cluster = b?.cluster;
  if (b && cluster) {
    // Both ratios must hold. On SQLite, 1.1 s against 1.0 s passes the median bound, yet a p99 of
    // 30 ms against 14 ms is 2.14x and fails the goal as a whole.
    const median = b.seconds / cluster.seconds;
    const p99 = b.p99 / cluster.p99;
    lines.push(
      goal(
        `${e}: hall burst, each phone its own connection, median <= ${atMost(1.2).toFixed(2)}x and p99 <= ${atMost(2).toFixed(2)}x the bare cluster of ${cluster.processes}`,
        `median ${x(median)} (${b.seconds.toFixed(2)} vs ${cluster.seconds.toFixed(2)} s), p99 ${x(p99)} (${ms(b.p99)} vs ${ms(cluster.p99)} ms)`,
        median <= atMost(1.2) && p99 <= atMost(2),
      ),
    );
    // CPU time may be absent on either side, and the ratio needs both. The test is against
    // undefined rather than for truthiness, so a measured 0 still counts as a figure.
    if (b.cpu !== undefined && cluster.cpu !== undefined) {
      const cpu = b.cpu / cluster.cpu;
      lines.push(
        goal(
          `${e}: CPU of a hall burst <= ${atMost(1.5).toFixed(2)}x the bare cluster's`,
          `${x(cpu)} (${b.cpu.toFixed(2)} vs ${cluster.cpu.toFixed(2)} s${f.engine === 'postgres' ? ', PostgreSQL counted' : ''})`,
          cpu <= atMost(1.5),
        ),
      );
    }
  }
  // Without a burst the list is empty and the body never runs, which is what makes `b!` valid
  // inside it.
  for (const { what, side } of b?.watched ?? []) {
    // The bound is picked from the label's text: a `what` containing "console" gets 1.05x,
    // anything else 1.1x, before loosening (1.65x for the latter on PostgreSQL). Rewording a label
    // where it is made can therefore change its goal.
    const bound = what.includes('console') ? 1.05 : 1.1;
    const ratio = side.seconds / b!.seconds;
    lines.push(
      goal(
        `${e}: hall burst with ${what} <= ${atMost(bound).toFixed(2)}x without`,
        `${x(ratio)} (${side.seconds.toFixed(2)} vs ${b!.seconds.toFixed(2)} s)`,
        ratio <= atMost(bound),
      ),
    );
  }
  return lines;
}

/**
 * Takes undefined when the process figures were not measured and still returns the memory line,
 * with "not run" as its figure and an undefined verdict in place of true or false. The tally goals
 * are requested in that case too, with both sizes undefined.
 */
function processGoals(p: ProcessFigures | undefined): string[] {
  const lines: string[] = [];
  const memory = p?.memory;
  lines.push(
    goal(
      `service idle, memory (PSS) of ${memory?.processes ?? 'its'} processes <= 2.5x one process's`,
      memory
        ? `${(memory.many / memory.one).toFixed(2)}x (${memory.many.toFixed(0)} vs ${memory.one.toFixed(0)} MiB)`
        : 'not run',
      memory ? memory.many / memory.one <= 2.5 : undefined,
    ),
  );
  lines.push(...tallyGoals(p?.tally?.small, p?.tally?.large));
  return lines;
}

/**
 * Lines come out in a fixed order: each engine's in the order given, then the processes', the
 * crash cycles' and the JavaScript size. The crash verdict also requires that there were no
 * integrity failures, although the printed figure mentions only lost writes. `gzipKiB` is compared
 * with undefined, so a size of 0 would be judged as a real figure.
 */
export function goals(
  figures: readonly EngineFigures[],
  crash: CrashFigures | undefined,
  gzipKiB: number | undefined,
  processes?: ProcessFigures,
): string[] {
  return [
    ...figures.flatMap(engineGoals),
    ...processGoals(processes),
    goal(
      'no acknowledged write lost over the crash cycles',
      crash ? `${crash.lost.length} lost of ${crash.acknowledged}` : 'not run',
      crash ? crash.lost.length === 0 && crash.integrityFailures.length === 0 : undefined,
    ),
    goal(
      `initial JavaScript <= ${INITIAL_JS_GOAL_KIB} KiB compressed (gzip)`,
      gzipKiB === undefined ? 'not built' : `${gzipKiB.toFixed(0)} KiB`,
      gzipKiB === undefined ? undefined : gzipKiB <= INITIAL_JS_GOAL_KIB,
    ),
  ];
}
