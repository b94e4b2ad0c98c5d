#!/usr/bin/env node
// Bundles the organiser console (organiser/) into dist/organiser/: index.html, one script and one
// style sheet, named by their content so that a new build is never served from a stale cache.
// Usage: node scripts/build-organiser.mjs [distDir]
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two steps up from this script's own path, past `scripts/`, so the build does not depend on the
 * directory it is started from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Both links start at `/organiser/`, so the page must be served under that path wherever `distDir`
 * lies. The script tag follows the `root` element, which therefore exists when the script runs.
 */
const page = (script, style) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <meta name="robots" content="noindex" />
    <title>MERIX 2019 organisers</title>
    <link rel="stylesheet" href="/organiser/${style}" />
  </head>
  <body>
    <noscript>The organiser console needs JavaScript.</noscript>
    <div id="root"></div>
    <script src="/organiser/${script}"></script>
  </body>
</html>
`;

export async function buildOrganiser(distDir = path.join(root, 'dist')) {
  const out = path.join(distDir, 'organiser');
  // File names change with their content, so bundles of earlier builds would pile up if the folder
  // were not emptied. `force` lets a first build pass when there is no folder yet.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['organiser/index.tsx'],
    bundle: true,
    outdir: out,
    entryNames: 'console-[hash]',
    format: 'iife',
    platform: 'browser',
    target: ['chrome110', 'firefox110', 'safari16'],
    jsx: 'automatic',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    metafile: true,
    logLevel: 'warning',
  });
  // The metafile's keys are paths; the page needs only the file names, hash included.
  const outputs = Object.keys(result.metafile.outputs).map((file) => path.basename(file));
  const script = outputs.find((file) => file.endsWith('.js'));
  const style = outputs.find((file) => file.endsWith('.css'));
  // Stops before `index.html` is written, so no page is left linking to an undefined file.
  if (!script || !style) throw new Error('the console bundle lacks its script or style sheet');
  writeFileSync(path.join(out, 'index.html'), page(script, style));
  return { script, style };
}

// Holds only when this script is the one being run; importing it gives `buildOrganiser` without
// starting a build.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  // `undefined` lets the default `dist` apply. A given path is resolved against the current
  // directory, and `organiser` is added beneath it.
  const distDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  buildOrganiser(distDir).then(
    ({ script }) => console.log(`Organiser console built (${script})`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
