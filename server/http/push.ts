/** Phones register their push token here, so that organisers' announcements can reach them. */
import type { FastifyInstance } from 'fastify';

import { registerPushToken } from '../operations';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal, objectBody } from '../validate';
import type { Limits } from '../limits';
import { sendJson } from './reply';

export function pushRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  limits: Limits,
): void {
  // Anyone may register, so one address may not fill the collection: registrations per minute
  // and tokens kept per address are bounded, generously, as a hall of phones starting the app may
  // share one address; tokens unused for a while are forgotten.
  app.post('/api/push_token', async (request, reply) => {
    const wait = await limits.count('pushRegistrations', request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new Refusal(
        'too many requests from this address: try again in a minute',
        429,
        'pushRegistrations',
      );
    }
    const body = objectBody(request.body);
    await registerPushToken(store, settings, body.token, request.ip);
    return sendJson(reply, 200, '{"registered":true}');
  });
}
