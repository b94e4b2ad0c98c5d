#!/usr/bin/env node
// Builds the web app into dist/ when it is missing or older than the app's sources.
// Usage: node scripts/build-web.mjs [--force]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const stamp = path.join(dist, 'index.html');
const sources = [
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'app',
  'screens',
  'service',
  'platform',
  'forms',
  'organiser',
  'public',
  'scripts/build-web.mjs',
  'scripts/web-shell.mjs',
];

function newest(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((s) => newest(path.join(root, s)) > built);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return false;
  console.log('Building the web app into dist/ ...');
  // Metro's tree shaking drops the unused exports of the libraries from the web bundle.
  // The source maps are fetched only by developer tools, never by the app (nor kept by its worker).
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear', '--source-maps'], {
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  });
  // The shell's last step compresses every text file, so it runs after the others.
  for (const step of ['copy-wasm.mjs', 'build-organiser.mjs', 'web-shell.mjs']) {
    if (existsSync(path.join(root, 'scripts', step))) run('node', [path.join('scripts', step)]);
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  buildWeb({ force: process.argv.includes('--force') });
}
