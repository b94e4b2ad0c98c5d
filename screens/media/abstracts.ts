import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { type Doc, asList, documentOrderEntries, firstDocument, text } from '@/service/documents';

import { asDoc } from '@/service/documents';

/** The fields of the categories document that are not categories, matched exactly. */
const NOT_CATEGORIES = new Set(['_rid', 'event', '_self', '_etag', '_attachments', '_ts', 'id']);

/**
 * The category names of the categories document (the first of the answer), in document order.
 * Only the field names are read; an answer without a document gives no categories.
 */
export function categoryNames(answer: unknown): string[] {
  const document = firstDocument(answer);
  if (!document) return [];
  return documentOrderEntries(document)
    .map(([name]) => name)
    .filter((name) => !NOT_CATEGORIES.has(name));
}

/**
 * The abstract entries of one category. A category that is missing or does not hold a list gives
 * an empty list; an answer without a document leaves the screen as it was.
 */
export function categoryEntries(
  answer: unknown,
  name: string | undefined,
): Doc[] | typeof UNCHANGED {
  const document = firstDocument(answer);
  if (!document) return UNCHANGED;
  if (name === undefined || !Object.hasOwn(document, name)) return [];
  return asList<unknown>(document[name]).map(asDoc);
}

/** The two lines of an abstract entry's row. */
export function entryLines(entry: Doc): { topic: string; submittedBy: string } {
  return {
    topic: ' ' + (text(entry.topic) ?? ''),
    submittedBy: 'Submitted By :  ' + (text(entry.submitted_by) ?? ''),
  };
}
