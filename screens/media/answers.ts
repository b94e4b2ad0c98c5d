import { settings } from '@/app/settings';
import { type Doc, documentList } from '@/service/documents';

/**
 * The congress's abstracts or pictures: the whole-array answer without the one list-holding
 * document (the categories or city gallery document, selected by id = event key), which shares
 * the collection and the event key but is neither an abstract nor a picture.
 */
export function congressDocuments(answer: unknown): Doc[] {
  return documentList(answer).filter((document) => document.id !== settings.eventKey);
}
