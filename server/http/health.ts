/**
 * `GET /api/health`: the process is up and answering. It touches no storage, so load balancers
 * and monitors may poll it as often as they like; it says so when the process found its database
 * damaged, as it then stores nothing.
 *
 * `GET /api/ready`: whether this instance can serve now: it asks the storage (a read, and after a
 * failed write a small write), so a load balancer can leave out an instance whose disk is full or
 * whose database is down. 503 with the cause and Retry-After otherwise, and from the moment the
 * service is told to stop (it may go on answering for SHUTDOWN_DRAIN_SECONDS meanwhile).
 */
import type { FastifyInstance } from 'fastify';

import { RETRY_AFTER_SECONDS, faultCause, faultMessage } from '../store/faults';
import type { Store } from '../store/types';
import { sendJson } from './reply';

const UP = Buffer.from('{"status":"ok"}');

export function healthRoutes(
  app: FastifyInstance,
  store: Store,
  /** True once the service stops: a load balancer then sends new requests elsewhere. */
  stopping: () => boolean = () => false,
): void {
  app.get('/api/health', (_request, reply) => {
    if (store.damaged === undefined) return sendJson(reply, 200, UP);
    return sendJson(
      reply,
      503,
      JSON.stringify({ status: 'damaged', error: faultMessage('database damaged') }),
    );
  });

  app.get('/api/ready', async (request, reply) => {
    if (stopping()) {
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendJson(
        reply,
        503,
        JSON.stringify({
          status: 'stopping',
          error: 'the service is stopping: send requests elsewhere',
        }),
      );
    }
    try {
      await store.ready();
      return sendJson(reply, 200, UP);
    } catch (error) {
      const cause = faultCause(error) ?? 'database unavailable';
      request.log.warn({ message: (error as Error).message }, 'not ready');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendJson(reply, 503, JSON.stringify({ status: cause, error: faultMessage(cause) }));
    }
  });
}
