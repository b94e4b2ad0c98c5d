import path from 'node:path';

/** Everything the service reads from its environment. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite database file `congress.db`. */
  dataDir: string;
  /** PostgreSQL instead of SQLite when given. */
  databaseUrl?: string;
  /** Bearer token that acts as an organiser; none by default. Never logged. */
  organiserToken?: string;
  /** An attendee signed in with this e-mail (and an organiser-set password) is an organiser. */
  adminEmail: string;
  demoEmail: string;
  demoPassword: string;
  demoName: string;
  /** Import the demo congress into an empty database at start. */
  demoContent: boolean;
  /** The web build of the app, served at `/`. */
  webDir: string;
  /** The demo congress folder; its `media/` is served at `/media/`. */
  contentDir: string;
  logLevel: string;
  /** Take client addresses from X-Forwarded-For: only behind a proxy of your own. */
  trustProxy: boolean;
  /** Failed sign-ins allowed per address and per e-mail within the window. */
  signInMaxFailures: number;
  signInWindowMinutes: number;
  sessionDays: number;
  /** The push service's send address (Expo's push API shape); push is off without it. */
  pushUrl?: string;
  /** The push service's access key, sent as a bearer token. Never logged. */
  pushKey?: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = optional(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = optional(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['on', 'true', 'yes', '1'].includes(value)) return true;
  if (['off', 'false', 'no', '0'].includes(value)) return false;
  throw new SettingsError(`${name} must be "on" or "off", not "${env[name]}"`);
}

/** Reads the settings; relative folders are taken from the current directory. */
export function readSettings(env: Env = process.env): Settings {
  const organiserToken = optional(env, 'ORGANISER_TOKEN');
  if (organiserToken !== undefined && organiserToken.length < 16) {
    // A short token can be guessed; refuse to start rather than run with it.
    throw new SettingsError('ORGANISER_TOKEN must be at least 16 characters long');
  }
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const pushUrl = optional(env, 'PUSH_URL');
  if (pushUrl !== undefined && !/^https?:\/\/[^/]/.test(pushUrl)) {
    throw new SettingsError('PUSH_URL must start with https:// or http://');
  }
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    organiserToken,
    adminEmail: text(env, 'ADMIN_EMAIL', 'organiser@merix2019.example'),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@merix2019.example'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'merix2019'),
    demoName: text(env, 'DEMO_NAME', 'Demo Attendee'),
    demoContent: onOff(env, 'DEMO_CONTENT', true),
    webDir: path.resolve(text(env, 'WEB_DIR', 'dist')),
    contentDir: path.resolve(text(env, 'CONTENT_DIR', 'content')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: onOff(env, 'TRUST_PROXY', false),
    signInMaxFailures: whole(env, 'SIGNIN_MAX_FAILURES', 10, 1, 1_000_000),
    signInWindowMinutes: whole(env, 'SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 365),
    pushUrl,
    pushKey: optional(env, 'PUSH_KEY'),
  };
}
