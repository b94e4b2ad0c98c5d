/** Starts the document service with the settings of the environment (see server/README.md). */
import cluster from 'node:cluster';

import { ConnectionRoom, Limits, SharedLimits, connectionRoom } from './limits';
import { shareStorageNews } from './limits/storageNews';
import { scheduleBackups } from './operations/backups';
import { StartFailure, answerHeartbeats, runProcesses } from './processes';
import { Settings, SettingsError, readSettings } from './settings';
import { loadDemoIfEmpty } from './start';
import { Store, openStore } from './store';
import { databaseAddress } from './store/postgres';
import { processLog } from './log';
import { beatMs, watchEventLoop } from './watchdog';

/** This process's own lines; at the level LOG_LEVEL asks once the settings are read. */
let log = processLog();

/** A start-up failure: what it concerns (a setting, a file, a folder), then the cause. */
class StartError extends Error {}

/** Runs one start-up step; a failure becomes one line naming what the step concerns. */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SettingsError || error instanceof StartError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown }).code;
    const cause =
      typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
    throw new StartError(`${what}: ${cause}`);
  }
}

function storageName(settings: Settings): string {
  return settings.databaseUrl
    ? `DATABASE_URL (PostgreSQL at ${databaseAddress(settings.databaseUrl)})`
    : `DATA_DIR (${settings.dataDir})`;
}

/**
 * Answers on the port until SIGTERM or SIGINT; then stops accepting, lets the requests in flight
 * finish (their connections close after the answer, idle keep-alive ones at once), commits what
 * waits, and exits, within a bound. Resolves with the port once it listens.
 */
async function serve(
  settings: Settings,
  store: Store,
  room: ConnectionRoom,
  limits?: Limits,
): Promise<{ port: number; stop: (code: number) => Promise<void> }> {
  let stopping = false;
  // Loaded here, not with this module: the primary of several processes serves nothing and never
  // evaluates the HTTP app (Fastify, the routes and what they load).
  const { LISTEN_BACKLOG, buildApp, serviceLogger } = await import('./app');
  const app = await step(`WEB_DIR (${settings.webDir})`, () =>
    buildApp(settings, store, {
      logger: serviceLogger(settings),
      trustProxy: settings.trustProxy,
      stopping: () => stopping,
      limits,
      connections: room.connections,
    }),
  );
  // Answers given while stopping close their connection, so that no client sends another request
  // on it just as it closes.
  // A plain callback: an async hook costs every request a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  await step(`HOST ${settings.host}, PORT ${settings.port}`, () =>
    app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }),
  );

  /** Exits with `code` once the requests in flight are answered (1 when the bound cut them). */
  const stop = async (code: number) => {
    // A signal to the whole group reaches this process twice (once from its primary): one stop.
    if (stopping) return;
    stopping = true;
    log.info(
      { drainSeconds: settings.shutdownDrainSeconds, graceSeconds: settings.shutdownGraceSeconds },
      'stopping: answering what is in flight, then ending',
    );
    if (settings.shutdownDrainSeconds > 0) {
      // Readiness says "stopping" at once; requests are still taken and answered (each closing
      // its connection), so that a load balancer moves the phones elsewhere before the port goes.
      await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainSeconds * 1000));
    }
    const bound = setTimeout(() => {
      log.error(
        { graceSeconds: settings.shutdownGraceSeconds },
        `requests still in flight after SHUTDOWN_GRACE_SECONDS (${settings.shutdownGraceSeconds} s); exiting`,
      );
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000);
    // A keep-alive connection whose request finishes after the close began is idle only then.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    try {
      await app.close();
      await store.close();
    } finally {
      clearInterval(idle);
      clearTimeout(bound);
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : settings.port, stop };
}

function announce(settings: Settings, port: number, processes: number): void {
  const where = settings.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `SQLite in ${settings.dataDir}`;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const by = processes > 1 ? `, ${processes} processes` : '';
  const url = `http://${shown}:${port}`;
  log.info({ url, processes }, `KORIN MERIX 2019 document service on ${url} (${where}${by})`);
}

