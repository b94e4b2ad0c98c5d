import { settings } from '@/app/settings';
import { type Doc, asList } from '@/service/documents';

/** A list element that is not an object shows as a document without fields. */
export function asDoc(value: unknown): Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
}

/** A whole-array answer: the documents as they come; an answer that is not a list shows none. */
export function documentList(answer: unknown): Doc[] {
  return asList<unknown>(answer).map(asDoc);
}

/**
 * The congress's abstracts or pictures: the whole-array answer without the one list-holding
 * document (the categories or city gallery document, selected by id = event key), which shares
 * the collection and the event key but is neither an abstract nor a picture.
 */
export function congressDocuments(answer: unknown): Doc[] {
  return documentList(answer).filter((document) => document.id !== settings.eventKey);
}
