/** Checks of request bodies and of documents, with the messages callers see. */
import { Collection, DATABASE_NAME, Endpoint, isCollection } from '../contract/collections';
import { isPlainObject } from '../contract/plainObject';
import {
  RawMember,
  duplicateKey,
  longerThan,
  objectMembers,
  textProblem,
  unstorableReason,
} from './json';

/**
 * A request the service turns down, answered with its status (400 by default; also 401, 403, 404,
 * 409, 429) and `{error: message}`.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    /** The limit that refused it (a 429), for the log line and the metrics. */
    readonly limit?: string,
  ) {
    super(message);
  }
}

/** Filters wider than this cost the engines more than any screen needs (the app sends a few). */
export const MAX_FILTER_FIELDS = 32;
export const MAX_FIELD_NAME = 200;

type Kind = 'text' | 'object';

/**
 * The body form of each endpoint: its fields, in order, and what each must hold. The checked
 * bodies (`Bodies`) are made from it.
 */
export const BODY_FORMS = {
  read_document: [
    ['db', 'text'],
    ['collection', 'text'],
    ['item', 'object'],
  ],
  insert_document: [
    ['db', 'text'],
    ['collection', 'text'],
    ['item', 'object'],
  ],
  update_document: [
    ['db', 'text'],
    ['collection', 'text'],
    ['item', 'object'],
    ['documentID', 'text'],
  ],
  resetPolls: [
    ['db', 'text'],
    ['collection', 'text'],
    ['id', 'text'],
  ],
} as const satisfies Record<Endpoint, readonly (readonly [string, Kind])[]>;

export { isPlainObject };
export type { Endpoint };

/** What every endpoint's body holds: its text as sent and the collection it names. */
interface Envelope {
  text: string;
  collection: Collection;
}

type Value<K extends Kind> = K extends 'text' ? string : Record<string, unknown>;
type Form = (typeof BODY_FORMS)[Endpoint];

/** The checked body of each endpoint: its form's fields beside `db` and `collection`. */
export type Bodies = {
  [E in Endpoint]: Envelope & {
    [F in (typeof BODY_FORMS)[E][number] as Exclude<F[0], 'db' | 'collection'>]: Value<F[1]>;
  };
};

export type Body<E extends Endpoint = Endpoint> = Bodies[E];

/** A JSON object whose fields the endpoint's form has checked. */
type Checked = Record<string, unknown> & { collection: Collection };

const asItem = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An endpoint's body from its checked fields. */
function bodyOf<E extends Endpoint>(endpoint: E, value: Checked, text: string): Bodies[E] {
  const body: Record<string, unknown> = { text, collection: value.collection };
  for (const [field, kind] of BODY_FORMS[endpoint] as Form) {
    if (field === 'db' || field === 'collection') continue;
    body[field] = kind === 'text' ? asText(value[field]) : asItem(value[field]);
  }
  return body as Bodies[E];
}

/** A request body read as JSON: refused when it is empty or not JSON. */
export function jsonBody(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') {
    throw new Refusal('the request body must be a JSON object');
  }
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which may hold a password: say nothing of it.
    throw new Refusal('the request body is not valid JSON');
  }
}

/** A request body that must be a JSON object (the document endpoints, push tokens). */
export function objectBody(text: unknown): Record<string, unknown> {
  const value = jsonBody(text);
  if (!isPlainObject(value)) throw new Refusal('the request body must be a JSON object');
  return value;
}

/** Parses and checks a request body against its endpoint's form. */
export function readBody<E extends Endpoint>(endpoint: E, body: unknown): Bodies[E] {
  const value = objectBody(body);
  // objectBody took nothing but JSON text.
  const text = body as string;
  for (const [field, kind] of BODY_FORMS[endpoint] as Form) {
    if (!Object.hasOwn(value, field)) throw new Refusal(`${field} is missing`);
    const given = value[field];
    if (kind === 'text' && (typeof given !== 'string' || given === '')) {
      throw new Refusal(`${field} must be a non-empty text`);
    }
    const problem = typeof given === 'string' && kind === 'text' && textProblem(given);
    if (problem) throw new Refusal(`${field}: ${problem}`);
    if (kind === 'object' && !isPlainObject(given)) {
      throw new Refusal(`${field} must be a JSON object`);
    }
  }
  if (value.db !== DATABASE_NAME) {
    throw new Refusal(
      `unknown db ${JSON.stringify(value.db)}: the congress database is "${DATABASE_NAME}"`,
    );
  }
  const collection = value.collection;
  if (!isCollection(collection)) {
    throw new Refusal(`unknown collection ${JSON.stringify(collection)}`);
  }
  if (endpoint === 'read_document') {
    const names = Object.keys(asItem(value.item));
    if (names.length > MAX_FILTER_FIELDS) {
      throw new Refusal(
        `item may have at most ${MAX_FILTER_FIELDS} filter fields, not ${names.length}`,
      );
    }
    for (const name of names) {
      if (longerThan(name, MAX_FIELD_NAME)) {
        throw new Refusal(`filter field names may be at most ${MAX_FIELD_NAME} characters long`);
      }
    }
    // A filter too deep would overflow the stack when compared, and one that no document can
    // hold (a NUL, a lone surrogate, a number out of range) would fail in PostgreSQL or match
    // wrongly.
    const reason = unstorableReason(value.item, text);
    if (reason) throw new Refusal(`item can't be matched: ${reason}`);
  }
  return bodyOf(endpoint, { ...value, collection }, text);
}

/**
 * The members of a document's object text, refused when they can't be stored as given.
 * `maxText` bounds every text in it (in characters).
 */
export function documentMembers(
  objectText: string,
  value: unknown,
  what = 'item',
  maxText = Infinity,
): RawMember[] {
  const members = objectMembers(objectText);
  const twice = duplicateKey(members);
  if (twice !== undefined)
    throw new Refusal(`${what} names the field ${JSON.stringify(twice)} twice`);
  const reason = unstorableReason(value, objectText, maxText);
  if (reason) throw new Refusal(`${what} can't be stored: ${reason}`);
  return members;
}

/** The members of the body's `item`, exactly as written. */
export function itemMembers(
  body: Body<'insert_document' | 'update_document'>,
  maxText = Infinity,
): RawMember[] {
  const top = objectMembers(body.text);
  const twice = duplicateKey(top);
  if (twice !== undefined)
    throw new Refusal(`the request body names ${JSON.stringify(twice)} twice`);
  const item = top.find((m) => m.key === 'item');
  if (item === undefined) throw new Refusal('item is missing');
  return documentMembers(item.raw, body.item, 'item', maxText);
}
