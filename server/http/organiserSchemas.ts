/**
 * Fastify schemas of the organiser routes: their JSON bodies, queries and path parameters, checked
 * before the handler runs, and their answers, serialised from the schema. Every refusal says which
 * field is wrong in the words callers already rely on. Bodies arrive as text (the service's one
 * content-type parser keeps every body as sent) and are read as JSON only on routes with a body
 * schema, after the organiser check. Answers that pass stored documents through keep every field
 * (`additionalProperties: true`); every field the console reads is declared, so a field dropped by
 * a schema shows in the tests rather than in the console.
 */
import type {
  FastifyRequest,
  FastifySchema,
  FastifySchemaValidationError,
  RouteGenericInterface,
} from 'fastify';

import type { OrganiserRole } from '../access/rules';
import { Refusal, jsonBody } from '../validate';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The organiser roles besides administrators that an organiser route admits. */
    organiserRoles?: readonly OrganiserRole[];
  }
}

type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], dataVar: string) => Error;

const text = { type: 'string' } as const;
const nonEmptyText = { type: 'string', minLength: 1 } as const;
const count = { type: 'integer' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const numberOrNull = { type: ['number', 'null'] } as const;
const counts = { type: 'object', additionalProperties: { type: 'number' } } as const;
const anything = {} as const;

/** A stored document as organisers see it: every field, its `id` a text. */
const document = {
  type: 'object',
  required: ['id'],
  properties: { id: text },
  additionalProperties: true,
} as const;

// Generic, so that each answer's schema keeps its literal type: `JsonOf` reads the type of what it
// lets through, checked against the contract's (organiserAnswers.check.ts).
const object = <const P extends Record<string, object>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) => ({
  type: 'object' as const,
  required: Object.keys(properties).filter((name) => !optional.includes(name as O)) as Exclude<
    keyof P & string,
    O
  >[],
  properties,
  additionalProperties: false as const,
});

const list = <const I extends object>(items: I) => ({ type: 'array' as const, items });

type Primitive<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;
type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;
type ObjectOf<S, P> = { [K in keyof P & RequiredOf<S>]: JsonOf<P[K]> } & {
  [K in Exclude<keyof P, RequiredOf<S>>]?: JsonOf<P[K]>;
} & (S extends { additionalProperties: true } ? Record<string, unknown> : unknown);

/** What a schema of the kinds above lets through, as a type. */
export type JsonOf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'array'; items: infer I }
    ? JsonOf<I>[]
    : S extends { type: 'object'; properties: infer P }
      ? ObjectOf<S, P>
      : S extends { type: readonly ['object', 'null']; properties: infer P }
        ? ObjectOf<S, P> | null
        : S extends { type: 'object'; additionalProperties: infer A }
          ? Record<string, JsonOf<A>>
          : S extends { type: readonly (infer T)[] }
            ? Primitive<T>
            : S extends { type: infer T }
              ? Primitive<T>
              : unknown;

/** Notifications written before the console may lack a headline or a message: passed as stored. */
const announcement = {
  type: 'object',
  required: ['id'],
  properties: { id: text, details: anything, name: anything },
  additionalProperties: true,
} as const;

const pushOutcome = object({ sent: count, failed: count, forgotten: count });

const job = object(
  {
    id: text,
    kind: { type: 'string', enum: ['push', 'import'] },
    state: { type: 'string', enum: ['running', 'done', 'failed', 'interrupted'] },
    total: count,
    done: count,
    started: text,
    finished: text,
    error: text,
    push: pushOutcome,
    added: count,
    passwords: { type: 'string', enum: ['waiting', 'downloaded', 'expired', 'lost'] },
    passwordsUntil: text,
  },
  ['finished', 'error', 'push', 'added', 'passwords', 'passwordsUntil'],
);

const resultSnapshot = object(
  {
    id: text,
    kind: { type: 'string', enum: ['hall', 'topic'] },
    name: text,
    hallId: text,
    collection: text,
    takenAt: text,
    total: count,
    rows: list(object({ topic: textOrNull, value: text, voters: count })),
    question: textOrNull,
    labels: list(text),
    interrupted: object({ kept: count, of: count }),
  },
  ['hallId', 'question', 'labels', 'interrupted'],
);

const hallQuestionFields = {
  hallId: text,
  question: text,
  labels: list(text),
  open: { type: 'boolean' },
  topic: textOrNull,
  shown: {
    type: ['object', 'null'],
    required: ['id', 'text'],
    properties: { id: text, text },
    additionalProperties: false,
  },
  setAt: text,
} as const;
const hallQuestion = object(hallQuestionFields);
const screenLink = object({ id: text, hallId: text, hall: text, createdAt: text });

