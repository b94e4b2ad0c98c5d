/** The crash row: kill -9 cycles of the SQLite service under mixed writes. */
import { runCrashCycles } from '../server/reliability/crash';
import { Row } from './rows';
import { CRASH_CYCLES, progress } from './settings';

/**
 * Derived from what `runCrashCycles` resolves to, so a change to its result reaches the users of
 * this type at compile time.
 */
export type CrashFigures = Awaited<ReturnType<typeof runCrashCycles>>;

/**
 * With CRASH_CYCLES at zero or below no cycle runs: `rows` is empty and `crash` stays undefined,
 * which callers must allow for.
 */
export async function crashRun(): Promise<{ rows: Row[]; crash?: CrashFigures }> {
  if (CRASH_CYCLES <= 0) return { rows: [] };
  progress(`crash: ${CRASH_CYCLES} kill -9 cycles of the SQLite service ...`);
  const crash = await runCrashCycles(CRASH_CYCLES, {
    onCycle: (c) => {
      // Reports at cycles 10, 20 and so on; 0 % 10 is also 0, hence the first test.
      if (c.cycle > 0 && c.cycle % 10 === 0) progress(`crash: cycle ${c.cycle}, ${c.lost} lost`);
    },
  });
  // No rate or latency here: the outcome is all in the note, as counts, while the lists behind
  // them go back in `crash`.
  const row: Row = {
    name: `crash: ${crash.cycles} kill -9 cycles under mixed writes (SQLite)`,
    engine: 'sqlite',
    note:
      `acknowledged ${crash.acknowledged.toLocaleString('en')}, lost ${crash.lost.length}, ` +
      `integrity failures ${crash.integrityFailures.length}, index mismatches ` +
      `${crash.indexMismatches.length}; seed ${crash.seed}`,
  };
  return { rows: [row], crash };
}
