/**
 * Generates the Android project from app.json as a phone build does (`expo prebuild`, offline,
 * into a temporary copy of the project) and checks what the build would ship. No Android SDK is
 * needed: the checks read the generated manifest, resources and Gradle files.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { appName } from '@/app/appName';

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const PREBUILD_MS = 120_000;
/** Each autolinking run starts Node and walks node_modules: seconds alone, far more when busy. */
const AUTOLINKING_MS = 90_000;
const run = promisify(execFile);

const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
const expo = appJson.expo;

// Camera for the badge scanner, internet for the document service, notifications for push.
// Everything else that the template or a library brings is struck in app.json: no microphone
// (the camera only scans codes), no shared storage, no drawing over other apps, no vibration of
// the app's own, no start at boot (the app schedules no local notifications).
const NEEDED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
];

type Tag = { $?: Record<string, string>; [child: string]: unknown };

let project: string;
let android: string;
let res: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
/** What `expo prebuild` wrote. */
let prebuilt: string;

function tags(parent: unknown, name: string): Tag[] {
  const found = (parent as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(found) ? (found as Tag[]) : [];
}

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(...parts), 'utf8');
}

async function tool(command: string, args: string[]) {
  try {
    return await run(path.join(BIN, command), args, {
      cwd: project,
      timeout: PREBUILD_MS - 20_000,
      maxBuffer: 32 * 1024 * 1024,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_GIT_STATUS: '1',
      },
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
  }
}

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-android-'));
  for (const file of ['app.json', 'package.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  }
  for (const folder of ['forms', 'android-build']) {
    fs.cpSync(path.join(ROOT, folder), path.join(project, folder), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const { stdout, stderr } = await tool('expo', [
    'prebuild',
    '--platform',
    'android',
    '--no-install',
  ]);
  prebuilt = `${stdout}\n${stderr}`;
  android = path.join(project, 'android');
  res = path.join(android, 'app', 'src', 'main', 'res');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}, PREBUILD_MS);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

function application() {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

async function colour(name: string): Promise<string | undefined> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(res, 'values', 'colors.xml'),
  });
  return xml.resources.color?.find((item) => item.$.name === name)?._;
}

describe('the app name record', () => {
  it('names the app and its launcher entry "KORIN MERIX 2019"', () => {
    expect(appName).toEqual({ name: 'KORIN MERIX 2019', displayName: 'KORIN MERIX 2019' });
    expect(expo.name).toBe(appName.displayName);
  });
});

describe('app.json', () => {
  // Keys beside `expo` (a bare React Native project's name and displayName) are ignored with a
  // warning: the name record is app/appName.ts, and the Expo config names the app.
  it('reads without a warning', async () => {
    expect(Object.keys(appJson)).toEqual(['expo']);
    const { stderr } = await tool('expo', ['config', '--type', 'public']);
    expect(stderr).not.toMatch(/warning/i);
  });

  it('generates the Android project without a warning of the config', () => {
    // Expo's config warnings read "» android: <key>: ...".
    expect(prebuilt.split('\n').filter((line) => line.startsWith('»'))).toEqual([]);
  });
});

describe('generated Android project', () => {
  it('carries the package id and the version from app.json', () => {
    const gradle = read(android, 'app', 'build.gradle');
    expect(expo.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(gradle).toContain(`applicationId '${expo.android.package}'`);
    expect(gradle).toContain(`namespace '${expo.android.package}'`);
    expect(Number.isInteger(expo.android.versionCode) && expo.android.versionCode > 0).toBe(true);
    expect(gradle).toMatch(new RegExp(`versionCode ${expo.android.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${expo.version}"`);
  });

  it('shows the app under its display name', async () => {
    expect(application().$['android:label']).toBe('@string/app_name');
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, 'values', 'strings.xml'),
    });
    const label = strings.resources.string?.find((item) => item.$.name === 'app_name');
    expect(label?._).toBe(appName.displayName);
  });

  it('runs the JavaScript on Hermes', () => {
    const properties = AndroidConfig.Properties.parsePropertiesFile(
      read(android, 'gradle.properties'),
    );
    const hermes = properties.find((p) => p.type === 'property' && p.key === 'hermesEnabled');
    expect(hermes).toMatchObject({ value: 'true' });
  });

  it('opens merix2019:// links in the app', () => {
    const activity = tags(application(), 'activity').find(
      (tag) => tag.$?.['android:name'] === '.MainActivity',
    );
    const schemes = tags(activity, 'intent-filter').flatMap((filter) =>
      tags(filter, 'data').map((data) => data.$?.['android:scheme']),
    );
    expect(schemes).toContain('merix2019');
  });

  it('talks to the service over HTTPS only in a release build', () => {
    // Debug builds allow plain HTTP for the development server through their own manifest.
    expect(application().$['android:usesCleartextTraffic']).not.toBe('true');
  });
});