/** The answers' schemas, by name of the contract type they serialise. */
export const ANSWERS = {
  tallies: object({
    votes: list(object({ hall: textOrNull, topic: textOrNull, values: counts, total: count })),
    posterRatings: list(
      object({ topic: textOrNull, values: counts, total: count, average: numberOrNull }),
    ),
  }),
  checkins: list(
    object({ qr: anything, datetime: anything, attendee: textOrNull }, ['qr', 'datetime']),
  ),
  attendees: list({
    ...document,
    required: ['id', 'has_password'],
    properties: { id: text, has_password: { type: 'boolean' } },
  }),
  added: object({ id: text }),
  updated: object({ updated: count }),
  hallReset: object({ hall: text, deleted: count, snapshot: text }),
  topicReset: object({ topic: text, deleted: count, snapshot: text }),
  results: list(resultSnapshot),
  questions: object({
    questions: list(document),
    older: { type: ['integer', 'null'] },
  }),
  hidden: object({ id: text, hidden: { type: 'boolean' } }),
  deleted: object({ id: text, deleted: { type: 'boolean' } }),
  announcements: list(announcement),
  announced: object({ announcement, job }, ['job']),
  job,
  started: object({ job }),
  initialPasswords: object({
    passwords: list(object({ name: text, email: text, password: text })),
  }),
  edited: object({ announcement, job }, ['job']),
  withdrawn: object({ id: text, withdrawn: { type: 'boolean' } }),
  pushStatus: object({ enabled: { type: 'boolean' }, devices: count }),
  problems: object({
    problems: list(object({ row: count, problem: text })),
  }),
  assigned: object({ assigned: count }),
  checkedIn: object({ qr: text, datetime: text }),
  badgeCode: object({ qr: text }),
  attendee: document,
  printed: object({ printed: count }),
  hallQuestion,
  hallQuestionSet: object(
    {
      ...hallQuestionFields,
      reset: object({ hall: text, deleted: count, snapshot: text }),
    },
    ['reset'],
  ),
  hallQuestions: list(hallQuestion),
  screenLinks: list(screenLink),
  screenLinkAdded: object({ link: screenLink, token: text }),
  revoked: object({ id: text, revoked: { type: 'boolean' } }),
  overview: object({
    since: text,
    checkins: count,
    minutes: count,
    votes: counts,
    waiting: list(object({ session: textOrNull, open: count })),
  }),
} as const;

/**
 * A query or path parameter: its schema, and the refusal when a request breaks it. `T` is the
 * value the schema lets through, for the route's types (unknown for a field without it).
 */
export interface Field<T = unknown> {
  schema: object;
  refusal: string;
  /** Never set: it carries `T`. */
  readonly value?: T;
}

export const queryText = (name: string): Field<string> => ({
  schema: nonEmptyText,
  refusal: `give ${name} once, as a non-empty text`,
});

export const pathText = (name: string): Field<string> => ({
  schema: nonEmptyText,
  refusal: `${name} must be a non-empty text`,
});

/** A field of a JSON body: refused with its message when it breaks its schema or is missing. */
export interface BodyField<T = unknown, O extends boolean = boolean> extends Field<T> {
  optional?: O;
}

export const bodyText = (
  name: string,
  refusal = `${name} must be a non-empty text`,
): BodyField<string, false> => ({
  schema: nonEmptyText,
  refusal,
});

export function bodyFlag(name: string, optional?: false): BodyField<boolean, false>;
export function bodyFlag(name: string, optional: true): BodyField<boolean, true>;
export function bodyFlag(name: string, optional = false): BodyField<boolean> {
  return { schema: { type: 'boolean' }, refusal: `${name} must be true or false`, optional };
}

/**
 * A JSON body: an object with these fields. Other fields are refused unless `otherFields` keeps
 * them (for a route that stores the fields it is given).
 */
export interface BodyForm<F extends Record<string, BodyField> = Record<string, BodyField>> {
  fields: F;
  otherFields?: 'refused' | 'kept';
}

type ValueOf<F> = F extends Field<infer T> ? T : unknown;

/** The query a route's fields let through: each parameter may be left out. */
export type QueryOf<F extends Record<string, Field>> = { [K in keyof F]?: ValueOf<F[K]> };

/** The path parameters a route's fields let through: each is in the path. */
export type ParamsOf<F extends Record<string, Field>> = { [K in keyof F]: ValueOf<F[K]> };

type Required<F> = { [K in keyof F]: F[K] extends BodyField<unknown, false> ? K : never }[keyof F];

/**
 * The body a route's form lets through: its fields, those that may be missing optional (the
 * fields a route keeps beside them are its handler's to read).
 */
