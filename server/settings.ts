import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * PostgreSQL connections per service process: a hall's votes commit together in as many groups;
 * four processes with one more each (their listener) stay well within a default max_connections.
 */
export const POOL_SIZE = 15;

/**
 * Service processes by default: a hall's burst is mostly HTTP work, which one process does on one
 * core; a few share it (the database commits for all of them anyway).
 */
export const SERVICE_PROCESSES = Math.min(4, os.availableParallelism());

/** Everything the service reads from its environment. */
export interface Settings {
  port: number;
  /** Processes answering on the one port; one primary among them keeps the limits for all. */
  serviceProcesses: number;
  /**
   * With several processes: V8's semi-space (a third of the young generation) of each one that
   * serves, in MiB; 0 leaves V8's own (16 MiB on 64-bit), which each would keep all day.
   */
  workerSemiSpaceMegabytes: number;
  host: string;
  /** Folder of the SQLite database file `congress.db`. */
  dataDir: string;
  /** PostgreSQL instead of SQLite when given. */
  databaseUrl?: string;
  /** Bearer token that acts as an organiser; none by default. Never logged. */
  organiserToken?: string;
  /** Bearer token that may read /api/metrics only (a scraper); none by default. Never logged. */
  metricsToken?: string;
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
  /** SQLite: the service's own backups go into this folder (none: off), every so many minutes. */
  backupDir?: string;
  backupEveryMinutes: number;
  /** ... keeping the newest this many. */
  backupKeep: number;
  /** Documents a signed-in attendee may write (insert or update) per minute; then HTTP 429. */
  writesPerMinute: number;
  /** Questions one attendee may ask on one topic (organisers are not counted). */
  questionsPerTopic: number;
  /** The most documents, and characters of JSON text, one read answers; beyond, HTTP 413. */
  answerMaxDocuments: number;
  answerMaxBytes: number;
  /** What the public-read cache of each process keeps at most, compressed forms included. */
  readCacheBytes: number;
  /** Signed-in callers each process keeps looked up; the longest kept make room for new ones. */
  callerCacheEntries: number;
  /** A request must have arrived whole within this many seconds, its headers within the next. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** A connection that sends nothing within this many seconds is closed. */
  idleConnectionSeconds: number;
  /** Open connections allowed from one client address (a hall may share one NAT address). */
  maxConnectionsPerAddress: number;
  logLevel: string;
  /** One log line per request, as Fastify writes them; off: only refusals, faults, slow ones. */
  logRequests: boolean;
  /** Requests taking at least this long are logged even when `logRequests` is off. */
  slowRequestMs: number;
  /** The largest picture or PDF an organiser may upload into the media folder (MiB). */
  uploadMaxMegabytes: number;
  /**
   * Whose X-Forwarded-For to believe: nobody's (false), that many proxy hops in front of the
   * service, or the proxies at these addresses (and networks). The client address is the one the
   * nearest trusted proxy saw; what the client wrote itself further left is never taken.
   */
  trustProxy: false | number | string[];
  /** Sign-in attempts allowed within the window per address and e-mail pair (the strict one). */
  signInMaxFailures: number;
  /** ... per client address (a hall behind one address makes many). */
  signInMaxFailuresPerAddress: number;
  /** ... per e-mail, from all addresses together (a guessing botnet). */
  signInMaxFailuresPerEmail: number;
  signInWindowMinutes: number;
  /** Password checks (scrypt) run at once, and how many more may wait for their turn. */
  signInChecks: number;
  signInQueue: number;
  /**
   * A sign-in whose turn to be checked would come later than this is refused at once (503); by
   * default within the app's patience (contract/busy.ts).
   */
  signInWaitSeconds: number;
  /** Sign-ups and anonymous check-ins per client address and minute. */
  signUpsPerAddressPerMinute: number;
  checkInsPerAddressPerMinute: number;
  /** Push registrations per client address and minute (each phone registers as it starts). */
  pushRegistrationsPerAddressPerMinute: number;
  /** Push tokens kept per client address (an IPv6 address counts by its /64 network). */
  pushTokensPerAddress: number;
  /** A push token not registered again within this many days is forgotten. */
  pushTokenDays: number;
  /** Threads hashing the passwords of a registrant import (beside the sign-in checks). */
  importHashThreads: number;
  /** How long the passwords of a registrant import wait, encrypted, for their one download. */
  importPasswordsHours: number;
  sessionDays: number;
  /** PostgreSQL: how long opening a connection may take. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: connections each service process keeps open at most for its requests. */
  dbPoolSize: number;
  /**
   * How long one statement may take, waiting for locks included (PostgreSQL), or how long a
   * write waits for another connection's lock (SQLite), before it is answered 503.
   */
  dbStatementTimeoutMs: number;
  /** How long the service waits at start for a PostgreSQL database that is down or starting. */
  dbStartWaitSeconds: number;
  /** On SIGTERM, how long requests in flight may take to finish before the process exits. */
  shutdownGraceSeconds: number;
  /** On SIGTERM, readiness answers 503 while requests are still taken and answered this long. */
  shutdownDrainSeconds: number;
  /**
   * How long a service process's event loop may be held (it answers nothing) before it is ended:
   * by its primary, which starts another, or by a watching thread when it serves alone.
   */
  watchdogSeconds: number;
  /**
   * How long a service process waits for its primary (a limit question's answer, beyond its
   * heartbeat's period) before it counts from its own share of each limit.
   */
  primaryAnswerMs: number;
  /** Answer 503 to every request while the event loop lags more than this (0: never). */
  maxEventLoopDelayMs: number;
  /** The push service's send address (Expo's push API shape); push is off without it. */
  pushUrl?: string;
  /** The push service's access key, sent as a bearer token. Never logged. */
  pushKey?: string;
}

