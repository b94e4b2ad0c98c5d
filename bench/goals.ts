/** The goals beneath the table, each with the figures of this run it is judged by. */
import { burstRatio } from './bursts';
import type { CrashFigures } from './crashRows';
import type { EngineFigures } from './engineRows';
import { goal, ms } from './rows';
import { READ_RATE, VOTE_RATE } from './settings';

/**
 * What each engine is held to: SQLite, what `npm start` runs by default, to the whole table;
 * PostgreSQL, whose every vote is a round trip to another server, to the goals set for it.
 */
const TARGETS = {
  sqlite: { burstSeconds: 2, duplicate: 0.5, burstRatio: 1.5 },
  postgres: { burstSeconds: 2.5, duplicate: 0.3, burstRatio: undefined },
} as const;

function engineGoals(f: EngineFigures): string[] {
  const e = `${f.engine} (${f.processes} service process${f.processes === 1 ? '' : 'es'})`;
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
  const last = f.growth[f.growth.length - 1];
  const growth = last.medianUs / f.growth[0].medianUs;
  lines.push(
    goal(
      `${e}: duplicate test at ${last.votes.toLocaleString('en')} votes within 2x of ${f.growth[0].votes.toLocaleString('en')}`,
      `${growth.toFixed(2)}x (${last.medianUs.toFixed(0)} vs ${f.growth[0].medianUs.toFixed(0)} µs)`,
      growth <= 2,
    ),
  );
  const b = f.burst;
  if (b) {
    const seconds = target.burstSeconds;
    lines.push(
      goal(
        `${e}: hall burst of ${b.expected} votes in < ${seconds} s, none lost`,
        `median ${b.seconds.toFixed(2)} s of ${b.all.length}, lost ${b.lost}`,
        b.seconds < seconds && b.lost === 0 && b.complete,
      ),
    );
  }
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
