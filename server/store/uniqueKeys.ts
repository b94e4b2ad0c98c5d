/**
 * What the storage keeps unique, whichever process writes: one attendee per e-mail address, one
 * attendee per badge code, one vote or rating per attendee and question, one feedback per
 * attendee and session (a speaker's: session, topic and speaker), one up-vote per attendee and
 * question. Both engines hold these keys in
 * a table of their own, claimed in the transaction that stores the document, so two writes racing
 * for one key cannot both win.
 *
 * A key is "<kind>:<value>"; the kind tells the service which refusal to give. Long values are
 * kept as their digest, so that a key always fits an index entry.
 */
import { createHash } from 'node:crypto';

import { ballotOf } from '../../contract/ballots';
import { collectionsWhere } from '../../contract/collections';
import { indexKey } from '../json';

export type UniqueKind = 'email' | 'qr' | 'vote' | 'feedback' | 'upvote';

/** The collections that have unique keys; only their documents are looked at. */
export const KEYED_COLLECTIONS: readonly string[] = [
  ...collectionsWhere('keyed'),
  // The service's own up-votes (one per attendee and question), which no document endpoint serves.
  'upvotes',
];

const keyed = new Set(KEYED_COLLECTIONS);

/** An e-mail address as it is compared: surrounding blanks and letter case do not count. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/** The fields' values, an absent field standing for itself (not for null or ""). */
function tuple(doc: Record<string, unknown>, names: readonly string[]): string {
  return '[' + names.map((n) => (Object.hasOwn(doc, n) ? indexKey(doc[n]) : '-')).join(',') + ']';
}

function key(kind: UniqueKind, value: string): string {
  const kept =
    value.length <= 200 ? value : '#' + createHash('sha256').update(value).digest('base64');
  return kind + ':' + kept;
}

// Session feedback once per session, speaker feedback once per session, topic and speaker, as
// the forms' own duplicate tests have it. Feedback of another event is refused, so the event is
// not part of the key (varying it must not make room for a second feedback).
const FEEDBACK_FIELDS = ['session', 'topic', 'speaker', 'user_id'] as const;

// An up-vote once per question: the question's id names it, whatever its topic.
const UPVOTE_FIELDS = ['question', 'user_id'] as const;

/**
 * The version of the keys' make-up. Opening a database whose keys were made otherwise claims the
 * keys of `REKEYED_COLLECTIONS` again from their documents.
 */
export const KEY_FORMAT = 2;
export const REKEYED_COLLECTIONS: readonly string[] = ['poll', 'PosterRatings', 'feedback'];

/** The unique keys of a document body of a collection (none for most collections). */
export function uniqueKeys(collection: string, body: string): string[] {
  if (!keyed.has(collection)) return [];
  const doc = JSON.parse(body) as Record<string, unknown>;
  switch (collection) {
    case 'attendees': {
      const keys: string[] = [];
      if (typeof doc.email === 'string' && doc.email.trim() !== '') {
        keys.push(key('email', emailKey(doc.email)));
      }
      if (typeof doc.qr === 'string' && doc.qr !== '') keys.push(key('qr', doc.qr));
      return keys;
    }
    case 'poll':
    case 'PosterRatings':
      return [key('vote', ballotOf(doc))];
    case 'feedback':
      return [key('feedback', tuple(doc, FEEDBACK_FIELDS))];
    case 'upvotes':
      return [key('upvote', tuple(doc, UPVOTE_FIELDS))];
    default:
      return [];
  }
}

export const kindOf = (key: string): UniqueKind => key.slice(0, key.indexOf(':')) as UniqueKind;
