/** Helpers for walking and testing answer documents. */

export type Doc = Record<string, unknown>;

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
  if (collection === null || typeof collection !== 'object') return [];
  const record = collection as Doc;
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
  return first !== null && typeof first === 'object' ? (first as Doc) : undefined;
}

/** Whether a duplicate-test answer holds any document: only a non-empty array does. */
export function holdsAnyDocument(answer: unknown): boolean {
  return Array.isArray(answer) && answer.length > 0;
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
 * The message of a refusal by the service (a JSON object carrying `error`: no session, too many
 * attempts, already given); undefined for any other answer.
 */
export function refusalMessage(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  if (!Object.hasOwn(answer, 'error')) return undefined;
  const { error } = answer as { error: unknown };
  return typeof error === 'string' ? error : JSON.stringify(error);
}
