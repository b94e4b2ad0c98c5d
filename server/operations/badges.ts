/**
 * Badge codes: the text a badge's QR code carries. The console gives every attendee without one
 * the next free code, stored as the attendee's `qr`, the field the app's check-in scanner and
 * badge link read.
 */
import { mergedDocument } from '../documents';
import type { Store } from '../store/types';
import { Refusal } from '../validate';

export const BADGE_PREFIX = 'MERIX-';

/** The highest number the console gives: six digits, far beyond any congress. */
export const MAX_BADGE_NUMBER = 999_999;

const numbered = new RegExp(`^${BADGE_PREFIX}(\\d{4,6})$`);

export const badgeCode = (n: number) => `${BADGE_PREFIX}${String(n).padStart(4, '0')}`;

/**
 * The number of a code as the console writes it, or undefined. Anyone can store a code (a
 * check-in, an attendee's own badge link): one with a huge number or written otherwise
 * ("MERIX-00007") is kept from others but does not move the numbering.
 */
function numberOf(qr: string): number | undefined {
  const match = numbered.exec(qr);
  if (!match) return undefined;
  const n = Number(match[1]);
  return n >= 1 && badgeCode(n) === qr ? n : undefined;
}

/**
 * `count` free numbers: those after the highest in use first, then the gaps from the bottom.
 * Each step either gives a number or passes one in use, so the search ends within the numbers
 * in use plus those given.
 */
function freeNumbers(taken: Set<number>, count: number): number[] {
  let highest = 0;
  for (const n of taken) highest = Math.max(highest, n);
  const free: number[] = [];
  for (let n = highest + 1; n <= MAX_BADGE_NUMBER && free.length < count; n++) {
    if (!taken.has(n)) free.push(n);
  }
  for (let n = 1; n < highest && free.length < count; n++) {
    if (!taken.has(n)) free.push(n);
  }
  return free;
}

/**
 * Gives every attendee without a badge code (of those in `only`, when given) the next free one;
 * answers how many got one.
 */
export async function assignBadgeCodes(store: Store, only?: readonly string[]): Promise<number> {
  const wanted = only && new Set(only);
  const attendees = await store.find('attendees', []);
  const used = new Set<string>();
  const without: string[] = [];
  for (const doc of attendees) {
    const { qr } = JSON.parse(doc.body) as { qr?: unknown };
    if (typeof qr === 'string' && qr !== '') used.add(qr);
    else if (!wanted || wanted.has(doc.id)) without.push(doc.id);
  }
  // Codes already scanned at check-in stay theirs, even when no attendee holds them now.
  for (const doc of await store.find('checkin', [])) {
    const { qr } = JSON.parse(doc.body) as { qr?: unknown };
    if (typeof qr === 'string') used.add(qr);
  }
  const taken = new Set<number>();
  for (const qr of used) {
    const n = numberOf(qr);
    if (n !== undefined) taken.add(n);
  }
  const codes = freeNumbers(taken, without.length).map(badgeCode);
  if (codes.length < without.length) {
    throw new Refusal(
      `only ${codes.length} badge codes are left for ${without.length} attendees without one`,
      409,
    );
  }
  let assigned = 0;
  for (const [n, id] of without.entries()) {
    const code = codes[n];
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
