/** Phones register their push token here, so that organisers' announcements can reach them. */
import type { FastifyInstance } from 'fastify';

import { registerPushToken } from '../operations';
import type { Store } from '../store/types';
import { Refusal, isPlainObject } from '../validate';
import { sendJson } from './reply';

export function pushRoutes(app: FastifyInstance, store: Store): void {
  app.post('/api/push_token', async (request, reply) => {
    let body: unknown;
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      throw new Refusal('the request body is not valid JSON');
    }
    if (!isPlainObject(body)) throw new Refusal('the request body must be a JSON object');
    await registerPushToken(store, body.token);
    return sendJson(reply, 200, '{"registered":true}');
  });
}
