/**
 * What the service's processes cost when nothing happens, and what a console tally costs as the
 * hall grows: the idle memory (PSS) of `npm start`'s processes against one process, and the
 * tally at a small and a large number of votes (SQLite, as `bench/tally.ts` measures it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServiceProcess } from '../server/reliability/serviceProcess';
import { pssMiB, processTree } from './procfs';
import { Row, fmt, ms } from './rows';
import { progress } from './settings';
import { TallyFigures, measureTally } from './tally';

const ROOT = path.resolve(__dirname, '..');

export interface ProcessFigures {
  memory?: { processes: number; many: number; one: number };
  tally?: { small: TallyFigures; large: TallyFigures };
}

/** Settles for a moment after the start (the first collections, the compiled code). */
const IDLE_MS = 5000;

async function idlePss(processes: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bench-idle-'));
  const service = await startServiceProcess(
    dataDir,
    {
      SERVICE_PROCESSES: String(processes),
      DEMO_CONTENT: 'on',
      CONTENT_DIR: path.join(ROOT, 'content'),
      LOG_LEVEL: 'info',
    },
    120_000,
  );
  try {
    // One answer from the service first, as a phone's first request would warm it.
    await (await fetch(`${service.baseUrl}/health`)).text();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return pssMiB(processTree(service.child.pid!));
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function processRun(
  processes: number,
  tallySizes: readonly [number, number],
): Promise<{ rows: Row[]; figures: ProcessFigures }> {
  const rows: Row[] = [];
  const figures: ProcessFigures = {};
  progress(`idle memory of ${processes} service processes and of one ...`);
  const many = await idlePss(processes);
  const one = await idlePss(1);
  figures.memory = { processes, many, one };
  rows.push({
    name: `service idle, memory (PSS), ${processes} processes against one`,
    engine: 'sqlite',
    vsBare: many / one,
    note: `${fmt(many, 1)} MiB against ${fmt(one, 1)} MiB`,
  });

  const [smallVotes, largeVotes] = tallySizes;
  progress(`console tally at ${fmt(smallVotes)} and ${fmt(largeVotes)} votes ...`);
  const small = await measureTally(smallVotes);
  const large = await measureTally(largeVotes);
  figures.tally = { small, large };
  for (const f of [small, large]) {
    rows.push({
      name: `console tally, ${fmt(f.votes)} votes`,
      engine: 'sqlite',
      p50: f.warmMedianMs,
      max: undefined,
      note:
        `first ${ms(f.firstMs)} ms, slowest of the next ${ms(f.warmMaxMs)} ms; ` +
        `slowest health answer meanwhile ${ms(f.healthSlowestMs)} ms; event loop held at most ${ms(f.loopHeldMs)} ms`,
    });
  }
  return { rows, figures };
}
