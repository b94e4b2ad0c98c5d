/* global __dirname -- ESLint loads this file as a CommonJS module */
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Every top-level folder of code, for the zones below. */
const FOLDERS = [
  'android-build',
  'app',
  'bench',
  'contract',
  'e2e',
  'forms',
  'organiser',
  'platform',
  'screens',
  'scripts',
  'server',
  'service',
  'settings',
  'test',
  'theme',
];
const SCREEN_AREAS = ['accounts', 'interaction', 'media', 'programme', 'venue'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*Testing.ts'];

/**
 * What each folder may import, as its README says: every other folder is a forbidden zone.
 * `except` (paths inside a forbidden folder) are the files that folder offers.
 */
function mayUse(target, allowed, except = {}) {
  return FOLDERS.filter((folder) => folder !== target && !allowed.includes(folder)).map(
    (folder) => ({
      target: `./${target}`,
      from: `./${folder}`,
      ...(except[folder] ? { except: except[folder] } : {}),
      message: `${target}/ may not depend on ${folder}/ (see ${target}/README.md).`,
    }),
  );
}

/** Shipped code: tests may also use the test helpers and the service started for tests. */
const shipped = {
  contract: mayUse('contract', []),
  theme: mayUse('theme', []),
  settings: mayUse('settings', ['contract']),
  service: mayUse('service', ['contract', 'settings']),
  platform: mayUse('platform', ['contract', 'settings', 'theme']),
  app: mayUse('app', ['contract', 'forms', 'platform', 'screens', 'service', 'settings', 'theme']),
  screens: mayUse('screens', [
    'app',
    'contract',
    'forms',
    'platform',
    'service',
    'settings',
    'theme',
  ]),
  organiser: mayUse('organiser', ['contract']),
  server: mayUse('server', ['contract']),
};

/**
 * The rooms inside server/, from the bottom up: a room imports only rooms below it (server/README.md).
 * The loose modules at server/'s top (settings, json, validate, documents) are shared by all.
 */
const SERVER_ROOMS = ['store', 'limits', 'access', 'operations', 'http'];
const serverZones = SERVER_ROOMS.flatMap((room, level) =>
  SERVER_ROOMS.slice(level + 1).map((above) => ({
    target: `./server/${room}`,
    from: `./server/${above}`,
    message: `server/${room}/ may not depend on server/${above}/, a room above it (see server/README.md).`,
  })),
);

const forTests = (zones) =>
  zones
    .filter((zone) => !zone.from.endsWith('/test'))
    .map((zone) =>
      zone.from === './server' ? { ...zone, except: ['./testing.ts', './testClient.ts'] } : zone,
    );

/** An area's test helpers (`*Testing.ts`), which other areas' tests may use. */
const testHelpers = (area) =>
  fs
    .readdirSync(path.join(__dirname, 'screens', area))
    .filter((name) => name.endsWith('Testing.ts'))
    .map((name) => `./${name}`);

/** Areas of screens never import each other's files (tests: only their test helpers). */
const areaZones = (forTests) =>
  SCREEN_AREAS.flatMap((area) =>
    SCREEN_AREAS.filter((other) => other !== area).map((other) => ({
      target: `./screens/${area}`,
      from: `./screens/${other}`,
      ...(forTests ? { except: testHelpers(other) } : {}),
      message: `screens/${area}/ may not use screens/${other}/: move what both need to app/ or service/.`,
    })),
  );

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'build/*',
      'data/*',
      'test-results/*',
      'e2e/screenshots/*',
      '.expo/*',
      '.tmp/*',
      'android/*',
    ],
  },
  {
    settings: {
      // Resolve `@/...` as TypeScript does, so that boundaries and cycles see every import.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...Object.values(shipped).flat(), ...areaZones(false), ...serverZones] },
      ],
    },
  },
  {
    files: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [...forTests(Object.values(shipped).flat()), ...areaZones(true), ...serverZones],
        },
      ],
    },
  },
  {
    // The contract is what everything else shares: it depends on nothing, not even a library.
    files: ['contract/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: 'contract/ depends on nothing.' }] },
      ],
    },
  },
]);
