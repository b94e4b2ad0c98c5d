import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { type Doc, firstDocument, recordsOf } from '@/service/documents';

/** One sponsor of the sponsors document: name, title line and picture address (`images`). */
export type SponsorEntry = Doc & { name?: unknown; title?: unknown; images?: unknown };

/** One stream of the live document: its name and the address of its page. */
export type LiveSessionEntry = Doc & { name?: unknown; link?: unknown };

/** A document of `notification`: `details` in bold, then `name`. */
export type NotificationRecord = Doc & { details?: unknown; name?: unknown };

/** The list held in a field of the answer's first document; no document leaves the screen as is. */
function listOfFirst<T>(answer: unknown, field: string): T[] | typeof UNCHANGED {
  const first = firstDocument(answer);
  if (!first) return UNCHANGED;
  return recordsOf(first[field]) as T[];
}

export const sponsorsOf = (answer: unknown) => listOfFirst<SponsorEntry>(answer, 'sponsors');

export const liveSessionsOf = (answer: unknown) =>
  listOfFirst<LiveSessionEntry>(answer, 'LiveSession');

export const notificationsOf = (answer: unknown): NotificationRecord[] => recordsOf(answer);
