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
import { ANSWERS, pathText, routeSchema } from './organiserSchemas';
import { API_HEADERS, sendAnswer, sendJson } from './reply';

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
      // Before the schemas are checked: a caller without rights learns nothing of the route.
      organiser.addHook('preValidation', async (request) => {
        const decision = mayOrganise(await callerOf(request, settings, store));
        if (!decision.allowed) throw new Refusal(decision.error, decision.status);
      });

      organiser.get<{ Querystring: { q?: string } }>(
        '/attendees',
        routeSchema({
          // `?q=a&q=b` arrives as an array.
          querystring: { q: { schema: { type: 'string' }, refusal: 'give q once, as a text' } },
          answer: ANSWERS.attendees,
        }),
        async (request, reply) =>
          sendAnswer(reply, await listAttendees(store, request.query.q ?? '')),
      );

      organiser.post(
        '/attendees',
        routeSchema({ answer: ANSWERS.added }),
        async (request, reply) => {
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
          return sendAnswer(reply, { id });
        },
      );

      organiser.post(
        '/password',
        routeSchema({ answer: ANSWERS.updated }),
        async (request, reply) => {
          const body = jsonBody(request);
          const token = bearerToken(request.headers.authorization);
          await setPassword(
            store,
            text(body, 'email'),
            text(body, 'password'),
            token === undefined ? undefined : tokenHash(token),
          );
          return sendAnswer(reply, { updated: 1 });
        },
      );

      organiser.post('/reply', routeSchema({ answer: ANSWERS.updated }), async (request, reply) => {
        const body = jsonBody(request);
        if (typeof body.can_reply !== 'boolean')
          throw new Refusal('can_reply must be true or false');
        await setReplyRight(store, text(body, 'email'), body.can_reply);
        return sendAnswer(reply, { updated: 1 });
      });

      organiser.post(
        '/reset-poll',
        routeSchema({ answer: ANSWERS.hallReset }),
        async (request, reply) => {
          const body = jsonBody(request);
          const collection = body.collection === undefined ? 'poll' : text(body, 'collection');
          return sendAnswer(reply, await resetPoll(store, text(body, 'id'), collection));
        },
      );

      organiser.get('/tallies', routeSchema({ answer: ANSWERS.tallies }), async (_request, reply) =>
        sendAnswer(reply, await tallies(store)),
      );

      organiser.get(
        '/checkins',
        routeSchema({ answer: ANSWERS.checkins }),
        async (_request, reply) => sendAnswer(reply, await checkins(store)),
      );

      // Its JSON answer is the documents as stored: sent as they are, not through a schema.
      organiser.get<{ Params: { collection: string }; Querystring: { format?: 'json' | 'csv' } }>(
        '/export/:collection',
        routeSchema({
          params: { collection: pathText('collection') },
          querystring: {
            format: {
              schema: { type: 'string', enum: ['json', 'csv'] },
              refusal: 'format must be json or csv',
            },
          },
        }),
        async (request, reply) => {
          const { collection } = request.params;
          const { format } = request.query;
          const out = await exportCollection(store, collection, format ?? 'json');
          if (format === 'csv') {
            return reply
              .headers({ ...API_HEADERS, 'content-type': 'text/csv; charset=utf-8' })
              .header('Content-Disposition', `attachment; filename="${collection}.csv"`)
              .send(out);
          }
          return sendJson(reply, 200, out);
        },
      );

      organiserDayRoutes(organiser, settings, store);
    },
    { prefix: '/api/organiser' },
  );
}