describe('permissions', () => {
  /** The permissions of the app's manifest, and those it strikes from the merged manifest. */
  function appPermissions() {
    const entries = tags(manifest.manifest, 'uses-permission').map((t) => t.$ ?? {});
    const removed = entries
      .filter((e) => e['tools:node'] === 'remove')
      .map((e) => e['android:name']);
    const asked = entries.filter((e) => e['tools:node'] !== 'remove').map((e) => e['android:name']);
    return { asked, removed };
  }

  /**
   * Permissions declared by the native modules that autolinking puts into the build; Gradle
   * merges their manifests into the app's. (Libraries fetched from Maven at build time, such as
   * Firebase messaging under expo-notifications, add their own and are not visible here.)
   */
  async function libraryPermissions(): Promise<Set<string>> {
    const expoModules = JSON.parse(
      (await tool('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json']))
        .stdout,
    ) as { modules: { projects: { sourceDir: string }[] }[] };
    const community = JSON.parse(
      (
        await tool('expo-modules-autolinking', [
          'react-native-config',
          '--platform',
          'android',
          '--json',
        ])
      ).stdout,
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
    const dirs = [
      ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
      ...Object.values(community.dependencies).flatMap((d) =>
        d.platforms.android ? [d.platforms.android.sourceDir] : [],
      ),
    ];
    const found = new Set<string>();
    for (const dir of new Set(dirs)) {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const xml = await XML.readXMLAsync({ path: file });
      for (const name of ['uses-permission', 'uses-permission-sdk-23']) {
        for (const entry of tags(xml.manifest, name)) found.add(entry.$?.['android:name'] ?? '');
      }
    }
    return found;
  }

  it(
    'asks for exactly the camera, internet and notifications',
    async () => {
      const { asked, removed } = appPermissions();
      const fromLibraries = await libraryPermissions();
      // The camera and push modules bring their own; the app must not lose them.
      expect([...fromLibraries]).toEqual(
        expect.arrayContaining([
          'android.permission.CAMERA',
          'android.permission.POST_NOTIFICATIONS',
        ]),
      );
      const merged = new Set([...asked, ...fromLibraries]);
      for (const name of removed) merged.delete(name);
      expect([...merged].sort()).toEqual(NEEDED_PERMISSIONS);
    },
    AUTOLINKING_MS,
  );
});