/** More proxies in a row than any venue runs: a typo, not a chain. */
const MAX_PROXY_HOPS = 8;

const MIB = 1024 * 1024;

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

/**
 * Password checks at once in each process by default: the machine's cores shared among the
 * service's processes (at least two), so that the start of the day's sign-ins use the machine.
 */
function signInChecksFor(env: Env): number {
  const processes = whole(env, 'SERVICE_PROCESSES', SERVICE_PROCESSES, 1, 64);
  // Rounded up: every core at work (15 cores, 4 processes: 4 each, as many threads as libuv's).
  return Math.max(2, Math.ceil(os.availableParallelism() / processes));
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, values: readonly T[]): T {
  const value = optional(env, name);
  if (value === undefined) return fallback;
  if (!(values as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}, not "${value}"`);
  }
  return value as T;
}

/** The logger's levels, from the fewest lines to the most. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Address names Fastify's trustProxy knows besides addresses and networks. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, more] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || more !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** `on` is one proxy hop (the README's nginx or Caddy on the same machine), as it always meant. */
function proxies(env: Env): Settings['trustProxy'] {
  const value = optional(env, 'TRUST_PROXY')?.toLowerCase();
  if (value === undefined || ['off', 'false', 'no', '0'].includes(value)) return false;
  if (['on', 'true', 'yes'].includes(value)) return 1;
  if (/^\d+$/.test(value) && Number(value) <= MAX_PROXY_HOPS) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new SettingsError(
    `TRUST_PROXY must be "off", "on" (one proxy), a number of proxies from 1 to ${MAX_PROXY_HOPS}, ` +
      `or the proxies' addresses separated by commas, not "${env.TRUST_PROXY}"`,
  );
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
  const metricsToken = optional(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters long');
  }
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const requestTimeoutSeconds = whole(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  const headersTimeoutSeconds = whole(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS may not be more than REQUEST_TIMEOUT_SECONDS');
  }
  const backupDir = optional(env, 'BACKUP_DIR');
  const pushUrl = optional(env, 'PUSH_URL');
  if (pushUrl !== undefined && !/^https?:\/\/[^/]/.test(pushUrl)) {
    throw new SettingsError('PUSH_URL must start with https:// or http://');
  }
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    serviceProcesses: whole(env, 'SERVICE_PROCESSES', SERVICE_PROCESSES, 1, 64),
    workerSemiSpaceMegabytes: whole(env, 'WORKER_SEMI_SPACE_MB', 1, 0, 256),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    organiserToken,
    metricsToken,
    adminEmail: text(env, 'ADMIN_EMAIL', 'organiser@merix2019.example'),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@merix2019.example'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'merix2019'),
    demoName: text(env, 'DEMO_NAME', 'Demo Attendee'),
    demoContent: onOff(env, 'DEMO_CONTENT', true),
    webDir: path.resolve(text(env, 'WEB_DIR', 'dist')),
    contentDir: path.resolve(text(env, 'CONTENT_DIR', 'content')),
    backupDir: backupDir === undefined ? undefined : path.resolve(backupDir),
    backupEveryMinutes: whole(env, 'BACKUP_EVERY_MINUTES', 60, 1, 7 * 24 * 60),
    backupKeep: whole(env, 'BACKUP_KEEP', 24, 1, 100_000),
    writesPerMinute: whole(env, 'WRITES_PER_MINUTE', 60, 1, 1_000_000),
    questionsPerTopic: whole(env, 'QUESTIONS_PER_TOPIC', 20, 1, 100_000),
    answerMaxDocuments: whole(env, 'ANSWER_MAX_DOCUMENTS', 5000, 1, 10_000_000),
    answerMaxBytes: MIB * whole(env, 'ANSWER_MAX_MEGABYTES', 8, 1, 1024),
    readCacheBytes: MIB * whole(env, 'READ_CACHE_MEGABYTES', 32, 0, 4096),
    callerCacheEntries: whole(env, 'CALLER_CACHE_ENTRIES', 100_000, 0, 10_000_000),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    idleConnectionSeconds: whole(env, 'IDLE_CONNECTION_SECONDS', 5, 1, 3600),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 10_000, 1, 1_000_000),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    logRequests: onOff(env, 'LOG_REQUESTS', false),
    slowRequestMs: whole(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    uploadMaxMegabytes: whole(env, 'UPLOAD_MAX_MB', 10, 1, 200),
    trustProxy: proxies(env),
    signInMaxFailures: whole(env, 'SIGNIN_MAX_FAILURES', 10, 1, 1_000_000),
    signInMaxFailuresPerAddress: whole(env, 'SIGNIN_MAX_FAILURES_PER_ADDRESS', 200, 1, 1_000_000),
    signInMaxFailuresPerEmail: whole(env, 'SIGNIN_MAX_FAILURES_PER_EMAIL', 1000, 1, 1_000_000),
    signInWindowMinutes: whole(env, 'SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    signInChecks: whole(env, 'SIGNIN_CHECKS', signInChecksFor(env), 1, 64),
    signInQueue: whole(env, 'SIGNIN_QUEUE', 5000, 0, 100_000),
    signInWaitSeconds: whole(env, 'SIGNIN_WAIT_SECONDS', 50, 1, 600),
    signUpsPerAddressPerMinute: whole(env, 'SIGNUPS_PER_ADDRESS_PER_MINUTE', 600, 1, 1_000_000),
    checkInsPerAddressPerMinute: whole(env, 'CHECKINS_PER_ADDRESS_PER_MINUTE', 1200, 1, 1_000_000),
    pushRegistrationsPerAddressPerMinute: whole(
      env,
      'PUSH_REGISTRATIONS_PER_ADDRESS_PER_MINUTE',
      1200,
      1,
      1_000_000,
    ),
    pushTokensPerAddress: whole(env, 'PUSH_TOKENS_PER_ADDRESS', 5000, 1, 1_000_000),
    pushTokenDays: whole(env, 'PUSH_TOKEN_DAYS', 30, 1, 365),
    importHashThreads: whole(env, 'IMPORT_HASH_THREADS', 2, 1, 64),
    importPasswordsHours: whole(env, 'IMPORT_PASSWORDS_HOURS', 24, 1, 24 * 14),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 365),
    dbConnectTimeoutMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    dbPoolSize: whole(env, 'DB_POOL_SIZE', POOL_SIZE, 1, 1000),
    dbStatementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    dbStartWaitSeconds: whole(env, 'DB_START_WAIT_SECONDS', 60, 0, 3600),
    shutdownGraceSeconds: whole(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600),
    shutdownDrainSeconds: whole(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 0, 600),
    watchdogSeconds: whole(env, 'WATCHDOG_SECONDS', 30, 1, 3600),
    primaryAnswerMs: whole(env, 'PRIMARY_ANSWER_MS', 1000, 10, 60_000),
    maxEventLoopDelayMs: whole(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 3_600_000),
    pushUrl,
    pushKey: optional(env, 'PUSH_KEY'),
  };
}
