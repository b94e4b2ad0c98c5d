/** The web app's rows: the JavaScript the first page loads, and the time to the dashboard. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { Row } from './rows';
import { WEB_RUNS } from './settings';
import { SPLASH_MS, initialScripts, timeToDashboard } from './web';

const ROOT = path.resolve(__dirname, '..');

/**
 * Builds the web app first and measures its scripts after. A build that fails becomes a row with a
 * note, without `gzipKiB`, so the caller still gets rows.
 */
export function webRun(): { rows: Row[]; gzipKiB?: number; medianMs?: number } {
  try {
    // Blocks until the build ends; a non-zero exit throws into the catch below.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch (error) {
    return { rows: [{ name: 'web app', note: `not built: ${(error as Error).message}` }] };
  }
  const scripts = initialScripts();
  // Sums bytes over the scripts, then divides by 1024: 1536 and 512 bytes give 2 KiB.
  const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((a, s) => a + s[key], 0) / 1024;
  return {
    rows: [
      {
        name: `web: initial JavaScript, ${scripts.length} file${scripts.length === 1 ? '' : 's'}`,
        note: `gzip ${sum('gzip').toFixed(0)} KiB, brotli ${sum('brotli').toFixed(0)} KiB, raw ${sum('raw').toFixed(0)} KiB`,
      },
    ],
    gzipKiB: sum('gzip'),
  };
}

export async function dashboardRow(): Promise<{ row: Row; medianMs?: number }> {
  try {
    // The comparator matters: the default sort compares as text and would put 1000 before 900. The
    // note's range relies on this order.
    const times = (await timeToDashboard(WEB_RUNS)).sort((a, b) => a - b);
    // With an even count this takes the upper middle: index 2 of 4 runs.
    const median = times[Math.floor(times.length / 2)];
    return {
      row: {
        name: 'web: navigation to interactive dashboard',
        p50: median,
        note: `splash (${SPLASH_MS} ms) subtracted; ${WEB_RUNS} runs, ${times[0]}..${times[times.length - 1]} ms`,
      },
      medianMs: median,
    };
  } catch (error) {
    return {
      row: { name: 'web: navigation to interactive dashboard', note: `failed: ${error}` },
    };
  }
}
