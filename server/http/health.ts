/**
 * `GET /api/health`: the process is up and answering. It touches no storage, so load balancers
 * and monitors may poll it as often as they like.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from './reply';

const UP = Buffer.from('{"status":"ok"}');

export function healthRoutes(app: FastifyInstance): void {
  app.get('/api/health', (_request, reply) => sendJson(reply, 200, UP));
}