export type BodyOf<B extends BodyForm> = {
  [K in Required<B['fields']>]: ValueOf<B['fields'][K]>;
} & { [K in Exclude<keyof B['fields'], Required<B['fields']>>]?: ValueOf<B['fields'][K]> };

const NOT_AN_OBJECT = 'the request body must be a JSON object';

const fieldsSchema = (fields: Record<string, Field>) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.schema])),
});

const bodySchema = ({ fields, otherFields = 'refused' }: BodyForm) => ({
  ...fieldsSchema(fields),
  required: Object.keys(fields).filter((name) => !fields[name].optional),
  additionalProperties: otherFields === 'kept',
});

/** The body's text read as JSON, so that its schema can check it. */
async function readJsonBody(request: FastifyRequest): Promise<void> {
  request.body = jsonBody(request.body);
}

/** The field an error is about: in its path, or the one missing or not allowed. */
function fieldOf(error: FastifySchemaValidationError): string | undefined {
  const [, field] = error.instancePath.split('/');
  if (field !== undefined) return field;
  const { missingProperty } = error.params;
  return typeof missingProperty === 'string' ? missingProperty : undefined;
}

function refusalOf(
  error: FastifySchemaValidationError | undefined,
  dataVar: string,
  refusals: Record<string, string> | undefined,
): string {
  if (!error) return `${dataVar} is not valid`;
  const extra = error.params.additionalProperty;
  if (dataVar === 'body' && error.keyword === 'additionalProperties' && typeof extra === 'string') {
    return `the request body has an unknown field ${JSON.stringify(extra)}`;
  }
  const field = fieldOf(error);
  if (field === undefined) return dataVar === 'body' ? NOT_AN_OBJECT : `${dataVar} is not valid`;
  return refusals?.[field] ?? `${dataVar} ${field} ${error.message ?? 'is not valid'}`;
}

/** The roles organiser routes admit besides administrators. */
export const MODERATOR: readonly OrganiserRole[] = ['moderator'];
export const DESK: readonly OrganiserRole[] = ['desk'];
export const EVERY_ROLE: readonly OrganiserRole[] = ['moderator', 'desk'];

/**
 * Options of an organiser route: its schemas, their refusals, the roles it admits, and how its
 * body is read. `G` is what the schemas let through: the route's handler takes its request types
 * from it (a route that names its types itself still may, with types the schemas let through).
 */
export interface RouteSchema<G extends RouteGenericInterface = RouteGenericInterface> {
  config?: { organiserRoles: readonly OrganiserRole[] };
  schema: FastifySchema;
  schemaErrorFormatter: SchemaErrorFormatter;
  preValidation?: (request: FastifyRequest<G>) => Promise<void>;
}

/** Only the parts a route has: a route naming its own types names no others. */
type Given<T, Then> = [T] extends [never] ? object : Then;

/**
 * Route options with the schemas of its JSON body, query, path parameters and answer. A request
 * that breaks them is refused 400 with the field's own message. A route-level hook runs after the
 * organiser check, so a caller without rights learns nothing of what the body should hold.
 * `roles`: who besides administrators may use the route; a route that names none is theirs alone.
 */
export function routeSchema<
  B extends BodyForm<F> = never,
  Q extends Record<string, Field> = never,
  P extends Record<string, Field> = never,
  F extends Record<string, BodyField> = Record<string, BodyField>,
>(parts: {
  roles?: readonly OrganiserRole[];
  body?: B;
  querystring?: Q;
  params?: P;
  answer?: object;
}): RouteSchema<
  Given<B, { Body: BodyOf<B> }> &
    Given<Q, { Querystring: QueryOf<Q> }> &
    Given<P, { Params: ParamsOf<P> }>
> {
  const refusals: Record<string, Record<string, string>> = {};
  const schema: FastifySchema = {};
  const named = (fields: Record<string, Field>) =>
    Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.refusal]));
  for (const part of ['querystring', 'params'] as const) {
    const fields = parts[part];
    if (!fields) continue;
    schema[part] = fieldsSchema(fields);
    refusals[part] = named(fields);
  }
  if (parts.body) {
    schema.body = bodySchema(parts.body);
    refusals.body = named(parts.body.fields);
  }
  if (parts.answer) schema.response = { 200: parts.answer };
  return {
    ...(parts.roles ? { config: { organiserRoles: parts.roles } } : {}),
    schema,
    schemaErrorFormatter: (errors, dataVar) =>
      new Refusal(refusalOf(errors[0], dataVar, refusals[dataVar])),
    ...(parts.body ? { preValidation: readJsonBody } : {}),
  };
}