describe('backups', () => {
  const secureStore = path.join(ROOT, 'node_modules', 'expo-secure-store', 'android');

  /** The shared-preferences file in which expo-secure-store keeps its encrypted values. */
  function secureStorePreferences(): string {
    const source = read(secureStore, 'src/main/java/expo/modules/securestore/SecureStoreModule.kt');
    const name = /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(source)?.[1];
    if (!name) throw new Error('expo-secure-store no longer names its preferences file');
    return name;
  }

  /** An @xml resource as the build resolves it: the app's own file wins over a library's. */
  function xmlResource(reference: string | undefined): string {
    const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
    if (!name) throw new Error(`not an XML resource: ${reference}`);
    const candidates = [
      path.join(res, 'xml', `${name}.xml`),
      path.join(secureStore, 'src', 'main', 'res', 'xml', `${name}.xml`),
    ];
    const file = candidates.find((c) => fs.existsSync(c));
    if (!file) throw new Error(`no resource file for ${reference}`);
    return file;
  }

  function excludes(section: unknown) {
    return tags(section, 'exclude').map((t) => t.$);
  }

  it('sends nothing of the app to cloud backups', () => {
    expect(application().$['android:allowBackup']).toBe('false');
  });

  // Android 12+ still moves data in device-to-device transfers, and older versions read the
  // full-backup rules, so the protected storage is excluded in both rule sets as well.
  it('keeps the protected storage out of backups and device transfers', async () => {
    const kept = { domain: 'sharedpref', path: secureStorePreferences() };
    const fullBackup = await XML.readXMLAsync({
      path: xmlResource(application().$['android:fullBackupContent']),
    });
    expect(excludes(fullBackup['full-backup-content'])).toContainEqual(kept);

    const extraction = await XML.readXMLAsync({
      path: xmlResource(application().$['android:dataExtractionRules']),
    });
    const rules = extraction['data-extraction-rules'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [only] = tags(rules, section);
      expect(excludes(only)).toContainEqual(kept);
    }
  });
});

describe('pictures', () => {
  it('draws the adaptive launcher icon from our foreground on the brand blue', async () => {
    const icon = read(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect((await colour('iconBackground'))?.toUpperCase()).toBe(
      expo.android.adaptiveIcon.backgroundColor.toUpperCase(),
    );
    expect(fs.existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'))).toBe(
      true,
    );
  });

  it('starts on our splash picture, with no placeholder left in any density', async () => {
    const splash = expo.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === './android-build/withAndroidBuild',
    )[1].splash;
    const pictures = fs
      .readdirSync(res)
      .filter((dir) => fs.existsSync(path.join(res, dir, 'splashscreen_logo.png')));
    expect(pictures).toEqual(['drawable-xxxhdpi']);
    expect(
      fs
        .readFileSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))
        .equals(fs.readFileSync(path.join(ROOT, splash.image))),
    ).toBe(true);
    expect(await colour('splashscreen_background')).toBe(splash.backgroundColor);
  });

  it('shows push notifications with our small icon', () => {
    const meta = tags(application(), 'meta-data').find(
      (t) => t.$?.['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(meta?.$?.['android:resource']).toBe('@drawable/notification_icon');
    expect(fs.existsSync(path.join(res, 'drawable-xxxhdpi', 'notification_icon.png'))).toBe(true);
  });
});

describe('the service address fixed into the phone build', () => {
  // The config plugin runs in every prebuild, local or in the cloud.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { serviceAddress } = require('./withAndroidBuild') as {
    serviceAddress(env: Record<string, string | undefined>): { url: string; said: string };
  };

  it.each<[string | undefined, string]>([
    [
      undefined,
      'EXPO_PUBLIC_SERVICE_URL is not set: the app talks to https://merix2019.example/api',
    ],
    ['https://merix.venue.example/api', 'the app talks to https://merix.venue.example/api'],
    [
      'http://10.0.0.5:8080/api',
      'the app talks to http://10.0.0.5:8080/api (plain HTTP: a release build will not reach it)',
    ],
  ])('%s: the build says which service the phones talk to', (given, said) => {
    expect(serviceAddress({ EXPO_PUBLIC_SERVICE_URL: given }).said).toBe(said);
  });

  it.each([
    'merix.venue.example/api',
    '/api',
    'ftp://merix.venue.example/api',
    'https://',
    'not an address',
  ])('%s is refused, naming the setting', (given) => {
    expect(() => serviceAddress({ EXPO_PUBLIC_SERVICE_URL: given })).toThrow(
      /^EXPO_PUBLIC_SERVICE_URL must be an absolute https:\/\/ address/,
    );
  });
});
