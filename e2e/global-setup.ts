import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** The browser tests drive the real web build: build it first when it is missing or stale. */
export default function globalSetup() {
  execFileSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'build-web.mjs')], {
    stdio: 'inherit',
  });
}
