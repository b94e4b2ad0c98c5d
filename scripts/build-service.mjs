#!/usr/bin/env node
// Bundles the document service (server/main.ts and what it imports, `contract/` included) into
// build/service/main.js, plain JavaScript for node: no TypeScript loader in each of its processes
// (a loader thread each, and the sources compiled again at every start). The packages stay in
// node_modules; the worker threads' own files are copied beside the bundle, which finds them there.
// Built when missing or older than its sources; each file is replaced whole (written aside, then
// renamed), so that services starting at the same moment never read half a file.
// Usage: node scripts/build-service.mjs [--force]
import { build } from 'esbuild';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'build', 'service');
const main = path.join(out, 'main.js');
const sources = ['server', 'contract', 'package.json', 'scripts/build-service.mjs'];

/** The worker-thread files the service starts by path, relative to the module that starts them. */
const THREAD_FILES = ['server/access', 'server/store'].flatMap((dir) =>
  readdirSync(path.join(root, dir))
    .filter((name) => name.endsWith('.cjs'))
    .map((name) => path.join(dir, name)),
);

function newest(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(target))
    latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

const stale = () =>
  !existsSync(main) || sources.some((s) => newest(path.join(root, s)) > statSync(main).mtimeMs);

function replace(file, contents) {
  const aside = `${file}.${process.pid}.tmp`;
  writeFileSync(aside, contents);
  renameSync(aside, file);
}

/**
 * The bundle in ASCII alone. esbuild escapes what its strings hold but keeps the comments it
 * leaves (those of class fields) as written, and one character beyond ASCII makes V8 hold the
 * whole source, in every process, as two bytes per character. Within a comment the escape is text.
 */
const ascii = (code) =>
  code.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export async function buildService({ force = false } = {}) {
  if (!force && !stale()) return false;
  mkdirSync(out, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: main,
    packages: 'external',
    // Names kept: the log's stack traces and `error.name` read as in the sources.
    keepNames: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  });
  for (const file of THREAD_FILES) {
    replace(path.join(out, path.basename(file)), readFileSync(path.join(root, file)));
  }
  // The bundle last: its time says the build is complete.
  const files = [...result.outputFiles].sort((a, b) => (a.path === main) - (b.path === main));
  for (const file of files)
    replace(file.path, file.path === main ? ascii(file.text) : file.contents);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const built = await buildService({ force: process.argv.includes('--force') });
  console.log(built ? 'Service built into build/service/' : 'build/service/ is up to date');
}
