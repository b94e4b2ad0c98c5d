/** What a write that would break a unique key is told: the app's own texts where it has them. */
import { DuplicateKeyError } from '../store/types';
import { kindOf } from '../store/uniqueKeys';
import { Refusal } from '../validate';

export const EMAIL_TAKEN = 'an account with this e-mail exists: sign in instead';
export const BADGE_TAKEN = 'this badge is already linked to another attendee';
export const ALREADY_POLLED = 'You have already polled for this question';
export const SESSION_FEEDBACK_GIVEN =
  'You have already submiited session feedback for this session';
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
    case 'feedback':
      return new Refusal(
        Object.hasOwn(doc, 'speaker') ? SPEAKER_FEEDBACK_GIVEN : SESSION_FEEDBACK_GIVEN,
        409,
      );
  }
}
