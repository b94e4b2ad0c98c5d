#!/usr/bin/env node
// `npm start`: builds the web app when needed and the service, then runs the document service,
// which serves the web app. A production install (`npm ci --omit=dev` on a tree built by
// `npm run build`) has no build tools: it runs build/service/ and serves dist/ as built, and
// writes nothing into the tree.
// Signals are handed to the service, and this process ends only after it, with its exit code:
// 0 for a clean stop, else what went wrong (1, or 128 + the signal that ended it).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';

import { buildWeb } from './build-web.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Whether the packages that build the web app are installed (not in a production install). */
function canBuild() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('esbuild');
    return true;
  } catch {
    return false;
  }
}

// A web build of one's own elsewhere (WEB_DIR) needs none here.
const webDir = path.resolve(process.env.WEB_DIR?.trim() || 'dist');
if (webDir === path.join(root, 'dist')) {
  if (canBuild()) buildWeb();
  else if (!existsSync(path.join(webDir, 'index.html'))) {
    // A log line like the service's own (it would have written it, had it started).
    pino(pino.destination({ dest: 1, sync: true })).fatal(
      'no web build in dist/ and no build tools installed (a production install): run ' +
        '`npm run build` where the development packages are installed, and copy dist/ here',
    );
    process.exit(1);
  }
}
const serviceMain = path.join(root, 'build', 'service', 'main.js');
if (canBuild()) {
  // Imported only here: a production install has no esbuild.
  const { buildService } = await import('./build-service.mjs');
  await buildService();
} else if (!existsSync(serviceMain)) {
  console.error(
    'error: no service build in build/service/ and no build tools installed (a production ' +
      'install): run `npm run build` where the development packages are installed, and copy ' +
      'build/ here',
  );
  process.exit(1);
}
const service = spawn(process.execPath, [serviceMain], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) =>
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)),
);
