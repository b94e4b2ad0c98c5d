#!/usr/bin/env node
// `npm test`: type check, lint, format check, Jest (service and app), the phone's JavaScript
// bundle, the web build, then the browser tests.
// Every step runs even when an earlier one failed; the last line sums up the tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serviceTestsOn } from './node-lines.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, '.tmp');
mkdirSync(out, { recursive: true });

const failedSteps = [];
function step(name, command, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

ensureSystemPackages();

step('type check', 'npx', ['tsc', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('format', 'npx', ['prettier', '--check', '.']);

const jestJson = path.join(out, 'jest.json');
rmSync(jestJson, { force: true });
step('unit and integration tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);

// The phone's bundle as the Android app ships it (Hermes bytecode, built offline): a module that
// only works on the web, or a `.web` twin without its phone side, fails here and nowhere else.
step(
  'phone bundle (Android, Hermes)',
  'npx',
  ['expo', 'export', '--platform', 'android', '--output-dir', path.join(out, 'android-export')],
  { EXPO_OFFLINE: '1', CI: '1' },
);

const e2eJson = path.join(out, 'e2e.json');
rmSync(e2eJson, { force: true });
// The browser tests need the web build; without one they are not run (and the build counts failed).
if (step('web build', 'node', ['scripts/build-web.mjs'])) {
  step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  });
} else {
  console.log('\n=== browser tests ===\nnot run: the web build failed');
}

// The service's tests on the other supported Node lines (CI sets TEST_NODE_LINES=22,24).
const otherLines = [];
for (const line of (process.env.TEST_NODE_LINES ?? '').split(',').filter(Boolean)) {
  console.log(`\n=== service tests on Node ${line} ===`);
  try {
    const counts = serviceTestsOn(line, path.join(os.tmpdir(), 'merix-node-lines'));
    if (!counts || counts.failed > 0) failedSteps.push(`service tests on Node ${line}`);
    if (counts) otherLines.push(counts);
  } catch (error) {
    console.log(error.message);
    failedSteps.push(`service tests on Node ${line}`);
  }
}

/** Titles of the browser tests that passed only on a retry. */
function flakyTitles(suites, within = []) {
  return (suites ?? []).flatMap((suite) => {
    const here = suite.title ? [...within, suite.title] : within;
    // Playwright's JSON report keeps a suite's test cases in its `specs` field.
    const cases = (suite.specs ?? []).flatMap((testCase) =>
      testCase.tests.some((run) => run.status === 'flaky')
        ? [[...here, testCase.title].join(' › ')]
        : [],
    );
    return [...cases, ...flakyTitles(suite.suites, here)];
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(jestJson)) {
  const jest = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  skipped += jest.numPendingTests + (jest.numTodoTests ?? 0);
}
for (const counts of otherLines) {
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
if (existsSync(e2eJson)) {
  const { stats, suites } = JSON.parse(readFileSync(e2eJson, 'utf8'));
  // A test that failed before it passed is no pass: it is named apart, for a look.
  passed += stats.expected;
  failed += stats.unexpected;
  skipped += stats.skipped;
  const flaky = flakyTitles(suites);
  if (flaky.length) {
    console.log(`\nFlaky (passed only on a retry, not counted as passed): ${flaky.length}`);
    for (const title of flaky) console.log(`  ${title}`);
  }
}
// A step that failed without failing a counted test (type check, lint, a suite that did not load).
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
if (failed === 0 && failedSteps.length) failed = failedSteps.length;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length || failed ? 1 : 0);
