/**
 * The document service as a Fastify instance. `buildApp` builds it over an open store; `main.ts`
 * reads the settings, opens the store and listens.
 */
import underPressure from '@fastify/under-pressure';
import Fastify, {
  LogController,
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  FastifyServerOptions,
  RouteOptions,
} from 'fastify';
import type { Socket } from 'node:net';

import { documentRoutes } from './http/documents';
import { Limits, LocalLimits, TableLimits, connectionRoom } from './limits';
import { fastFront } from './http/front';
import { misplacedScreenToken } from './http/hallScreen';
import { healthRoutes } from './http/health';
import { limitRefusalOf, metricsRoutes, noteLimitRefusal } from './http/metrics';
import { organiserDocumentActs, organiserRoutes } from './http/organiser';
import { pushRoutes } from './http/push';
import { upvoteRoutes } from './http/upvotes';
import { API_HEADERS, sendError } from './http/reply';
import { logBase, logDestination } from './log';
import { addConsoleHeaders, webRoutes } from './http/web';
import type { Settings } from './settings';
import { RETRY_AFTER_SECONDS, faultCause, faultMessage } from './store/faults';
import type { Store } from './store/types';
import { Refusal } from './validate';

export const BODY_LIMIT = 1024 * 1024;

let requests = 0;
const requestId = () => `${process.pid.toString(36)}-${(++requests).toString(36)}`;

/** How often the event loop's lag is taken (its mean delay over this time). */
const LAG_SAMPLE_MS = 1000;

/**
 * Connections the system may hold for the service before it accepts them (capped by the system's
 * somaxconn). Node's 511 overflows when a hall of phones connects within a second while the event
 * loop is busy: the dropped connections are retried only a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

/**
 * Headers of every answer: no content sniffing, no address given to other sites, and framing
 * only by our own pages (the app shows some of them in frames). The console adds stricter ones.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "frame-ancestors 'self'",
};

/** Requests as logged: the path without its query, which may hold names searched for or tokens. */
const LOG_SERIALIZERS = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: request.url.split('?', 1)[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

/**
 * The logger `npm start` runs the service with. Per-request lines (two per request) cost a
 * quarter of the read rate in a busy hall; without them, `logRefusalsAndSlow` keeps the lines
 * worth reading.
 */
export function serviceLogger(settings: Settings): AppOptions['logger'] {
  return { level: settings.logLevel, stream: logDestination(), base: logBase() };
}

/** Answers worth a line even without request logging: limits, timeouts, faults. */
const REFUSALS_WORTH_SEEING = new Set([408, 413, 429]);

/** Requests answered 503 at once while the event loop lags. */
const shed = new WeakSet<FastifyRequest>();

/** Without request logging: one line for a refusal worth seeing, a fault, or a slow request. */
function logRefusalsAndSlow(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', (request, reply, done) => {
    // Shedding is told once as it begins, not once for each request of a flood.
    if (shed.has(request)) return done();
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const refused = status >= 500 || REFUSALS_WORTH_SEEING.has(status);
    if (refused || ms >= slowMs) {
      const line = {
        req: request,
        status,
        responseTime: Math.round(ms),
        limit: limitRefusalOf(request),
      };
      request.log.warn(line, refused ? 'request refused' : 'slow request');
    }
    done();
  });
}

function loggerWithSerializers(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const given = logger === true ? {} : (logger as Record<string, unknown>);
  return { ...given, serializers: { ...LOG_SERIALIZERS, ...(given.serializers as object) } };
}

/**
 * Closes connections beyond what this process can hold (`room`) or beyond the cap of their client
 * address, as soon as they are accepted, and those that send nothing within `idleMs`: the request
 * timeouts start only with a request's first byte.
 */
function capConnections(app: FastifyInstance, limits: Limits, room: number, idleMs: number): void {
  let held = 0;
  // Nothing is read from a connection before its address's cap allowed it: with several
  // processes the primary answers a turn later, and a connection beyond the cap would otherwise
  // be served meanwhile.
  // (net.Server's own option, which http.Server takes only as a property.)
  (app.server as typeof app.server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  app.server.on('connection', (socket: Socket) => {
    // Closed here, not by the server's maxConnections: a worker that declines a connection has
    // its primary hand it to another, round and round.
    if (held >= room) {
      socket.destroy();
      return;
    }
    held++;
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, idleMs);
    silent.unref();
    const address = socket.remoteAddress ?? '';
    // Counted until it closes, once it was counted at all (the primary may answer after that).
    let counted: boolean | undefined;
    let closed = false;
    socket.once('close', () => {
      held--;
      clearTimeout(silent);
      closed = true;
      if (counted) limits.disconnected(address);
    });
    const settle = (allowed: boolean) => {
      counted = allowed;
      if (!allowed) socket.destroy();
      else if (closed) limits.disconnected(address);
      else socket.resume();
    };
    const allowed = limits.connect(address);
    if (typeof allowed === 'boolean') settle(allowed);
    else void allowed.then(settle);
  });
}

/**
 * Fastify's trustProxy for the setting. A number of hops is a function of our own: Fastify takes
 * a bare number as trusting nobody.
 */
