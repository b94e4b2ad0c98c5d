/** Phones register their push token here, so that organisers' announcements can reach them. */
import type { FastifyInstance } from 'fastify';

import { registerPushToken } from '../operations';
import type { Store } from '../store/types';
import { objectBody } from '../validate';
import { sendJson } from './reply';

export function pushRoutes(app: FastifyInstance, store: Store): void {
  app.post('/api/push_token', async (request, reply) => {
    const body = objectBody(request.body);
    await registerPushToken(store, body.token);
    return sendJson(reply, 200, '{"registered":true}');
  });
}
