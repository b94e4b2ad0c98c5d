/** Phones register their push token here, so that organisers' announcements can reach them. */
import type { FastifyInstance } from 'fastify';

import { FailureLimiter } from '../access/limiter';
import { registerPushToken } from '../operations';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal, objectBody } from '../validate';
import { sendJson } from './reply';

export function pushRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  // Anyone may register, so one address may not fill the collection: generous, as a hall of
  // phones starting the app may share one address.
  const registrations = new FailureLimiter(settings.pushRegistrationsPerAddressPerMinute, 60_000);
  app.post('/api/push_token', async (request, reply) => {
    const wait = registrations.waitFor(request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new Refusal('too many requests from this address: try again in a minute', 429);
    }
    registrations.fail(request.ip);
    const body = objectBody(request.body);
    await registerPushToken(store, body.token);
    return sendJson(reply, 200, '{"registered":true}');
  });
}
