/**
 * Web app figures, in one run: the compressed size of the JavaScript the first page loads; the
 * bytes on the wire for a first and a second start up to an interactive dashboard (counted at a
 * loopback relay in front of the service, so every byte the phone receives is counted, headers
 * included); Lighthouse's mobile scores (its simulated slow phone network); and the time from
 * navigation to an interactive dashboard in headless Chromium, the 4000 ms splash subtracted; and
 * under Chromium's slow 3G profile, the first paint and the first screen's frame after a tap; and
 * the size of the phone's own bundle (Android, Hermes bytecode).
 * Run: npx tsx bench/web.ts [runs]   (prints figures; asserts nothing; loopback only)
 * WEB_DIST=<dir> measures another build (default dist/, rebuilt when stale).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Page, chromium } from '@playwright/test';

import { chromiumExecutable, chromiumLaunchOptions } from '../e2e/browser';
import { startTestService } from '../server/testing';

const ROOT = path.resolve(__dirname, '..');
const DIST = process.env.WEB_DIST ? path.resolve(process.env.WEB_DIST) : path.join(ROOT, 'dist');
export const SPLASH_MS = 4000;

/** The goal for the JavaScript the first page loads, compressed (gzip), in KiB. */
export const INITIAL_JS_GOAL_KIB = 230;

/** The scripts the first page loads (its own script tags), each raw and compressed. */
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

/** A loopback relay to the service that counts the bytes it hands to the browser. */
async function countingRelay(target: URL) {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received: () => received,
    reset: () => (received = 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Opens the app with a stored attendee and waits for a dashboard that takes taps. */
async function openDashboard(page: Page, origin: string): Promise<number> {
  const started = Date.now();
  await page.goto(origin + '/');
  const tile = page.getByRole('button', { name: 'PROGRAMME', exact: true });
  await tile.waitFor({ state: 'visible', timeout: 30_000 });
  await tile.click({ trial: true }); // actionable: visible, stable, receives events
  return Date.now() - started - SPLASH_MS;
}

const storedAttendee = () => localStorage.setItem('user', '{"id":"bench","name":"Bench"}');

export async function timeToDashboard(runs: number): Promise<number[]> {
  const service = await startTestService({ demoContent: true, webDir: DIST });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // A stored attendee, as on every start after the first: the splash leads to the dashboard.
      await context.addInitScript(storedAttendee);
      times.push(await openDashboard(await context.newPage(), service.origin));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return times;
}

/**
 * Chromium's "Slow 3G" profile, as its developer tools and Puppeteer define it: 2 s of latency
 * per round trip and 50 kB/s each way.
 */
export const SLOW_3G = { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export interface SlowNetworkFigures {
  /** From navigation to the first paint of a first start (nothing kept yet). */
  firstPaint: number;
  /** From navigation to the first text or picture painted (the splash's logo). */
  firstContentfulPaint: number;
  /** From the tap on the dashboard's PROGRAMME tile to its screen's title bar and close. */
  firstScreenFrame: number;
  /** From that tap to the programme's first day shown. */
  firstScreenLoaded: number;
}

/** A first start and the first screen after the dashboard under the slow 3G profile. */
export async function onSlow3g(): Promise<SlowNetworkFigures> {
  const service = await startTestService({ demoContent: true, webDir: DIST });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(storedAttendee);
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
    await page.goto(service.origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
      timeout: 120_000,
    });
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0].startTime,
    );
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 120_000 },
    );
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );
    const tile = page.getByText('PROGRAMME', { exact: true });
    await tile.waitFor({ timeout: 180_000 });
    const tapped = Date.now();
    await tile.click();
    await page.getByText('KORIN MERIX-2019 - PROGRAMME').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Close' }).last().waitFor({ timeout: 120_000 });
    const firstScreenFrame = Date.now() - tapped;
    await page.getByRole('tab').first().waitFor({ timeout: 180_000 });
    const firstScreenLoaded = Date.now() - tapped;
    return {
      firstPaint: Math.round(firstPaint),
      firstContentfulPaint: Math.round(firstContentfulPaint),
      firstScreenFrame,
      firstScreenLoaded,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

export interface WireBytes {
  /** A phone's first start, up to an interactive dashboard. */
  firstStart: number;
  /** The same start once the service worker has kept the shell (the shell's download included). */
  firstStartWithShell: number;
  /** The next start of the app in the same browser. */
  secondStart: number;
  serviceWorker: boolean;
}

export async function bytesOnTheWire(): Promise<WireBytes> {
  const service = await startTestService({ demoContent: true, webDir: DIST });
  const relay = await countingRelay(new URL(service.origin));
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    await context.addInitScript(storedAttendee);
    const page = await context.newPage();
    await openDashboard(page, relay.origin);
    const firstStart = relay.received();
    // The app installs its worker a few seconds after the splash, and the worker is active once
    // it has kept the whole shell; a build without one never registers any.
    const serviceWorker = await page.evaluate(async () => {
      for (const until = Date.now() + 15_000; Date.now() < until;) {
        if (await navigator.serviceWorker.getRegistration('/')) {
          await navigator.serviceWorker.ready;
          return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return false;
    });
    const firstStartWithShell = relay.received();
    // The next start: the app opened again in the same browser.
    await page.goto('about:blank');
    relay.reset();
    await openDashboard(page, relay.origin);
    const secondStart = relay.received();
    await context.close();
    return { firstStart, firstStartWithShell, secondStart, serviceWorker };
  } finally {
    await browser.close();
    await relay.close();
    await service.close();
  }
}

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  audits: Record<string, string>;
}

/** Lighthouse 12's default run: a mobile phone on its simulated slow network, a first start. */
export async function lighthouseScores(): Promise<LighthouseScores> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const service = await startTestService({ demoContent: true, webDir: DIST });
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumExecutable(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumLaunchOptions().args],
  });
  try {
    const result = await lighthouse(service.origin + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const shown = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'interactive',
      'total-blocking-time',
      'speed-index',
      'total-byte-weight',
    ];
    const failed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    if (process.env.LIGHTHOUSE_DETAILS) {
      for (const id of failed) console.log(id, JSON.stringify(audits[id].details, null, 1));
    }
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      bestPractices: categories['best-practices'].score ?? 0,
      audits: {
        ...Object.fromEntries(shown.map((id) => [id, audits[id]?.displayValue ?? '?'])),
        failing: failed.join(', ') || 'none',
      },
    };
  } finally {
    chrome.kill();
    await service.close();
  }
}

