import type { OnceWrite } from './attendeeWrites';
import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { settings } from '@/app/settings';
import type { RadioOption } from '@/platform/RadioGroup';
import type { AttendeeRecord } from '@/service/attendee';
import { type Doc, firstDocument, recordsOf } from '@/service/documents';

/** The five options of a hall poll and of a poster rating: digits as text. */
export const POLL_OPTIONS: readonly RadioOption[] = ['1', '2', '3', '4', '5'].map((digit) => ({
  label: digit,
  value: digit,
}));

/** The hall a vote is cast in and the session item it is about; either may be absent. */
export type VoteTarget = { hall?: string; topic?: string };

/**
 * A hall vote: `value`, `hall`, `topic`, `event`, `user_id`, `user_name`. A vote from a session
 * item records its topic, so the duplicate test allows one vote per attendee per topic rather
 * than one vote per attendee overall.
 */
export function voteDocument(value: string, target: VoteTarget, attendee: AttendeeRecord) {
  return {
    value,
    hall: target.hall,
    topic: target.topic,
    event: settings.eventKey,
    user_id: attendee.id,
    user_name: attendee.name,
  };
}

/** The vote's duplicate test: every field of the vote but its value. */
export function voteWrite(value: string, target: VoteTarget, attendee: AttendeeRecord): OnceWrite {
  const { value: _value, ...test } = voteDocument(value, target, attendee);
  return {
    test: { collection: 'poll', item: test },
    store: { collection: 'poll', item: voteDocument(value, target, attendee) },
  };
}

/** A poster rating: `value`, `hall`, `topic`, `event`, `user_id`, `user_name`. */
export function posterRatingDocument(value: string, target: VoteTarget, attendee: AttendeeRecord) {
  return voteDocument(value, target, attendee);
}

/**
 * Poster ratings are tested and stored in one collection, `PosterRatings`, so that the duplicate
 * test finds the ratings this screen stored.
 */
export function posterRatingWrite(
  value: string,
  target: VoteTarget,
  attendee: AttendeeRecord,
): OnceWrite {
  const { value: _value, ...test } = posterRatingDocument(value, target, attendee);
  return {
    test: { collection: 'PosterRatings', item: test },
    store: { collection: 'PosterRatings', item: posterRatingDocument(value, target, attendee) },
  };
}

/** One hall of the halls document: its `name` is shown on its tile and passed on as `hall`. */
export type HallEntry = Doc & { name?: unknown };

/** One poster of the posters document. */
export type PosterEntry = Doc & { topic?: unknown; submitted_by?: unknown; link?: unknown };

function entriesOf<T>(list: unknown): T[] {
  return recordsOf(list) as T[];
}

/** The halls of the first document; an answer without one leaves the screen loading. */
export function hallsOf(answer: unknown): HallEntry[] | typeof UNCHANGED {
  const first = firstDocument(answer);
  return first ? entriesOf<HallEntry>(first.halls) : UNCHANGED;
}

/** The posters of the first document; an answer without one leaves the list empty. */
export function postersOf(answer: unknown): PosterEntry[] | typeof UNCHANGED {
  const first = firstDocument(answer);
  return first ? entriesOf<PosterEntry>(first.posters) : UNCHANGED;
}

/** The reset tiles of the hall list: a label and the hall identifier each resets. */
export const RESET_TILES = [1, 2, 3, 4].map((n) => ({
  label: `Reset Hall ${n} Poll`,
  id: `hall${n}`,
}));
