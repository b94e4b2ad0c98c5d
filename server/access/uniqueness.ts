/** What a write that would break a unique key is told: the app's own texts where it has them. */
import { EVENT_KEY } from '../../contract/collections';
import { DuplicateKeyError } from '../store/types';
import { kindOf } from '../store/uniqueKeys';
import { Refusal } from '../validate';

export const EMAIL_TAKEN = 'an account with this e-mail exists: sign in instead';
export const BADGE_TAKEN = 'this badge is already linked to another attendee';
export const ALREADY_POLLED = 'You have already polled for this question';
export const SESSION_FEEDBACK_GIVEN =
  'You have already submiited session feedback for this session';
export const ALREADY_UPVOTED = 'you have already up-voted this question';
export const SPEAKER_FEEDBACK_GIVEN =
  'You have already submiited speaker feedback for this speaker';

/** The refusal (409) of a write that failed on a unique key; `doc` is what was to be stored. */
export function duplicateRefusal(error: DuplicateKeyError, doc: Record<string, unknown>): Refusal {
  switch (kindOf(error.key)) {
    case 'email':
      return new Refusal(EMAIL_TAKEN, 409);
    case 'qr':
      return new Refusal(BADGE_TAKEN, 409);
    case 'vote':
      return new Refusal(ALREADY_POLLED, 409);
    case 'upvote':
      return new Refusal(ALREADY_UPVOTED, 409);
    case 'feedback':
      return new Refusal(
        Object.hasOwn(doc, 'speaker') ? SPEAKER_FEEDBACK_GIVEN : SESSION_FEEDBACK_GIVEN,
        409,
      );
  }
}

/** The collections of ballots and feedback: one per attendee and question, of this congress. */
const ONE_EACH = new Set(['poll', 'PosterRatings', 'feedback']);

/**
 * The refusal (400) of a vote, rating or feedback of another event (or of none): the event is no
 * part of what makes two ballots the same question, so such documents are not taken at all.
 * `item` is what the write sets; an update that leaves the event alone is not looked at.
 */
export function foreignEvent(
  collection: string,
  item: Record<string, unknown>,
  inserting: boolean,
): Refusal | undefined {
  if (!ONE_EACH.has(collection)) return undefined;
  if (!inserting && !Object.hasOwn(item, 'event')) return undefined;
  if (item.event === EVENT_KEY) return undefined;
  return new Refusal(
    `${collection} documents are of this congress only: "event" must be ${JSON.stringify(EVENT_KEY)}`,
  );
}
