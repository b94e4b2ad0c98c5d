/**
 * Fastify schemas of the organiser routes: their JSON bodies, queries and path parameters, checked
 * before the handler runs, and their answers, serialised from the schema. Every refusal says which
 * field is wrong in the words callers already rely on. Bodies arrive as text (the service's one
 * content-type parser keeps every body as sent) and are read as JSON only on routes with a body
 * schema, after the organiser check. Answers that pass stored documents through keep every field
 * (`additionalProperties: true`); every field the console reads is declared, so a field dropped by
 * a schema shows in the tests rather than in the console.
 */
import type { FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify';

import { Refusal, jsonBody } from '../validate';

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

const object = (properties: Record<string, object>, optional: readonly string[] = []) => ({
  type: 'object',
  required: Object.keys(properties).filter((name) => !optional.includes(name)),
  properties,
  additionalProperties: false,
});

const list = (items: object) => ({ type: 'array', items });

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
};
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

/** A query or path parameter: its schema, and the refusal when a request breaks it. */
export interface Field {
  schema: object;
  refusal: string;
}

export const queryText = (name: string): Field => ({
  schema: nonEmptyText,
  refusal: `give ${name} once, as a non-empty text`,
});

export const pathText = (name: string): Field => ({
  schema: nonEmptyText,
  refusal: `${name} must be a non-empty text`,
});

/** A field of a JSON body: refused with its message when it breaks its schema or is missing. */
export interface BodyField extends Field {
  optional?: boolean;
}

export const bodyText = (
  name: string,
  refusal = `${name} must be a non-empty text`,
): BodyField => ({
  schema: nonEmptyText,
  refusal,
});

export const bodyFlag = (name: string, optional = false): BodyField => ({
  schema: { type: 'boolean' },
  refusal: `${name} must be true or false`,
  optional,
});

/**
 * A JSON body: an object with these fields. Other fields are refused unless `otherFields` keeps
 * them (for a route that stores the fields it is given).
 */
export interface BodyForm {
  fields: Record<string, BodyField>;
  otherFields?: 'refused' | 'kept';
}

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

/** Options of an organiser route: its schemas, their refusals, and how its body is read. */
export interface RouteSchema {
  schema: FastifySchema;
  schemaErrorFormatter: SchemaErrorFormatter;
  preValidation?: (request: FastifyRequest) => Promise<void>;
}

/**
 * Route options with the schemas of its JSON body, query, path parameters and answer. A request
 * that breaks them is refused 400 with the field's own message. A route-level hook runs after the
 * organiser check, so a caller without rights learns nothing of what the body should hold.
 */
export function routeSchema(parts: {
  body?: BodyForm;
  querystring?: Record<string, Field>;
  params?: Record<string, Field>;
  answer?: object;
}): RouteSchema {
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
    schema,
    schemaErrorFormatter: (errors, dataVar) =>
      new Refusal(refusalOf(errors[0], dataVar, refusals[dataVar])),
    ...(parts.body ? { preValidation: readJsonBody } : {}),
  };
}
