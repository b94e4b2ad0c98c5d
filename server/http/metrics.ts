/**
 * `GET /api/metrics`: the service's figures in the Prometheus text format, for organisers (the
 * organiser token or the administrator account) or a scraper with METRICS_TOKEN. With several
 * service processes, the process that takes the request asks its primary, which gathers every
 * process's figures (prom-client's cluster aggregator) and adds its own (processes, restarts).
 */
import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';

import { mayOrganise } from '../access/rules';
import { BALLOT_COLLECTIONS, liveTally } from '../operations/liveTally';
import type { Settings } from '../settings';
import { DATABASE_FILE } from '../store';
import type { Store } from '../store/types';
import { bearerToken, tokenDigest } from '../access/sessions';
import { Refusal } from '../validate';
import { callerOf } from './caller';

/** The limit that refused a request, as its answer is sent. */
const refusedBy = new WeakMap<FastifyRequest, string>();

export function noteLimitRefusal(request: FastifyRequest, limit: string): void {
  refusedBy.set(request, limit);
}

export function limitRefusalOf(request: FastifyRequest): string | undefined {
  return refusedBy.get(request);
}

/** How long a scrape waits for this process's count of the ballots stored since the last. */
const VOTES_COLLECT_WAIT_MS = 1000;

/** One service's figures: those of its requests, its process and its storage. */
function serviceRegistry(settings: Settings, store: Store) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'merix_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'merix_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'merix_refusals_total',
    help: 'Requests refused by a limit (429), by the limit',
    labelNames: ['limit'],
    registers: [registry],
  });
  const file = path.join(settings.dataDir, DATABASE_FILE);
  const size = (name: string) => {
    try {
      return fs.statSync(name).size;
    } catch {
      return 0;
    }
  };
  // The storage's figures are the same in every process: the largest, not the sum.
  new Gauge({
    name: 'merix_database_bytes',
    help: 'Size of the SQLite database file and of its write-ahead log',
    labelNames: ['file'],
    registers: [registry],
    aggregator: 'max',
    collect() {
      if (settings.databaseUrl) return;
      this.set({ file: 'database' }, size(file));
      this.set({ file: 'wal' }, size(`${file}-wal`));
    },
  });
  new Gauge({
    name: 'merix_votes_stored',
    help: 'Votes and poster ratings stored',
    labelNames: ['collection'],
    registers: [registry],
    aggregator: 'max',
    // From the live tally this process keeps anyway (the console's and the projector's): a
    // scrape reads only the ballots stored since the last one, never counts them all again.
    // A process's first count of a large congress takes seconds, longer than the primary waits
    // for its figures: the scrape does not wait for it, and a process still counting says
    // nothing (the largest of the others' stands).
    async collect() {
      const tally = liveTally(store);
      const refreshed = tally.refresh();
      refreshed.catch(() => undefined);
      const timer = new AbortController();
      await Promise.race([
        refreshed,
        sleep(VOTES_COLLECT_WAIT_MS, undefined, { signal: timer.signal }).catch(() => undefined),
      ]).finally(() => timer.abort());
      this.reset();
      if (!tally.whole) return;
      for (const collection of BALLOT_COLLECTIONS) {
        this.set({ collection }, tally.stored(collection));
      }
    },
  });
  return { registry, requests, latency, refusals };
}

export function metricsRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  const { registry, requests, latency, refusals } = serviceRegistry(settings, store);
  // What a worker's primary gathers from it.
  if (cluster.isWorker) AggregatorRegistry.setRegistries([registry]);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: request.method, status: reply.statusCode });
    latency.observe({ route }, reply.elapsedTime / 1000);
    const limit = refusedBy.get(request);
    if (limit !== undefined) refusals.inc({ limit });
    done();
  });

  const scraper =
    settings.metricsToken === undefined ? undefined : tokenDigest(settings.metricsToken);
  app.get('/api/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const isScraper =
      scraper !== undefined && token !== undefined && timingSafeEqual(tokenDigest(token), scraper);
    if (!isScraper) {
      const decision = mayOrganise(await callerOf(request, settings, store));
      if (!decision.allowed) throw new Refusal(decision.error, decision.status);
    }
    reply.header('content-type', registry.contentType);
    return cluster.isWorker ? askPrimary() : registry.metrics();
  });
}

// ---- across the service's processes --------------------------------------------------------

interface Asked {
  merixMetrics: 'ask';
  id: number;
}
interface Answered {
  merixMetrics: 'answer';
  id: number;
  text?: string;
  error?: string;
}

const isAnswer = (message: unknown): message is Answered =>
  typeof message === 'object' &&
  message !== null &&
  (message as Answered).merixMetrics === 'answer';

let asked = 0;
const waiting = new Map<number, (answer: Answered) => void>();
let listening = false;

/** A worker's question to its primary: every process's figures, gathered. */
function askPrimary(): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (isAnswer(message)) waiting.get(message.id)?.(message);
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Refusal('the service processes did not give their figures in time', 503));
    }, 10_000);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.text !== undefined) resolve(answer.text);
      // A process starting or ending did not answer the primary: the next scrape will do.
      else
        reject(new Refusal(`the figures of every process are not at hand: ${answer.error}`, 503));
    });
    process.send?.({ merixMetrics: 'ask', id } satisfies Asked);
  });
}

/** The primary's own figures: its processes and how often one was started again. */
export const primaryRegistry = new Registry();
export const processesRunning = new Gauge({
  name: 'merix_service_processes',
  help: 'Service processes answering on the port',
  registers: [primaryRegistry],
});
export const processRestarts = new Counter({
  name: 'merix_service_process_restarts_total',
  help: 'Service processes started again after one ended or stopped answering',
  registers: [primaryRegistry],
});

const aggregator = new AggregatorRegistry();

/** In the primary: answers a worker's question with every process's figures and its own. */
export function answerMetrics(worker: {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: Answered): unknown;
}): void {
  worker.on('message', (message: unknown) => {
    if ((message as Asked | undefined)?.merixMetrics !== 'ask') return;
    const { id } = message as Asked;
    void Promise.all([aggregator.clusterMetrics(), primaryRegistry.metrics()]).then(
      ([all, own]) => worker.send({ merixMetrics: 'answer', id, text: `${all}\n${own}` }),
      (error: Error) => worker.send({ merixMetrics: 'answer', id, error: error.message }),
    );
  });
}
