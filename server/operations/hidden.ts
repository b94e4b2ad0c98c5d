/** Questions hidden by organisers: attendees' reads no longer answer them. */
import type { StoredDocument } from '../store/types';

/** The field that hides a question from attendees; only organisers set it. */
export const HIDDEN = 'hidden';

/** Whether a stored question is hidden; the text test spares parsing the many that are not. */
export function isHidden(doc: StoredDocument): boolean {
  if (!doc.body.includes('"hidden"')) return false;
  return (JSON.parse(doc.body) as Record<string, unknown>)[HIDDEN] === true;
}

export const visibleQuestions = (docs: readonly StoredDocument[]): StoredDocument[] =>
  docs.filter((doc) => !isHidden(doc));
