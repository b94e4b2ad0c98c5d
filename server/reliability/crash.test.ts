/**
 * Acknowledged writes survive `kill -9` of the service (SQLite), of every one of its processes at
 * once: 20 cycles of mixed writes, a kill at a random moment and a restart on the same data folder.
 * `crash.ts` runs as many as wanted, with the processes of `npm start`.
 */
import { CycleReport, runCrashCycles } from './crash';

jest.setTimeout(180_000);

describe('kill -9 in the middle of a load', () => {
  it('loses no acknowledged write over 20 cycles, and the database stays sound', async () => {
    const cycles: CycleReport[] = [];
    const report = await runCrashCycles(20, {
      processes: 2,
      onCycle: (c) => cycles.push(c),
    });
    const replay = `(replay with CRASH_SEED=${report.seed})`;

    expect({ cycles: report.cycles, replay }).toEqual({ cycles: 20, replay });
    // Every cycle was killed under load, not before the writer got going.
    expect(cycles.every((c) => c.acknowledged > 0)).toBe(true);
    expect({ lost: report.lost, replay }).toEqual({ lost: [], replay });
    expect({ integrity: report.integrityFailures, replay }).toEqual({ integrity: [], replay });
    expect({ index: report.indexMismatches, replay }).toEqual({ index: [], replay });
    expect(report.refused).toEqual({});
    expect({ partial: report.partial, replay }).toEqual({ partial: [], replay });
    // Every kind of the writer's writes was acknowledged along the way.
    for (const kind of ['checkin', 'poll', 'questions', 'reply', 'edit', 'list', 'reset']) {
      expect({ kind, acknowledged: (report.kinds[kind] ?? 0) > 0 }).toEqual({
        kind,
        acknowledged: true,
      });
    }
    // The command line imported every third cycle, to its end or killed on the way.
    expect(report.imports.acknowledged + report.imports.killed).toBe(Math.floor(20 / 3));
    expect(report.resets.lastComplete).toBe(true);
    // The restarted service answers every check-in and vote.
    expect(report.readBack.found).toBe(report.readBack.of);
    expect(report.readBack.of).toBe((report.kinds.checkin ?? 0) + (report.kinds.poll ?? 0));
  });
});
