/**
 * The fast front: `GET /api/health`, the answer monitors and load balancers poll most, is
 * answered before Fastify routes the request, with the same bytes and headers. Everything else,
 * and health itself once the service stops, sheds load or has found its database damaged (so
 * that stopping closes the connection and the overload and the damage are told), goes on to
 * Fastify.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Store } from '../store/types';
import { API_HEADERS } from './reply';

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

export function fastFront(
  app: FastifyInstance,
  store: Store,
  securityHeaders: Record<string, string>,
  /** True while the service stops or sheds load: health then says so through the routes. */
  throughRoutes: () => boolean = () => false,
): void {
  const server = app.server;
  const routed = server.listeners('request') as Listener[];
  if (routed.length !== 1) return;
  const up = Buffer.from('{"status":"ok"}');
  const headers = {
    ...securityHeaders,
    ...API_HEADERS,
    'content-length': String(up.length),
  };
  const route = routed[0];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (
      request.url === '/api/health' &&
      request.method === 'GET' &&
      server.listening &&
      store.damaged === undefined &&
      !throughRoutes()
    ) {
      response.writeHead(200, headers);
      response.end(up);
      return;
    }
    route(request, response);
  });
}