/**
 * The phone's JavaScript as the Android app ships it: Hermes bytecode from `expo export`, built
 * here (offline) into a temporary folder.
 */
export function androidBundle(): { file: string; bytes: number; assets: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'ignore',
    });
    const bundles = path.join(dir, '_expo/static/js/android');
    const [file] = fs.readdirSync(bundles).filter((name) => name.endsWith('.hbc'));
    const assetsDir = path.join(dir, 'assets');
    const assets = fs.existsSync(assetsDir)
      ? fs
          .readdirSync(assetsDir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .reduce(
            (sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size,
            0,
          )
      : 0;
    return { file, bytes: fs.statSync(path.join(bundles, file)).size, assets };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (!process.env.WEB_DIST) {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')], {
      stdio: 'inherit',
    });
  }
  const runs = Number(process.argv[2] ?? 5);
  const kib = (n: number) => (n / 1024).toFixed(1);
  const scripts = initialScripts();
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

  const phone = androidBundle();
  console.log(`\nPhone bundle (Android, Hermes bytecode) ${kib(phone.bytes)} KiB (${phone.file})`);
  console.log(`Phone assets (pictures and fonts the bundle ships) ${kib(phone.assets)} KiB`);

  const wire = await bytesOnTheWire();
  console.log('\nBytes on the wire, up to an interactive dashboard (headers included)');
  console.log(`first start  ${kib(wire.firstStart)} KiB`);
  console.log(
    wire.serviceWorker
      ? `first start with the shell kept by the service worker  ${kib(wire.firstStartWithShell)} KiB`
      : 'no service worker: the shell is not kept',
  );
  console.log(`second start ${kib(wire.secondStart)} KiB`);

  const scores = await lighthouseScores();
  console.log('\nLighthouse 12 mobile (simulated slow network), first start');
  console.log(
    `performance ${scores.performance.toFixed(2)}, accessibility ${scores.accessibility.toFixed(2)}, best practices ${scores.bestPractices.toFixed(2)}`,
  );
  for (const [id, value] of Object.entries(scores.audits)) console.log(`  ${id}: ${value}`);

  const slow = await onSlow3g();
  console.log(
    `\nSlow 3G (${SLOW_3G.latency} ms latency, ${SLOW_3G.downloadThroughput / 1000} kB/s), first start`,
  );
  console.log(
    `first paint ${slow.firstPaint} ms (goal < 1500 ms: ${slow.firstPaint < 1500 ? 'met' : 'MISSED'})`,
  );
  console.log(`first contentful paint (the splash's logo) ${slow.firstContentfulPaint} ms`);
  console.log(
    `first screen after the dashboard: frame ${slow.firstScreenFrame} ms after the tap (goal < 1000 ms: ${slow.firstScreenFrame < 1000 ? 'met' : 'MISSED'}), loaded ${slow.firstScreenLoaded} ms`,
  );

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
