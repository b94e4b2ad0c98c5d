/**
 * The organiser routes of the organisers page: who is signed in, the organiser accounts and their
 * roles, and the audit log of every organiser change. Registered inside the organiser routes,
 * behind their check: all but `/me` are the administrators'.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Caller } from '../access/rules';
import { COMMAND_LINE, auditCsv, auditEntries, type AuditFilter } from '../operations/audit';
import {
  addOrganiser,
  listOrganisers,
  removeOrganiser,
  setOrganiserRole,
} from '../operations/organisers';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { sendCsv } from './organiserDay';
import { EVERY_ROLE, bodyText, routeSchema } from './organiserSchemas';
import { sendAnswer } from './reply';

export { COMMAND_LINE };

/** Who an organiser change names: the account's e-mail, or the organiser token. */
export const whoOf = (caller: Caller): string =>
  typeof caller.attendee?.email === 'string' ? caller.attendee.email : 'organiser token';

const text = { type: 'string' } as const;
/**
 * The roles accepted in a body and those promised in an answer come from this one list. The
 * refusal text of `role` below spells them out by hand, so a role added here has to be added there
 * too. `as const` keeps the values as literal types; without it they would widen to `string`.
 */
const roleSchema = { type: 'string', enum: ['administrator', 'moderator', 'desk'] } as const;
/**
 * One account as the list, the add and the role change answer it, so that the three share a shape.
 * All its fields are required: a result that lacks one, `fixed` for instance, no longer matches.
 */
const account = {
  type: 'object',
  required: ['id', 'email', 'name', 'role', 'fixed'],
  properties: { id: text, email: text, name: text, role: roleSchema, fixed: { type: 'boolean' } },
  additionalProperties: false,
} as const;
const role = { schema: roleSchema, refusal: 'role must be administrator, moderator or desk' };
const optionalText = (name: string) => ({
  schema: text,
  refusal: `${name} must be a text`,
  optional: true,
});
/**
 * `?who=a&who=b` parses to an array, which is no text: hence the "once" in the refusal.
 */
const filterText = (name: string) => ({ schema: text, refusal: `give ${name} once, as a text` });

/**
 * The `callerOf` passed in is the organiser routes' own: it returns the caller their check already
 * found for the request, and looks one up only when there is none. A route below without `roles`
 * is the administrators' alone, so leaving `roles` out narrows a route rather than opening it.
 */
export function organiserAccountRoutes(
  organiser: FastifyInstance,
  settings: Settings,
  store: Store,
  callerOf: (request: FastifyRequest) => Promise<Caller>,
): void {
  const { adminEmail } = settings;

  organiser.get(
    '/me',
    routeSchema({
      roles: EVERY_ROLE,
      answer: {
        type: 'object',
        required: ['who', 'role'],
        properties: { who: text, role: roleSchema },
        additionalProperties: false,
      },
    }),
    async (request, reply) => {
      const caller = await callerOf(request);
      // A caller may come without a role, while the answer requires one: such a caller is shown as
      // administrator. One with neither e-mail nor role gets `organiser token` and
      // `administrator`.
      return sendAnswer(reply, { who: whoOf(caller), role: caller.role ?? 'administrator' });
    },
  );

  organiser.get(
    '/organisers',
    routeSchema({ answer: { type: 'array', items: account } }),
    async (_request, reply) => sendAnswer(reply, await listOrganisers(store, adminEmail)),
  );

  organiser.post<{ Body: { email: string; role: string; name?: string; password?: string } }>(
    '/organisers',
    routeSchema({
      body: {
        fields: {
          email: bodyText('email'),
          role,
          name: optionalText('name'),
          password: optionalText('password'),
        },
      },
      answer: account,
    }),
    async (request, reply) =>
      sendAnswer(reply, await addOrganiser(store, adminEmail, request.body)),
  );

  organiser.post<{ Body: { id: string; role: string } }>(
    '/organisers/role',
    routeSchema({
      body: { fields: { id: bodyText('id', 'give the organiser id'), role } },
      answer: account,
    }),
    async (request, reply) => {
      const { id, role: newRole } = request.body;
      // The caller's own attendee id, so that the operation can tell a change to one's own
      // account; undefined when the caller has no attendee record.
      const self = (await callerOf(request)).attendee?.id;
      return sendAnswer(reply, await setOrganiserRole(store, adminEmail, id, newRole, self));
    },
  );

  organiser.post<{ Body: { id: string } }>(
    '/organisers/remove',
    routeSchema({
      body: { fields: { id: bodyText('id', 'give the organiser id') } },
      answer: {
        type: 'object',
        required: ['id', 'removed'],
        properties: { id: text, removed: { type: 'boolean' } },
        additionalProperties: false,
      },
    }),
    async (request, reply) =>
      sendAnswer(reply, await removeOrganiser(store, adminEmail, request.body.id)),
  );

  // Newest first, a page at a time (`before`: the `older` of the page before); or all, as CSV.
  organiser.get<{ Querystring: AuditFilter & { before?: string; format?: 'json' | 'csv' } }>(
    '/audit',
    routeSchema({
      querystring: {
        who: filterText('who'),
        what: filterText('what'),
        from: filterText('from'),
        to: filterText('to'),
        before: {
          schema: { type: 'string', pattern: '^[0-9]{1,15}$' },
          refusal: 'before must be a whole number: the older value of the page before',
        },
        format: {
          schema: { type: 'string', enum: ['json', 'csv'] },
          refusal: 'format must be json or csv',
        },
      },
    }),
    async (request, reply) => {
      // Takes the paging and the format out, so that `filter` is left with who, what, from and to.
      const { before, format, ...filter } = request.query;
      if (format === 'csv') {
        // Refused here, not half-way through the download, when a time is not one.
        await auditEntries(store, { ...filter }, 0);
        // `before` is not passed on: the download is not cut into pages.
        return sendCsv(reply, 'organiser-changes', auditCsv(store, filter));
      }
      // The pattern allows `before` at most 15 digits, fewer than the 16 of
      // Number.MAX_SAFE_INTEGER, so Number() keeps it exact. When absent it stays undefined, not
      // the NaN that Number(undefined) gives.
      const page = await auditEntries(
        store,
        filter,
        before === undefined ? undefined : Number(before),
      );
      return sendAnswer(reply, page);
    },
  );
}
