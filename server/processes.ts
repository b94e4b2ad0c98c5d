/**
 * Several service processes on one port. The primary has opened the storage (on SQLite it holds
 * the service's claim on the file and checked it) and imported the demo; it forks the workers,
 * which answer the requests and take their connections from the shared socket themselves (Linux),
 * and keeps the limits for all of them (a worker that finds it silent counts from its own share). It stops them on SIGTERM or SIGINT, and starts another for one that ends by itself or
 * stops answering (its event loop held longer than `WATCHDOG_SECONDS`).
 */
import cluster, { Worker } from 'node:cluster';

import { LocalLimits, answerLimits } from './limits';
import { NewsRelay } from './limits/storageNews';
import { serviceStartEnvironment } from './http/conditional';
import { jobKeyEnvironment } from './operations/jobs';
import { answerMetrics, processRestarts, processesRunning } from './http/metrics';
import { processLog } from './log';
import type { Settings } from './settings';
import type { Store } from './store';
import { beatMs } from './watchdog';

/** What a worker that cannot start tells its primary, to be said once. */
export interface StartFailure {
  failed: string;
}

const isStartFailure = (message: unknown): message is StartFailure =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as StartFailure).failed === 'string';

/** Longer than a worker's own bound for its requests in flight. */
const STOP_MARGIN_MS = 5000;

/** What the primary asks its workers, and they answer from their event loop. */
interface Heartbeat {
  heartbeat: number;
}

const isHeartbeat = (message: unknown): message is Heartbeat =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as Heartbeat).heartbeat === 'number';

/** In a worker: answers its primary's heartbeats, as soon as its event loop gets to them. */
export function answerHeartbeats(): void {
  process.on('message', (message: unknown) => {
    if (isHeartbeat(message)) process.send?.(message, undefined, undefined, () => undefined);
  });
}

/**
 * Node's options for a worker: this process's own, and a semi-space of WORKER_SEMI_SPACE_MB (its
 * threads' too). Each worker takes a share of the requests; with V8's default each would keep the
 * young generation it grew while starting (16 MiB touched) for the rest of the day.
 */
function workerExecArgv(settings: Pick<Settings, 'workerSemiSpaceMegabytes'>): string[] {
  const own = process.execArgv.filter((option) => !option.startsWith('--max-semi-space-size'));
  return settings.workerSemiSpaceMegabytes > 0
    ? [...own, `--max-semi-space-size=${settings.workerSemiSpaceMegabytes}`]
    : process.execArgv;
}

/**
 * glibc's malloc gives each thread that allocates an arena of its own, up to eight per core: a
 * worker's threads (V8's, libuv's pool, the SQLite writer) each keep one's pages. Two are plenty
 * for what a worker mallocs outside V8's heap; MALLOC_ARENA_MAX of the environment wins.
 */
const workerEnvironment = (): Record<string, string> =>
  process.env.MALLOC_ARENA_MAX === undefined ? { MALLOC_ARENA_MAX: '2' } : {};

