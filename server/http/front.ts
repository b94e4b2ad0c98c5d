/**
 * The fast front: `GET /api/health`, the answer monitors and load balancers poll most, is
 * answered before Fastify routes the request, with the same bytes and headers. Everything else,
 * and health itself once the service stops or has found its database damaged (so
 * that stopping closes the connection and the damage is told), goes on to Fastify.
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
  stopping: () => boolean = () => false,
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
      !stopping()
    ) {
      response.writeHead(200, headers);
      response.end(up);
      return;
    }
    route(request, response);
  });
}
