/** Organiser routes under /api/organiser/: the organiser commands over HTTP. */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

import { mayOrganise } from '../access/rules';
import { bearerToken, tokenHash } from '../access/sessions';
import {
  AttendeeEdit,
  BADGE_CATEGORIES,
  addAttendee,
  checkins,
  deleteAttendee,
  editAttendee,
  exportCollection,
  listAttendees,
  resetPoll,
  setPassword,
  setReplyRight,
  tallies,
} from '../operations';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import { callerOf } from './caller';
import { hallScreenRoutes } from './hallScreen';
import { organiserContentRoutes } from './organiserContent';
import { organiserDayRoutes, sendCsv } from './organiserDay';
import { ANSWERS, bodyFlag, bodyText, pathText, routeSchema } from './organiserSchemas';
import { API_HEADERS, sendAnswer } from './reply';

interface NewAttendeeBody {
  email: string;
  name: string;
  password?: string;
  can_reply?: boolean;
  [field: string]: unknown;
}

export function organiserRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  app.register(
    async (organiser) => {
      // Before the body is read and the schemas are checked: a caller without rights learns
      // nothing of the route.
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

      // The fields other than the password and the reply right are the attendee's own: kept.
      organiser.post<{ Body: NewAttendeeBody }>(
        '/attendees',
        routeSchema({
          body: {
            fields: {
              email: bodyText('email'),
              name: bodyText('name'),
              password: {
                schema: { type: 'string' },
                refusal: 'password must be a text',
                optional: true,
              },
              can_reply: bodyFlag('can_reply', true),
            },
            otherFields: 'kept',
          },
          answer: ANSWERS.added,
        }),
        async (request, reply) => {
          const { password, can_reply: canReply, ...fields } = request.body;
          const id = await addAttendee(store, fields, { password, canReply });
          return sendAnswer(reply, { id });
        },
      );

      const editable = (name: string) => ({
        schema: { type: 'string' },
        refusal: `${name} must be a text`,
        optional: true,
      });
      organiser.post<{ Body: AttendeeEdit & { id: string } }>(
        '/attendees/edit',
        routeSchema({
          body: {
            fields: {
              id: bodyText('id', 'give the attendee id'),
              name: editable('name'),
              designation: editable('designation'),
              institute: editable('institute'),
              phone: editable('phone'),
              email: editable('email'),
              badge_category: {
                schema: { type: 'string', enum: [...BADGE_CATEGORIES, ''] },
                refusal: `badge_category must be one of ${BADGE_CATEGORIES.join(', ')}`,
                optional: true,
              },
            },
          },
          answer: ANSWERS.attendee,
        }),
        async (request, reply) => {
          const { id, ...edit } = request.body;
          return sendAnswer(reply, await editAttendee(store, id, edit));
        },
      );

      organiser.post(
        '/attendees/delete',
        routeSchema({
          body: { fields: { id: bodyText('id', 'give the attendee id') } },
          answer: ANSWERS.deleted,
        }),
        async (request, reply) => {
          await deleteAttendee(store, request.body.id);
          return sendAnswer(reply, { id: request.body.id, deleted: true });
        },
      );

      organiser.post(
        '/password',
        routeSchema({
          body: { fields: { email: bodyText('email'), password: bodyText('password') } },
          answer: ANSWERS.updated,
        }),
        async (request, reply) => {
          const { email, password } = request.body;
          const token = bearerToken(request.headers.authorization);
          await setPassword(
            store,
            email,
            password,
            token === undefined ? undefined : tokenHash(token),
          );
          return sendAnswer(reply, { updated: 1 });
        },
      );

      organiser.post(
        '/reply',
        routeSchema({
          body: { fields: { email: bodyText('email'), can_reply: bodyFlag('can_reply') } },
          answer: ANSWERS.updated,
        }),
        async (request, reply) => {
          await setReplyRight(store, request.body.email, request.body.can_reply);
          return sendAnswer(reply, { updated: 1 });
        },
      );

      organiser.post(
        '/reset-poll',
        routeSchema({
          body: {
            fields: {
              id: bodyText('id'),
              collection: { ...bodyText('collection'), optional: true },
            },
          },
          answer: ANSWERS.hallReset,
        }),
        async (request, reply) => {
          const { id, collection = 'poll' } = request.body;
          return sendAnswer(reply, await resetPoll(store, id, collection));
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
          const out = exportCollection(store, collection, format ?? 'json');
          if (format === 'csv') return sendCsv(reply, collection, out);
          return reply.code(200).headers(API_HEADERS).send(Readable.from(out));
        },
      );

      organiserDayRoutes(organiser, settings, store);
      organiserContentRoutes(organiser, settings, store);
    },
    { prefix: '/api/organiser' },
  );
  // The projector view: organisers, or a hall-screen link, may watch a hall.
  hallScreenRoutes(app, settings, store);
}
