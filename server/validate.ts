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

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Filters wider than this cost the engines more than any screen needs (the app sends a few). */
export const MAX_FILTER_FIELDS = 32;
export const MAX_FIELD_NAME = 200;

type Kind = 'text' | 'object';

/** The body form of each endpoint: its fields, in order, and what each must hold. */
export const BODY_FORMS: Record<Endpoint, readonly [string, Kind][]> = {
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
};

export { isPlainObject };
export type { Endpoint };

export interface Body {
  text: string;
  value: Record<string, unknown>;
  collection: Collection;
}

/** Parses and checks a request body against its endpoint's form. */
export function readBody(endpoint: Endpoint, text: unknown): Body {
  if (typeof text !== 'string' || text.trim() === '') {
    throw new BadRequest('the request body must be a JSON object');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which may hold a password: say nothing of it.
    throw new BadRequest('the request body is not valid JSON');
  }
  if (!isPlainObject(value)) throw new BadRequest('the request body must be a JSON object');
  for (const [field, kind] of BODY_FORMS[endpoint]) {
    if (!Object.hasOwn(value, field)) throw new BadRequest(`${field} is missing`);
    const given = value[field];
    if (kind === 'text' && (typeof given !== 'string' || given === '')) {
      throw new BadRequest(`${field} must be a non-empty text`);
    }
    const problem = kind === 'text' && textProblem(given as string);
    if (problem) throw new BadRequest(`${field}: ${problem}`);
    if (kind === 'object' && !isPlainObject(given)) {
      throw new BadRequest(`${field} must be a JSON object`);
    }
  }
  if (value.db !== DATABASE_NAME) {
    throw new BadRequest(
      `unknown db ${JSON.stringify(value.db)}: the congress database is "${DATABASE_NAME}"`,
    );
  }
  if (!isCollection(value.collection)) {
    throw new BadRequest(`unknown collection ${JSON.stringify(value.collection)}`);
  }
  if (endpoint === 'read_document') {
    const names = Object.keys(value.item as object);
    if (names.length > MAX_FILTER_FIELDS) {
      throw new BadRequest(
        `item may have at most ${MAX_FILTER_FIELDS} filter fields, not ${names.length}`,
      );
    }
    for (const name of names) {
      if (longerThan(name, MAX_FIELD_NAME)) {
        throw new BadRequest(`filter field names may be at most ${MAX_FIELD_NAME} characters long`);
      }
    }
    // A filter too deep would overflow the stack when compared, and one that no document can
    // hold (a NUL, a lone surrogate, a number out of range) would fail in PostgreSQL or match
    // wrongly.
    const reason = unstorableReason(value.item, text);
    if (reason) throw new BadRequest(`item can't be matched: ${reason}`);
  }
  return { text, value, collection: value.collection };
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
    throw new BadRequest(`${what} names the field ${JSON.stringify(twice)} twice`);
  const reason = unstorableReason(value, objectText, maxText);
  if (reason) throw new BadRequest(`${what} can't be stored: ${reason}`);
  return members;
}

/** The members of the body's `item`, exactly as written. */
export function itemMembers(body: Body, maxText = Infinity): RawMember[] {
  const top = objectMembers(body.text);
  const twice = duplicateKey(top);
  if (twice !== undefined)
    throw new BadRequest(`the request body names ${JSON.stringify(twice)} twice`);
  const item = top.find((m) => m.key === 'item');
  return documentMembers(item!.raw, body.value.item, 'item', maxText);
}
