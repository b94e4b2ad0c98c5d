/** Organiser routes under /api/organiser/: the organiser commands over HTTP. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { mayOrganise } from '../access/rules';
import { bearerToken, tokenHash } from '../access/sessions';
import {
  addAttendee,
  checkins,
  exportCollection,
  listAttendees,
  resetPoll,
  setPassword,
  setReplyRight,
  tallies,
} from '../operations';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal, objectBody } from '../validate';
import { callerOf } from './caller';
import { organiserDayRoutes } from './organiserDay';
import { API_HEADERS, sendJson } from './reply';

const jsonBody = (request: FastifyRequest) => objectBody(request.body);

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') {
    throw new Refusal(`${field} must be a non-empty text`);
  }
  return value;
}

export function organiserRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  app.register(
    async (organiser) => {
      organiser.addHook('preHandler', async (request) => {
        const decision = mayOrganise(await callerOf(request, settings, store));
        if (!decision.allowed) throw new Refusal(decision.error, decision.status);
      });

      organiser.get('/attendees', async (request, reply) => {
        // `?q=a&q=b` arrives as an array.
        const { q } = request.query as { q?: unknown };
        if (q !== undefined && typeof q !== 'string') throw new Refusal('give q once, as a text');
        return sendJson(reply, 200, JSON.stringify(await listAttendees(store, q ?? '')));
      });

      organiser.post('/attendees', async (request, reply) => {
        const body = jsonBody(request);
        const { password, can_reply: canReply, ...fields } = body;
        if (password !== undefined && typeof password !== 'string') {
          throw new Refusal('password must be a text');
        }
        if (canReply !== undefined && typeof canReply !== 'boolean') {
          throw new Refusal('can_reply must be true or false');
        }
        const id = await addAttendee(
          store,
          { ...fields, email: text(body, 'email'), name: text(body, 'name') },
          { password, canReply },
        );
        return sendJson(reply, 200, JSON.stringify({ id }));
      });

      organiser.post('/password', async (request, reply) => {
        const body = jsonBody(request);
        const token = bearerToken(request.headers.authorization);
        await setPassword(
          store,
          text(body, 'email'),
          text(body, 'password'),
          token === undefined ? undefined : tokenHash(token),
        );
        return sendJson(reply, 200, JSON.stringify({ updated: 1 }));
      });

      organiser.post('/reply', async (request, reply) => {
        const body = jsonBody(request);
        if (typeof body.can_reply !== 'boolean')
          throw new Refusal('can_reply must be true or false');
        await setReplyRight(store, text(body, 'email'), body.can_reply);
        return sendJson(reply, 200, JSON.stringify({ updated: 1 }));
      });

      organiser.post('/reset-poll', async (request, reply) => {
        const body = jsonBody(request);
        const collection = body.collection === undefined ? 'poll' : text(body, 'collection');
        return sendJson(
          reply,
          200,
          JSON.stringify(await resetPoll(store, text(body, 'id'), collection)),
        );
      });

      organiser.get('/tallies', async (_request, reply) =>
        sendJson(reply, 200, JSON.stringify(await tallies(store))),
      );

      organiser.get('/checkins', async (_request, reply) =>
        sendJson(reply, 200, JSON.stringify(await checkins(store))),
      );

      organiser.get('/export/:collection', async (request, reply) => {
        const { collection } = request.params as { collection: string };
        const { format } = request.query as { format?: string };
        if (format !== undefined && format !== 'json' && format !== 'csv') {
          throw new Refusal('format must be json or csv');
        }
        const out = await exportCollection(store, collection, format ?? 'json');
        if (format === 'csv') {
          return reply
            .headers({ ...API_HEADERS, 'content-type': 'text/csv; charset=utf-8' })
            .header('Content-Disposition', `attachment; filename="${collection}.csv"`)
            .send(out);
        }
        return sendJson(reply, 200, out);
      });

      organiserDayRoutes(organiser, settings, store);
    },
    { prefix: '/api/organiser' },
  );
}
