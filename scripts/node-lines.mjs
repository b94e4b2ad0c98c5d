// The service's tests on other Node.js release lines than the one running: each line's binary
// comes from the npm registry's Node package (node-linux-<arch>), into a folder of its own outside
// the tree (the web build's bundler would meet a second copy of the app inside it), with a clean
// install of the tree there (so that better-sqlite3 is built for that line's ABI, against the
// headers the package carries: nothing is fetched from anywhere but the registry).
// Usage: node scripts/node-lines.mjs 22 24   (npm test runs it when TEST_NODE_LINES=22,24)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
  return result;
}

/** The Node binary of a release line, unpacked under `folder/node` (kept for the next run). */
function nodeOfLine(line, folder) {
  const node = path.join(folder, 'node');
  const binary = path.join(node, 'bin', 'node');
  if (existsSync(binary)) {
    const version = spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout.trim();
    if (version.startsWith(`v${line}.`)) return node;
  }
  rmSync(node, { recursive: true, force: true });
  mkdirSync(node, { recursive: true });
  const pack = spawnSync(
    'npm',
    ['pack', `node-${process.platform}-${process.arch}@${line}`, '--pack-destination', folder],
    { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (pack.status !== 0) throw new Error(`npm pack of the Node ${line} package failed`);
  const tarball = path.join(folder, pack.stdout.trim().split('\n').pop());
  run('tar', ['-xzf', tarball, '-C', node, '--strip-components=1']);
  rmSync(tarball, { force: true });
  return node;
}

/** The files of the working tree git knows (tracked or new, not ignored), copied into `into`. */
function copyTree(into) {
  rmSync(into, { recursive: true, force: true });
  const files = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .stdout.split('\0')
    .filter((file) => file && existsSync(path.join(root, file)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    copyFileSync(path.join(root, file), path.join(into, file));
  }
}

/** Runs the service tests on one release line; answers Jest's counts (or undefined: not run). */
export function serviceTestsOn(line, out) {
  const folder = path.join(out, `node-${line}`);
  mkdirSync(folder, { recursive: true });
  const node = nodeOfLine(line, folder);
  const tree = path.join(folder, 'tree');
  copyTree(tree);
  const env = {
    ...process.env,
    PATH: `${path.join(node, 'bin')}${path.delimiter}${process.env.PATH}`,
    // node-gyp builds native packages against the headers in the Node package.
    npm_config_nodedir: node,
  };
  const version = spawnSync('node', ['--version'], { env, encoding: 'utf8' }).stdout.trim();
  console.log(`service tests on Node ${version} (${tree})`);
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tree, env });
  const report = path.join(folder, 'jest.json');
  rmSync(report, { force: true });
  spawnSync(
    'npx',
    ['jest', '--selectProjects', 'service', '--ci', '--json', `--outputFile=${report}`],
    { cwd: tree, env, stdio: 'inherit' },
  );
  if (!existsSync(report)) return undefined;
  const jest = JSON.parse(readFileSync(report, 'utf8'));
  return {
    passed: jest.numPassedTests,
    failed: jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0),
    skipped: jest.numPendingTests + (jest.numTodoTests ?? 0),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const out = path.join(os.tmpdir(), 'merix-node-lines');
  let bad = false;
  for (const line of process.argv.slice(2)) {
    const counts = serviceTestsOn(line, out);
    console.log(`Node ${line}: ${counts ? JSON.stringify(counts) : 'the tests did not run'}`);
    if (!counts || counts.failed > 0) bad = true;
  }
  process.exit(bad ? 1 : 0);
}
