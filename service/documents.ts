/**
 * The service's answers as the screens take them: one check of what is a document, the walkers
 * over lists and collections, and the one rule of what is a refusal.
 */
import { isPlainObject } from '@/contract/plainObject';
import { type Result, fail } from './result';

export type Doc = Record<string, unknown>;

/** A document: a JSON object (not null, not an array). */
export const isDoc: (value: unknown) => value is Doc = isPlainObject;

/** A list element that is not an object shows as a document without fields. */
export function asDoc(value: unknown): Doc {
  return isDoc(value) ? value : {};
}

/** A whole-array answer: the documents as they come; an answer that is not a list shows none. */
export function documentList(answer: unknown): Doc[] {
  return asList<unknown>(answer).map(asDoc);
}

/** The documents of an answer, in answer order; anything that is not an object is passed over. */
export function recordsOf(answer: unknown): Doc[] {
  return asList<unknown>(answer).filter(isDoc);
}

/** A field counts as present when it exists and is not the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Plain non-negative whole-number keys: "3" but not "03", "-1" or "1.5". */
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The values of a collection (an array, or an object) in document order: an array by index; an
 * object with its whole-number keys first in rising order, then the others as they stand.
 */
export function inDocumentOrder(collection: unknown): unknown[] {
  return documentOrderEntries(collection).map(([, value]) => value);
}

/** Like inDocumentOrder, with each value's key (the index, for an array). */
export function documentOrderEntries(collection: unknown): [string, unknown][] {
  if (Array.isArray(collection)) return collection.map((value, index) => [String(index), value]);
  if (!isDoc(collection)) return [];
  const record = collection;
  // Own keys come back from JSON.parse in text order, except that JS engines hoist integer-like keys
  // below 2^32 - 1; sorting the whole-number keys ourselves makes the order explicit either way.
  const keys = Object.keys(record);
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => compareWhole(a, b));
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...others].map((k) => [k, record[k]]);
}

function compareWhole(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first document of a read answer, or undefined when the answer holds none. */
export function firstDocument(answer: unknown): Doc | undefined {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  const first = answer[0];
  return isDoc(first) ? first : undefined;
}

/** An answer taken as a list: a non-array answer gives an empty list. */
export function asList<T = Doc>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Text of a field, or undefined when the field is not a text. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The one rule of a refusal: the service (or its framework) turned a request down with a JSON
 * object carrying `error` (no session, too many attempts, already given, storage unavailable).
 * Its message: the framework's `message` when it gives one, else the `error` itself. Undefined
 * for any other answer.
 */
export function refusalMessage(answer: unknown): string | undefined {
  if (!isDoc(answer) || !Object.hasOwn(answer, 'error')) return undefined;
  const { error, message } = answer;
  if (typeof message === 'string' && message !== '') return message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * A request's result with a refusal turned into a failure: a refused write stored nothing, and
 * taken as an answer it would store or announce a change the service never made.
 */
export function refusedAsFailure(result: Result<unknown>): Result<unknown> {
  if (!result.ok) return result;
  const refused = refusalMessage(result.value);
  return refused === undefined ? result : fail(refused);
}
