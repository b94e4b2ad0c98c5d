/**
 * Badge codes: the text a badge's QR code carries. The console gives every attendee without one
 * the next free code, stored as the attendee's `qr`, the field the app's check-in scanner and
 * badge link read.
 */
import { mergedDocument } from '../documents';
import type { Store } from '../store/types';

export const BADGE_PREFIX = 'MERIX-';

const numbered = new RegExp(`^${BADGE_PREFIX}(\\d+)$`);

export const badgeCode = (n: number) => `${BADGE_PREFIX}${String(n).padStart(4, '0')}`;

/**
 * Gives every attendee without a badge code (of those in `only`, when given) the next free one;
 * answers how many got one.
 */
export async function assignBadgeCodes(store: Store, only?: readonly string[]): Promise<number> {
  const wanted = only && new Set(only);
  const attendees = await store.find('attendees', []);
  const used = new Set<string>();
  let highest = 0;
  const without: string[] = [];
  for (const doc of attendees) {
    const { qr } = JSON.parse(doc.body) as { qr?: unknown };
    if (typeof qr === 'string' && qr !== '') {
      used.add(qr);
      const match = numbered.exec(qr);
      if (match) highest = Math.max(highest, Number(match[1]));
    } else if (!wanted || wanted.has(doc.id)) {
      without.push(doc.id);
    }
  }
  // Codes already scanned at check-in stay theirs, even when no attendee holds them now.
  for (const doc of await store.find('checkin', [])) {
    const { qr } = JSON.parse(doc.body) as { qr?: unknown };
    if (typeof qr === 'string') {
      used.add(qr);
      const match = numbered.exec(qr);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
  }
  let assigned = 0;
  for (const id of without) {
    let code: string;
    do code = badgeCode(++highest);
    while (used.has(code));
    used.add(code);
    const changed = await store.update('attendees', id, (current) => {
      const { qr } = JSON.parse(current.body) as { qr?: unknown };
      // Linked meanwhile (the app's badge link): keep that code.
      if (typeof qr === 'string' && qr !== '') return { body: current.body };
      return mergedDocument('attendees', current.body, [{ key: 'qr', raw: JSON.stringify(code) }]);
    });
    if (changed) assigned++;
  }
  return assigned;
}
