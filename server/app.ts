/**
 * The document service as a Fastify instance. `buildApp` builds it over an open store; `main.ts`
 * reads the settings, opens the store and listens.
 */
import Fastify, { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';

import { documentRoutes } from './http/documents';
import { healthRoutes } from './http/health';
import { organiserRoutes } from './http/organiser';
import { pushRoutes } from './http/push';
import { API_HEADERS, sendError } from './http/reply';
import { webRoutes } from './http/web';
import type { Settings } from './settings';
import type { Store } from './store/types';
import { BadRequest } from './validate';

export const BODY_LIMIT = 1024 * 1024;

/**
 * Connections the system may hold for the service before it accepts them (capped by the system's
 * somaxconn). Node's 511 overflows when a hall of phones connects within a second while the event
 * loop is busy: the dropped connections are retried only a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

export interface AppOptions {
  /** Fastify's logger: off unless given (main.ts passes one). */
  logger?: FastifyServerOptions['logger'];
  /** Take the client address from X-Forwarded-For (behind a trusted proxy). */
  trustProxy?: boolean;
}

export async function buildApp(
  settings: Settings,
  store: Store,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
  });

  // Bodies are kept as text: documents are stored as written, and every request body is read
  // as JSON whatever its Content-Type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // Preflight requests of browsers on other origins (the web app during development).
  app.options('/api/*', (_request, reply) => {
    reply.headers(API_HEADERS);
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Accept, Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BadRequest) return sendError(reply, error.status, error.message);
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
    // Only the message and code: pg errors carry the values of the failed statement in `detail`.
    request.log.error({ message: error.message, code: error.code }, 'request failed');
    return sendError(reply, 500, 'internal error of the document service');
  });

  healthRoutes(app);
  documentRoutes(app, settings, store);
  organiserRoutes(app, settings, store);
  pushRoutes(app, store);
  await webRoutes(app, settings);
  return app;
}
