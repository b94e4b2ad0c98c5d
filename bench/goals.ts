/** The goals beneath the table, each with the figures of this run it is judged by. */
import { BurstSummary, burstRatio } from './bursts';
import type { CrashFigures } from './crashRows';
import type { EngineFigures } from './engineRows';
import { goal, ms } from './rows';
import { INSTANCES, READ_RATE, VOTE_RATE } from './settings';

function engineGoals(f: EngineFigures): string[] {
  const e = f.engine;
  const lines = [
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
  ];
  const last = f.growth[f.growth.length - 1];
  const growth = last.medianUs / f.growth[0].medianUs;
  lines.push(
    goal(
      `${e}: duplicate test at ${last.votes.toLocaleString('en')} votes within 2x of ${f.growth[0].votes.toLocaleString('en')}`,
      `${growth.toFixed(2)}x (${last.medianUs.toFixed(0)} vs ${f.growth[0].medianUs.toFixed(0)} µs)`,
      growth <= 2,
    ),
  );
  const burstGoal = (what: string, b: BurstSummary, seconds = 2) =>
    goal(
      `${e}: hall burst of ${b.expected} votes in < ${seconds} s, none lost${what}`,
      `median ${b.seconds.toFixed(2)} s of ${b.all.length}, lost ${b.lost}`,
      b.seconds < seconds && b.lost === 0 && b.complete,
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
  if (f.shared) {
    // Several processes on one database: the goals set for that way of running.
    const processes = ` (${INSTANCES} service processes)`;
    lines.push(
      burstGoal(processes, f.shared, 2.5),
      goal(
        `${e}: duplicate test >= 0.3x bare${processes}`,
        `${f.shared.duplicateRatio.toFixed(2)}x`,
        f.shared.duplicateRatio >= 0.3,
      ),
    );
  }
  return lines;
}

export function goals(
  figures: readonly EngineFigures[],
  crash: CrashFigures | undefined,
  gzipKiB: number | undefined,
): string[] {
  return [
    ...figures.flatMap(engineGoals),
    goal(
      'no acknowledged write lost over the crash cycles',
      crash ? `${crash.lost.length} lost of ${crash.acknowledged}` : 'not run',
      crash ? crash.lost.length === 0 && crash.integrityFailures.length === 0 : undefined,
    ),
    goal(
      'initial JavaScript <= 230 KiB compressed (gzip)',
      gzipKiB === undefined ? 'not built' : `${gzipKiB.toFixed(0)} KiB`,
      gzipKiB === undefined ? undefined : gzipKiB <= 230,
    ),
  ];
}
