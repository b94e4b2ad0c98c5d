/**
 * The registration desk: an attendee checked in by hand, as the app's scanner would (a `checkin`
 * document with the badge code), and the time each badge was printed.
 */
import { EVENT_KEY } from '../../contract/collections';
import { mergedDocument, newDocument } from '../documents';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import { assignBadgeCodes } from './badges';
import { parse } from './common';

/** Where the desk keeps when an attendee's badge was last printed. */
export const PRINTED_FIELD = 'badge_printed_at';

const codeOf = (body: string) => {
  const { qr } = JSON.parse(body) as { qr?: unknown };
  return typeof qr === 'string' && qr !== '' ? qr : undefined;
};

/** The badge code of this attendee, given the next free one first when it has none. */
export async function ensureBadgeCode(store: Store, id: string): Promise<string> {
  const found = await store.get('attendees', id);
  if (!found) throw new Refusal('no such attendee', 404);
  const code = codeOf(found.body);
  if (code) return code;
  await assignBadgeCodes(store, [id]);
  const now = await store.get('attendees', id);
  const assigned = now && codeOf(now.body);
  if (!assigned) throw new Refusal('no such attendee', 404);
  return assigned;
}

export interface DeskCheckin {
  qr: string;
  datetime: string;
}

/** Checks the attendee in with their badge code (given one first when they have none). */
export async function checkInAttendee(
  store: Store,
  id: string,
  now: Date = new Date(),
): Promise<DeskCheckin> {
  const qr = await ensureBadgeCode(store, id);
  const checkin = { qr, event: EVENT_KEY, datetime: now.toISOString() };
  const built = newDocument(
    'checkin',
    Object.entries(checkin).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  await store.insert([{ collection: 'checkin', id: built.id, body: built.body }]);
  return { qr, datetime: checkin.datetime };
}

/**
 * Notes that these attendees' badges were printed now; answers how many were noted. Attendees
 * without a badge code have nothing printed and are left as they are.
 */
export async function markBadgesPrinted(
  store: Store,
  ids: readonly string[],
  now: Date = new Date(),
): Promise<number> {
  const raw = JSON.stringify(now.toISOString());
  let marked = 0;
  for (const id of new Set(ids)) {
    const changed = await store.update('attendees', id, (current) =>
      codeOf(current.body)
        ? mergedDocument('attendees', current.body, [{ key: PRINTED_FIELD, raw }])
        : { body: current.body },
    );
    if (changed && codeOf(changed.body) && parse(changed)[PRINTED_FIELD] === now.toISOString()) {
      marked++;
    }
  }
  return marked;
}
