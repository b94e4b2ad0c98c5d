/** Organiser routes under /api/organiser/: the organiser commands over HTTP. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { type Caller, mayOrganise } from '../access/rules';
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
import { type Act, auditedStore, keepAct, newAct, runAs } from '../operations/audit';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import { callerOf } from './caller';
import { hallScreenRoutes } from './hallScreen';
import { organiserAccountRoutes, whoOf } from './organiserAccounts';
import { organiserContentRoutes } from './organiserContent';
import { organiserDayRoutes, sendCsv } from './organiserDay';
import {
  ANSWERS,
  DESK,
  MODERATOR,
  bodyFlag,
  bodyText,
  pathText,
  routeSchema,
} from './organiserSchemas';
import { API_HEADERS, sendAnswer } from './reply';

interface NewAttendeeBody {
  email: string;
  name: string;
  password?: string;
  can_reply?: boolean;
  [field: string]: unknown;
}

/** What the target of an organiser change is named by, of its body and path. */
const TARGET_FIELDS = ['id', 'email', 'hallId', 'topic', 'collection', 'change', 'time', 'role'];

function targetOf(request: FastifyRequest): string {
  const named: string[] = [];
  for (const from of [request.params, request.body]) {
    if (typeof from !== 'object' || from === null) continue;
    for (const [name, value] of Object.entries(from)) {
      if (Array.isArray(value)) named.push(`${name}: ${value.length}`);
      else if (TARGET_FIELDS.includes(name) && typeof value === 'string') {
        named.push(`${name}=${value.slice(0, 200)}`);
      }
    }
  }
  return named.join(' ');
}

/** The document endpoints that write. */
const DOCUMENT_WRITES = new Set([
  '/api/insert_document',
  '/api/update_document',
  '/api/resetPolls',
]);

/** A document endpoint write's target: its collection and document, as its body names them. */
function documentTarget(body: unknown): string {
  try {
    const sent: unknown = typeof body === 'string' ? JSON.parse(body) : body;
    if (typeof sent !== 'object' || sent === null) return '';
    const { collection, documentID, id } = sent as Record<string, unknown>;
    return [
      typeof collection === 'string' ? `collection=${collection.slice(0, 100)}` : '',
      typeof documentID === 'string' ? `id=${documentID.slice(0, 200)}` : '',
      typeof id === 'string' ? `id=${id.slice(0, 200)}` : '',
    ]
      .filter((part) => part !== '')
      .join(' ');
  } catch {
    return '';
  }
}

/**
 * Organisers' writes through the document endpoints are organiser changes too: run as acts of
 * their caller on the store answered, the one for `documentRoutes`, and kept. Their own rules
 * decide what they may write, so the act keeps no one off an account.
 */
export function organiserDocumentActs(
  app: FastifyInstance,
  settings: Settings,
  serviceStore: Store,
): Store {
  // The routes' store: callers are looked up once per request, in the one cache of that store.
  const store = auditedStore(serviceStore, settings.adminEmail);
  const acts = new WeakMap<FastifyRequest, Act>();
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.method !== 'POST' || !DOCUMENT_WRITES.has(request.routeOptions.url ?? '')) {
      return done();
    }
    callerOf(request, settings, store).then((caller) => {
      if (caller.role === undefined) return done();
      const act = newAct(whoOf(caller), caller.role, `POST ${request.routeOptions.url}`, '');
      act.guarded = false;
      acts.set(request, act);
      runAs(act, () => done());
    }, done);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const act = acts.get(request);
    if (!act) return payload;
    act.target = documentTarget(request.body);
    try {
      await keepAct(serviceStore, act);
    } catch (error) {
      request.log.error({ err: error }, 'an organiser change could not be kept in the audit log');
    }
    return payload;
  });
  return store;
}

export function organiserRoutes(
  app: FastifyInstance,
  settings: Settings,
  serviceStore: Store,
): void {
  // Every write of the organiser routes goes through it: recorded, and kept to the caller's role.
  const store = auditedStore(serviceStore, settings.adminEmail);
  const callers = new WeakMap<FastifyRequest, Caller>();
  const acts = new WeakMap<FastifyRequest, Act>();
  app.register(
    async (organiser) => {
      // Before the body is read and the schemas are checked: a caller without rights learns
      // nothing of the route. Each route names the roles it admits (its `config`); one that
      // names none is the administrators' alone.
      organiser.addHook('preValidation', async (request) => {
        const caller = await callerOf(request, settings, store);
        const decision = mayOrganise(caller, request.routeOptions.config.organiserRoles);
        if (!decision.allowed) throw new Refusal(decision.error, decision.status);
        callers.set(request, caller);
      });
      // What a change does, to its end (and what it starts, a job), runs as the caller's act.
      organiser.addHook('preValidation', (request, _reply, done) => {
        const caller = callers.get(request);
        if (request.method === 'GET' || request.method === 'HEAD' || !caller) return done();
        const operation = `${request.method} ${request.routeOptions.url?.replace('/api/organiser', '')}`;
        const act = newAct(whoOf(caller), caller.role, operation, '');
        acts.set(request, act);
        runAs(act, () => done());
      });
      // Kept before the answer leaves: whoever reads the log after an answer finds the change.
      organiser.addHook('onSend', async (request, _reply, payload) => {
        const act = acts.get(request);
        if (!act) return payload;
        act.target = targetOf(request);
        try {
          await keepAct(serviceStore, act);
        } catch (error) {
          request.log.error(
            { err: error },
            'an organiser change could not be kept in the audit log',
          );
        }
        return payload;
      });
      const callerOfRequest = async (request: FastifyRequest) =>
        callers.get(request) ?? (await callerOf(request, settings, store));

      organiser.get<{ Querystring: { q?: string } }>(
        '/attendees',
        routeSchema({
          roles: DESK,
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
          roles: DESK,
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
          roles: DESK,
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
          roles: DESK,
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
          roles: DESK,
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
          roles: DESK,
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
          roles: MODERATOR,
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

      organiser.get(
        '/tallies',
        routeSchema({ roles: MODERATOR, answer: ANSWERS.tallies }),
        async (_request, reply) => sendAnswer(reply, await tallies(store)),
      );

      organiser.get(
        '/checkins',
        routeSchema({ roles: DESK, answer: ANSWERS.checkins }),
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
      organiserAccountRoutes(organiser, settings, store, callerOfRequest);
    },
    { prefix: '/api/organiser' },
  );
  // The projector view: organisers, or a hall-screen link, may watch a hall.
  hallScreenRoutes(app, settings, store);
}