/** One of several service processes: the primary opened the storage first and keeps the limits. */
async function worker(settings: Settings, room: ConnectionRoom): Promise<void> {
  // Without its primary nobody keeps the limits, hands it connections or replaces it: it
  // answers the requests it has (within SHUTDOWN_GRACE_SECONDS) and ends, saying why.
  let stop: ((code: number) => Promise<void>) | undefined;
  // Node's cluster would end it at once (code 0), its requests in flight unanswered.
  process.removeAllListeners('disconnect');
  process.on('disconnect', () => {
    log.error(
      `the primary service process ended without stopping this one (${process.pid}); ` +
        'it finishes its requests in flight and ends. Start the service again (npm start), ' +
        'or have a process manager do it',
    );
    if (stop) void stop(1);
    else process.exit(1);
  });
  answerHeartbeats();
  const store = await step(storageName(settings), () =>
    openStore(settings, { service: true, beside: true, log: (message) => log.warn(message) }),
  );
  // Readiness says what any process found of the storage, from the first request on.
  await shareStorageNews(store, process);
  const limits = new SharedLimits(process, {
    answerMs: settings.primaryAnswerMs,
    heartbeatMs: beatMs(settings.watchdogSeconds),
    processes: settings.serviceProcesses,
    settings,
    log: (line) =>
      line.startsWith('error: ') ? log.error(line.slice('error: '.length)) : log.info(line),
  });
  ({ stop } = await serve(settings, store, room, limits));
}

async function main(): Promise<void> {
  // A message that can't be written (a full disk holding the log) must not end the process.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const settings = readSettings();
  // The password checks take threads of the pool that also reads files and compresses answers:
  // room for all of them. libuv reads this when the pool first starts; the workers inherit it.
  process.env.UV_THREADPOOL_SIZE ??= String(settings.signInChecks + 4);
  log = processLog(settings.logLevel);
  const room = await step('open files (ulimit -n)', async () => connectionRoom(settings));
  if (cluster.isWorker) return worker(settings, room);
  if (room.openFiles !== undefined) {
    log.info(
      { openFiles: room.openFiles, connections: room.connections },
      `Open-files limit ${room.openFiles}: each service process holds up to ${room.connections} connections.`,
    );
  }
  // The primary of several processes writes only the demo import, at start: it commits on its own
  // thread rather than keep a writer thread (an isolate of its own) for the rest of the day.
  const serving = settings.serviceProcesses === 1;
  const store = await step(storageName(settings), () =>
    openStore(settings, {
      service: true,
      writerThread: serving,
      log: (message) => log.warn(message),
    }),
  );
  const imported = await step(
    `CONTENT_DIR (${settings.contentDir}) into ${storageName(settings)}`,
    () => loadDemoIfEmpty(store, settings),
  );
  if (imported) {
    log.info(`Imported the demo congress from ${settings.contentDir}.`);
    // The default demo password is public anyway; one of your own is never printed.
    const password =
      settings.demoPassword === readSettings({}).demoPassword
        ? `password ${settings.demoPassword}`
        : 'the password of DEMO_PASSWORD';
    log.info(`Sign in as the demo attendee: ${settings.demoEmail}, ${password}.`);
  }
  // The primary takes the service's own backups (a thread of its own copies the file).
  scheduleBackups(settings, (line, failed) => (failed ? log.error(line) : log.info(line)));
  if (serving) {
    const { port } = await serve(settings, store, room);
    // Nobody else would notice it hang. Watched from the moment it serves: loading the HTTP app
    // holds the loop for a while on a slow machine, and that is no hang.
    watchEventLoop(settings.watchdogSeconds);
    announce(settings, port, 1);
    return;
  }
  // The primary serves nothing: on SQLite it keeps its store, whose claim on the file keeps a
  // second service off it; PostgreSQL needs no claim, so its connections are given back.
  const kept = settings.databaseUrl ? undefined : store;
  if (!kept) await store.close();
  await runProcesses(settings, kept, (port) => announce(settings, port, settings.serviceProcesses));
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError
      ? `Settings: ${error.message}`
      : error instanceof Error
        ? error.message
        : String(error);
  // One line, whatever the cause wrote.
  const line = message.replace(/\s*\n\s*/g, ' ');
  // Several processes failing alike (a port taken) say it once, through their primary.
  if (cluster.isWorker && process.connected) {
    process.send!({ failed: line } satisfies StartFailure, undefined, () => process.exit(1));
    return;
  }
  log.fatal(line);
  process.exit(1);
});