function proxyTrust(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export interface AppOptions {
  /** Fastify's logger: off unless given (main.ts passes one). */
  logger?: FastifyServerOptions['logger'];
  /** Which proxies' X-Forwarded-For to believe (`Settings.trustProxy`); none unless given. */
  trustProxy?: Settings['trustProxy'];
  /** Connections this process may hold (from its open-files limit unless given). */
  connections?: number;
  /** True once the service stops: every answer then goes through the routes and their hooks. */
  stopping?: () => boolean;
  /** Limits kept elsewhere (by the primary of several service processes); else this app's own. */
  limits?: Limits;
  /** Hears every route as it is registered (the tests list the organiser routes from it). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(
  settings: Settings,
  store: Store,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const headersTimeout = settings.headersTimeoutSeconds * 1000;
  const app = Fastify({
    // Unique across the service's processes (Fastify counts from 1 in each).
    genReqId: requestId,
    logger: loggerWithSerializers(options.logger),
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as sent: a schema neither turns "true" into true nor drops a field it
    // refuses.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: proxyTrust(options.trustProxy ?? false),
    // On close, idle keep-alive connections go at once; those with a request finish it first.
    forceCloseConnections: 'idle',
    // A request read while the service closes is answered, not refused: a proxy would not send a
    // refused POST to another instance.
    return503OnClosing: false,
    // A request must arrive in time, its headers first, or it is answered 408 and its connection
    // closed: a client sending slowly would hold the connection. Node checks at this interval.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const own = options.limits ?? new LocalLimits(settings);
  const limits = store.countTable ? new TableLimits(own, store.countTable, settings) : own;
  const room = options.connections ?? connectionRoom(settings).connections;
  capConnections(app, limits, room, settings.idleConnectionSeconds * 1000);
  if (options.logger && !settings.logRequests) logRefusalsAndSlow(app, settings.slowRequestMs);
  // The event loop's lag, measured by the library over each second; the one hook below sheds on
  // it, rather than a hook of the library's own beside it. The seconds of the start (loading,
  // compiling the routes) are no load: shedding begins once they have been measured past.
  await app.register(underPressure, { sampleInterval: LAG_SAMPLE_MS });
  const maxLag = settings.maxEventLoopDelayMs;
  let started = false;
  app.addHook('onReady', (done) => {
    setTimeout(() => (started = true), 2 * LAG_SAMPLE_MS).unref();
    done();
  });
  let shedding = false;
  const lagging = () => {
    const lag = started && maxLag > 0 ? app.memoryUsage().eventLoopDelay : 0;
    if (lag > maxLag !== shedding) {
      shedding = !shedding;
      if (shedding) {
        app.log.warn(
          { eventLoopDelayMs: Math.round(lag) },
          'event loop lagging beyond MAX_EVENT_LOOP_DELAY_MS: answering 503 until it catches up',
        );
      } else app.log.warn('event loop caught up: serving again');
    }
    return shedding;
  };
  // Logging every request means every request goes through Fastify.
  if (!settings.logRequests) {
    fastFront(app, store, SECURITY_HEADERS, () => options.stopping?.() === true || lagging());
  }
  // One hook for every request's headers: each hook costs every request its turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    addConsoleHeaders(request.url, reply);
    // Behind on its work, a process answers what it cannot serve in time at once, before it
    // reads a body, so that the work it has catches up.
    if (lagging()) {
      shed.add(request);
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      sendError(reply, 503, 'the service is overloaded; try again in a few seconds');
      return;
    }
    done(misplacedScreenToken(request));
  });

  // Bodies are kept as text: documents are stored as written, and every request body is read
  // as JSON whatever its Content-Type says (by the document routes themselves, and by the
  // organiser routes' schemas after the organiser check).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // Preflight requests of browsers on other origins (the web app during development).
  app.options('/api/*', (_request, reply) => {
    reply.headers(API_HEADERS);
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header(
      'Access-Control-Allow-Headers',
      'Accept, Authorization, Content-Type, If-None-Match',
    );
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.limit !== undefined) noteLimitRefusal(request, error.limit);
      return sendError(reply, error.status, error.message);
    }
    const status = error.statusCode;
    if (status === 413) {
      return sendError(
        reply,
        413,
        `the request body is larger than ${BODY_LIMIT / 1024 / 1024} MiB`,
      );
    }
    if (status !== undefined && status >= 400 && status < 500) {
      return sendError(reply, status, error.message);
    }
    const fault = faultCause(error);
    if (fault) {
      // The storage can't serve now (full, down, locked, damaged): not a fault of the request.
      request.log.warn({ message: error.message, code: error.code }, 'storage fault');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendError(reply, 503, faultMessage(fault));
    }
    // Only the message and code: pg errors carry the values of the failed statement in `detail`.
    request.log.error({ message: error.message, code: error.code }, 'request failed');
    return sendError(reply, 500, 'internal error of the document service');
  });

  healthRoutes(app, store, () => options.stopping?.() === true);
  metricsRoutes(app, settings, store);
  documentRoutes(app, settings, organiserDocumentActs(app, settings, store), limits);
  organiserRoutes(app, settings, store);
  pushRoutes(app, settings, store, limits);
  upvoteRoutes(app, settings, store, limits);
  await webRoutes(app, settings);
  return app;
}