export function runProcesses(
  settings: Settings,
  store: Store | undefined,
  listening: (port: number) => void,
): Promise<void> {
  const log = processLog(settings.logLevel);
  const limits = new LocalLimits(settings);
  const news = new NewsRelay(store);
  const started = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;
  let told = false;
  // When each serving worker was last heard from (any message: heartbeats, limits).
  const heard = new Map<Worker, number>();
  const silenced = new WeakSet<Worker>();
  const boundMs = settings.watchdogSeconds * 1000;
  const every = beatMs(settings.watchdogSeconds);
  let lastLook = Date.now();
  const watch = setInterval(() => {
    const now = Date.now();
    // Held itself (a busy machine, a debugger): what it missed is no worker's silence.
    const late = now - lastLook > boundMs / 2;
    lastLook = now;
    for (const [worker, at] of heard) {
      if (late) heard.set(worker, now);
      else if (now - at > boundMs) {
        heard.delete(worker);
        silenced.add(worker);
        log.error(
          { worker: worker.id, workerPid: worker.process.pid },
          `a service process answered nothing for more than WATCHDOG_SECONDS ` +
            `(${settings.watchdogSeconds} s): its event loop was held; ending it and starting another`,
        );
        worker.process.kill('SIGKILL');
        continue;
      }
      worker.send({ heartbeat: now } satisfies Heartbeat, undefined, () => undefined);
    }
  }, every);
  watch.unref();

  return new Promise((resolve) => {
    const stop = async (code: number) => {
      if (stopping) return;
      stopping = true;
      clearInterval(watch);
      const bound = setTimeout(
        () => {
          log.error('service processes still running after their bound; ending them');
          for (const each of Object.values(cluster.workers ?? {})) each?.process.kill('SIGKILL');
          process.exit(1);
        },
        (settings.shutdownDrainSeconds + settings.shutdownGraceSeconds) * 1000 + STOP_MARGIN_MS,
      );
      const ended = Object.values(cluster.workers ?? {}).map(
        (each) =>
          new Promise<void>((done) => {
            if (!each || each.isDead()) return done();
            each.once('exit', () => done());
            each.process.kill('SIGTERM');
          }),
      );
      await Promise.all(ended);
      clearTimeout(bound);
      await store?.close();
      process.exit(failed ? 1 : code);
    };

    const fork = () => {
      // Every process reads the passwords an import keeps with the one key the primary made.
      const worker = cluster.fork({
        ...workerEnvironment(),
        ...jobKeyEnvironment(),
        ...serviceStartEnvironment(),
      });
      answerLimits(limits, worker);
      answerMetrics(worker);
      news.add(worker);
      worker.on('message', (message: unknown) => {
        if (heard.has(worker)) heard.set(worker, Date.now());
        if (!isStartFailure(message) || told) return;
        told = true;
        log.fatal({ worker: worker.id, workerPid: worker.process.pid }, message.failed);
      });
      worker.once('listening', (address) => {
        started.add(worker);
        processesRunning.set(started.size);
        heard.set(worker, Date.now());
        if (!announced && started.size === settings.serviceProcesses) {
          announced = true;
          listening(address.port);
          resolve();
        }
      });
      worker.once('exit', (code, signal) => {
        if (stopping) {
          // One still starting ends by the signal itself.
          if (code !== 0 && signal !== 'SIGTERM') failed = true;
          return;
        }
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!started.has(worker)) {
          if (!announced) {
            // One that cannot start stops the service at start; it said why, unless something
            // killed it.
            if (!told) {
              log.fatal(
                { worker: worker.id, workerPid: worker.process.pid, reason: how },
                `a service process ended before it listened (${how})`,
              );
            }
            told = true;
            failed = true;
            void stop(1);
            return;
          }
          // A replacement that cannot start is not tried again and again: the others serve on.
          log.error(
            { worker: worker.id, workerPid: worker.process.pid, reason: how },
            `a new service process ended before it listened (${how}); ${started.size} serve on`,
          );
          if (started.size === 0) void stop(1);
          return;
        }
        started.delete(worker);
        processesRunning.set(started.size);
        processRestarts.inc();
        heard.delete(worker);
        // One ended for its silence was said already.
        if (!silenced.has(worker)) {
          log.error(
            { worker: worker.id, workerPid: worker.process.pid, reason: how },
            `a service process ended (${how}); starting another`,
          );
        }
        fork();
      });
    };

    // Each worker takes its connections from the shared socket itself (Linux; elsewhere the
    // primary hands them out): none waits while the primary is held, and the primary spends no
    // time passing them on. NODE_CLUSTER_SCHED_POLICY=rr keeps Node's round robin.
    if (process.platform === 'linux' && process.env.NODE_CLUSTER_SCHED_POLICY === undefined) {
      cluster.schedulingPolicy = cluster.SCHED_NONE;
    }
    cluster.setupPrimary({ execArgv: workerExecArgv(settings) });
    for (let n = 0; n < settings.serviceProcesses; n++) fork();
    process.on('SIGINT', () => void stop(0));
    process.on('SIGTERM', () => void stop(0));
  });
}
