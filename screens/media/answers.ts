import { type Doc, asList } from '@/service/documents';

/** A list element that is not an object shows as a document without fields. */
export function asDoc(value: unknown): Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
}

/** A whole-array answer: the documents as they come; an answer that is not a list shows none. */
export function documentList(answer: unknown): Doc[] {
  return asList<unknown>(answer).map(asDoc);
}
