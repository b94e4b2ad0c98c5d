/* The web build hands React Navigation's one namespace import of 'react-native' a module with the
   one export it reads (metro.config.js): after an upgrade of the navigator this must still hold,
   or the stand-in would hand it undefined (or miss the file and bring back the whole library). */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const NAVIGATION = path.join(ROOT, 'node_modules', '@react-navigation');
const STACK_FILE = path.join(NAVIGATION, 'stack/lib/module/views/InteractionManager.js');
const STAND_IN = path.join(ROOT, 'app', 'stackInteractionManager.ts');
const NAMESPACE = /import \* as (\w+) from ['"]react-native['"]/;

function webModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return webModules(full);
    // The phone's own files (.native.js, .ios.js, .android.js) never reach the web build.
    return /(?<!\.(native|ios|android))\.js$/.test(entry.name) ? [full] : [];
  });
}

it("the stack file is the navigator's only namespace import of react-native, read for InteractionManager alone", () => {
  const packages = fs
    .readdirSync(NAVIGATION)
    .map((name) => path.join(NAVIGATION, name, 'lib', 'module'));
  const namespaced = packages
    .filter((dir) => fs.existsSync(dir))
    .flatMap(webModules)
    .filter((file) => NAMESPACE.test(fs.readFileSync(file, 'utf8')));
  expect(namespaced).toEqual([STACK_FILE]);
  const text = fs.readFileSync(STACK_FILE, 'utf8');
  const name = text.match(NAMESPACE)![1];
  const read = new Set([...text.matchAll(new RegExp(`\\b${name}\\.(\\w+)`, 'g'))].map((m) => m[1]));
  expect([...read]).toEqual(['InteractionManager']);
});

describe('the web build resolves the stand-in for that one import only', () => {
  const OTHER = path.join(NAVIGATION, 'stack/lib/module/views/Stack/Card.js');
  const UPSTREAM = 'resolved as Expo resolves it';
  const cases = [
    ['the stack file, on the web', STACK_FILE, 'react-native-web/dist/index', 'web', STAND_IN],
    ['the stack file, named as written', STACK_FILE, 'react-native', 'web', STAND_IN],
    ['the stack file, on the phone', STACK_FILE, 'react-native', 'android', UPSTREAM],
    ['another file of the stack', OTHER, 'react-native-web/dist/index', 'web', UPSTREAM],
    ['another request of the stack file', STACK_FILE, 'react', 'web', UPSTREAM],
  ] as const;
  // Metro's configuration loads in plain Node only (not under Jest's module system).
  const script = `
    const { resolver } = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});
    const cases = ${JSON.stringify(cases.map(([, origin, name, platform]) => [origin, name, platform]))};
    const upstream = () => ({ type: 'sourceFile', filePath: ${JSON.stringify(UPSTREAM)} });
    console.log(JSON.stringify(cases.map(([originModulePath, name, platform]) =>
      resolver.resolveRequest({ originModulePath, resolveRequest: upstream }, name, platform).filePath)));
  `;
  let resolved: string[] = [];
  beforeAll(() => {
    const out = execFileSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
    resolved = JSON.parse(out.trim().split('\n').pop()!);
  }, 60_000);

  it.each(cases.map((row, index) => [...row, index] as const))(
    '%s',
    (_case, _origin, _name, _platform, expected, index) => {
      expect(resolved[index]).toBe(expected);
    },
  );
});
