#!/usr/bin/env node
// `npm start`: builds the web app when needed, then runs the document service, which serves it.
// A production install (`npm ci --omit=dev` on a tree built by `npm run build`) has no build tools:
// it serves dist/ as built and writes nothing into the tree.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

if (canBuild()) buildWeb();
else if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error(
    'error: no web build in dist/ and no build tools installed (a production install): run ' +
      '`npm run build` where the development packages are installed, and copy dist/ here',
  );
  process.exit(1);
}
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
