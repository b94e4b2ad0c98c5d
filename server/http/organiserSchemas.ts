/**
 * Fastify schemas of the organiser routes: their queries and path parameters, checked before the
 * handler runs, and their answers, serialised from the schema. Answers that pass stored documents
 * through keep every field (`additionalProperties: true`); every field the console reads is
 * declared, so a field dropped by a schema shows in the tests rather than in the console.
 * Bodies are read as text and checked by the handlers, whose refusals callers already rely on.
 */
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';

import { Refusal } from '../validate';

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
  },
  ['hallId'],
);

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
  questions: list(document),
  hidden: object({ id: text, hidden: { type: 'boolean' } }),
  deleted: object({ id: text, deleted: { type: 'boolean' } }),
  announcements: list(announcement),
  announced: object({ announcement, push: pushOutcome }, ['push']),
  edited: object({ announcement }),
  withdrawn: object({ id: text, withdrawn: { type: 'boolean' } }),
  pushOutcome,
  pushStatus: object({ enabled: { type: 'boolean' }, devices: count }),
  problems: object({
    problems: list(object({ row: count, problem: text })),
  }),
  registrantsAdded: object({
    added: list(object({ id: text, name: text, email: text, password: text }, ['password'])),
  }),
  assigned: object({ assigned: count }),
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

const fieldsSchema = (fields: Record<string, Field>) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.schema])),
});

/**
 * Route options with the schemas of its query, path parameters and answer. A request that breaks
 * them is refused 400 with the field's own message.
 */
export function routeSchema(parts: {
  querystring?: Record<string, Field>;
  params?: Record<string, Field>;
  answer?: object;
}): { schema: FastifySchema; schemaErrorFormatter: SchemaErrorFormatter } {
  const refusals: Record<string, Record<string, string>> = {};
  const schema: FastifySchema = {};
  for (const part of ['querystring', 'params'] as const) {
    const fields = parts[part];
    if (!fields) continue;
    schema[part] = fieldsSchema(fields);
    refusals[part] = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.refusal]));
  }
  if (parts.answer) schema.response = { 200: parts.answer };
  return {
    schema,
    schemaErrorFormatter: (errors, dataVar) => {
      const [first] = errors;
      const field = first?.instancePath.split('/')[1] ?? '';
      const refusal = refusals[dataVar]?.[field];
      return new Refusal(refusal ?? `${dataVar} ${field} ${first?.message ?? 'is not valid'}`);
    },
  };
}
