/**
 * Web app figures: compressed size of the JavaScript the first page loads, and the time from
 * navigation to an interactive dashboard in headless Chromium, the 4000 ms splash subtracted.
 * Run: npx tsx bench/web.ts [runs]   (prints figures; asserts nothing)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { chromiumLaunchOptions } from '../e2e/browser';
import { startTestService } from '../server/testing';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
export const SPLASH_MS = 4000;

export function initialScripts(): { file: string; raw: number; gzip: number; brotli: number }[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  return sources.map((src) => {
    const bytes = fs.readFileSync(path.join(DIST, src.replace(/^\//, '')));
    return {
      file: src,
      raw: bytes.length,
      gzip: zlib.gzipSync(bytes, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(bytes).length,
    };
  });
}

export async function timeToDashboard(runs: number): Promise<number[]> {
  const service = await startTestService({ demoContent: true, webDir: DIST });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // A stored attendee, as on every start after the first: the splash leads to the dashboard.
      await page.addInitScript(() => localStorage.setItem('user', '{"id":"bench","name":"Bench"}'));
      const started = Date.now();
      await page.goto(service.origin + '/');
      const tile = page.getByRole('button', { name: 'PROGRAMME', exact: true });
      await tile.waitFor({ state: 'visible', timeout: 30_000 });
      await tile.click({ trial: true }); // actionable: visible, stable, receives events
      times.push(Date.now() - started - SPLASH_MS);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return times;
}

async function main() {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')], { stdio: 'inherit' });
  const runs = Number(process.argv[2] ?? 5);
  const scripts = initialScripts();
  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log('\nInitial JavaScript of the web build');
  console.log(
    'file                                                    raw KiB   gzip KiB  brotli KiB',
  );
  for (const s of scripts) {
    console.log(
      `${s.file.padEnd(54)} ${kib(s.raw).padStart(8)} ${kib(s.gzip).padStart(10)} ${kib(s.brotli).padStart(11)}`,
    );
  }
  const total = scripts.reduce((a, s) => ({ gzip: a.gzip + s.gzip, brotli: a.brotli + s.brotli }), {
    gzip: 0,
    brotli: 0,
  });
  console.log(`total gzip ${kib(total.gzip)} KiB, brotli ${kib(total.brotli)} KiB`);

  const times = (await timeToDashboard(runs)).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `\nNavigation to interactive dashboard, splash (${SPLASH_MS} ms) subtracted, ${runs} runs:`,
  );
  console.log(`median ${median} ms, min ${times[0]} ms, max ${times[times.length - 1]} ms`);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
