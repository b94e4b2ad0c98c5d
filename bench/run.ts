/**
 * `npm run bench`: every figure of the service and the app, measured in one run on loopback, and
 * printed as one table followed by the goals and where they stand. Prints figures; asserts
 * nothing. See bench/README.md for the cases and the settings (VOTES, DURATION, ...).
 *
 * Each group of rows comes from a function of its own (yardstick.ts, engineRows.ts, bursts.ts,
 * crashRows.ts, webRows.ts; goals.ts beneath the table); this one runs them in turn and prints.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postgresBin } from '../server/store/throwawayPostgres';
import { sqliteCeiling } from './ceiling';
import { crashRun } from './crashRows';
import { EngineFigures, engineRun } from './engineRows';
import { goals } from './goals';
import { ProcessFigures, processRun } from './processRows';
import { Row, table } from './rows';
import {
  CONNECTIONS,
  CRASH_CYCLES,
  DURATION,
  ENGINES,
  FACTOR,
  READ_RATE,
  ROUNDS,
  ROUND_SECONDS,
  TALLY_SMALL,
  VOTES,
  VOTE_RATE,
  progress,
} from './settings';
import { dashboardRow, webRun } from './webRows';
import { Yardstick, yardstick } from './yardstick';

const ROOT = path.resolve(__dirname, '..');

async function main() {
  const started = Date.now();
  // The service as `npm start` runs it: the built bundle on node alone.
  const { buildService } = await import('../scripts/build-service.mjs');
  await buildService();
  process.env.SERVICE_SCRIPT = 'build/service/main.js';
  const engines = ENGINES.filter((engine: string) => {
    if (engine === 'postgres' && !postgresBin()) {
      progress('PostgreSQL is not installed: its rows are skipped');
      return false;
    }
    return true;
  });
  const rows: Row[] = [];

  progress('web: building (when stale) and timing the dashboard ...');
  const web = webRun();
  const dashboard = web.gzipKiB === undefined ? undefined : await dashboardRow();

  progress('storage ceiling of SQLite ...');
  const sqlite = engines.includes('sqlite') ? sqliteCeiling(2) : undefined;

  const figures: EngineFigures[] = [];
  let bare: Yardstick | undefined;
  for (const engine of engines) {
    const result = await engineRun(engine, sqlite, async (programme, headers, processes) => {
      if (!bare) {
        bare = await yardstick(programme, headers, processes);
        rows.push(...bare.rows);
      }
      return bare;
    });
    figures.push(result);
    rows.push(...result.rows);
  }
  await bare?.stop();

  let processes: ProcessFigures | undefined;
  if (engines.includes('sqlite')) {
    const run = await processRun(figures[0]?.processes ?? 4, [TALLY_SMALL, VOTES]);
    rows.push(...run.rows);
    processes = run.figures;
  }

  const crash = await crashRun();
  rows.push(...crash.rows);
  rows.push(...web.rows);
  if (dashboard) rows.push(dashboard.row);

  const lines: string[] = [];
  lines.push(
    `${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}, ` +
      `${new Date(started).toISOString()}; loopback; VOTES=${VOTES} DURATION=${DURATION} ` +
      `CONNECTIONS=${CONNECTIONS} CRASH_CYCLES=${CRASH_CYCLES}`,
  );
  lines.push(
    `Fixed rates: reads ${READ_RATE}/s, votes ${VOTE_RATE}/s (${FACTOR}x the expected peak); ` +
      `"most" with ${CONNECTIONS} busy connections, ${ROUNDS} rounds of ${ROUND_SECONDS} s in turn with bare node:http (medians); x storage: against the single-row rate ` +
      `of the engine's own driver.`,
  );
  lines.push('');
  lines.push(table(rows));
  lines.push('');
  lines.push('Goals:');
  lines.push(...goals(figures, crash.crash, web.gzipKiB, processes));
  lines.push('');
  lines.push(`Whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const f of figures) {
    lines.push('', `Query plan of an attendee's duplicate test (${f.engine}):`, f.plan);
  }
  const output = lines.join('\n');
  console.log('\n' + output);
  fs.mkdirSync(path.join(ROOT, 'bench', '.out'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, 'bench', '.out', 'last.txt'), output + '\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
