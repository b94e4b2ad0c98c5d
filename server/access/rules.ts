/**
 * Who may do what, one function per endpoint. The app sends no credentials of its own, so the
 * service adds the standard safe form:
 *
 * | collection                              | read                    | insert            | update                |
 * |-----------------------------------------|-------------------------|-------------------|-----------------------|
 * | attendees                               | sign-in (email+password)| anyone (sign-up)  | the attendee itself   |
 * | poll, PosterRatings, feedback           | own documents only      | in own name       | organisers            |
 * | checkin                                 | own documents only      | anyone            | organisers            |
 * | questions                               | anyone                  | in own name       | can_reply: Reply only |
 * | content (schedule, speaker, halls, ...) | anyone                  | organisers        | organisers            |
 *
 * Administrators (the organiser token, the administrator e-mail or an account given the role,
 * signed in with its password) may read and write everything; resetPolls is theirs alone.
 * Moderators and the desk are attendees at the document endpoints (a moderator also replies to
 * questions); on the organiser routes each route names the roles it admits, administrators always. Public writes never set `password` or
 * `can_reply`, nor an attendee's badge category or print time; no write over the document
 * endpoints sets a password (organiser commands do).
 * Up-votes of questions are given and taken back by signed-in attendees only, each their own.
 * A hall-screen link's token reads its own hall's live results (the projector view) and nothing
 * else: every other route refuses it before it is routed further.
 */
import { Collection, isContentCollection, isPrivateCollection } from '../../contract/collections';
import { isServiceField } from '../documents';
import { canonical } from '../json';

/** The organiser roles, an account's `organiser_role`. */
export const ORGANISER_ROLES = ['administrator', 'moderator', 'desk'] as const;
export type OrganiserRole = (typeof ORGANISER_ROLES)[number];
/** The attendee field holding an account's organiser role: written only by the organisers routes. */
export const ROLE_FIELD = 'organiser_role';

export const isOrganiserRole = (value: unknown): value is OrganiserRole =>
  typeof value === 'string' && (ORGANISER_ROLES as readonly string[]).includes(value);

export interface Caller {
  /** Administrator rights: everything. */
  organiser: boolean;
  /** The caller's organiser role, when it has one (the token and the administrator e-mail: administrator). */
  role?: OrganiserRole;
  /** The signed-in attendee, when the request carries a valid session token. */
  attendee?: { id: string; email: unknown; canReply: boolean; name: unknown };
  /** A bearer token was sent but is unknown or expired. */
  staleToken: boolean;
  /** A hall-screen token was sent: the hall its link opens, or null when no link has it. */
  screenHall?: string | null;
}

export type Decision =
  { allowed: true; drop: readonly string[] } | { allowed: false; status: 401 | 403; error: string };

// `hidden` is the organisers' moderation mark on questions.
const PUBLIC_DROP = ['password', 'can_reply', 'hidden'] as const;
// A role changes only through the organisers routes, which keep an administrator.
const ORGANISER_DROP = ['password', ROLE_FIELD] as const;
/** What only the registration desk writes on an attendee: the badge's category and print time. */
const DESK_FIELDS = ['badge_category', 'badge_printed_at'] as const;
const ATTENDEE_DROP = [...PUBLIC_DROP, ...DESK_FIELDS, ROLE_FIELD] as const;

/** What a reply update sets; everything else of a question is the asker's. */
const REPLY_FIELD = 'Reply';

const allow = (caller: Caller): Decision => ({
  allowed: true,
  drop: caller.organiser ? ORGANISER_DROP : PUBLIC_DROP,
});

function signInFirst(caller: Caller, what: string): Decision {
  return {
    allowed: false,
    status: 401,
    error: caller.staleToken
      ? `your session has expired or is unknown: sign in again to ${what}`
      : `sign in to ${what}`,
  };
}

const refuse = (error: string): Decision => ({ allowed: false, status: 403, error });

export function mayRead(
  collection: Collection,
  filter: Record<string, unknown>,
  caller: Caller,
): Decision {
  if (caller.organiser) return allow(caller);
  if (collection === 'attendees') {
    return refuse('attendee records are read only by signing in with email and password');
  }
  if (isPrivateCollection(collection)) {
    if (!caller.attendee) return signInFirst(caller, `read ${collection}`);
    if (filter.user_id !== caller.attendee.id) {
      return refuse(`${collection} is read only with your own user_id in the filter`);
    }
  }
  return allow(caller);
}

export function mayInsert(
  collection: Collection,
  item: Record<string, unknown>,
  caller: Caller,
): Decision {
  if (caller.organiser) return allow(caller);
  if (isContentCollection(collection)) return refuse(`${collection} is changed only by organisers`);
  if (collection === 'attendees') return { allowed: true, drop: ATTENDEE_DROP };
  if (collection === 'checkin') return allow(caller);
  // poll, PosterRatings, feedback, questions: written in the signed-in attendee's name.
  if (!caller.attendee) return signInFirst(caller, `write to ${collection}`);
  if (item.user_id !== caller.attendee.id) {
    return refuse(`${collection} documents must carry your own user_id`);
  }
  return allow(caller);
}

export function mayUpdate(
  collection: Collection,
  stored: Record<string, unknown>,
  item: Record<string, unknown>,
  caller: Caller,
): Decision {
  if (caller.organiser) return allow(caller);
  if (collection === 'attendees') {
    if (!caller.attendee) return signInFirst(caller, 'change your profile');
    if (stored.id !== caller.attendee.id) return refuse('you may change only your own profile');
    // The organiser test reads the e-mail, so it is not the attendee's to change.
    if (Object.hasOwn(item, 'email') && item.email !== stored.email) {
      return refuse('the e-mail address of an attendee is changed only by organisers');
    }
    return { allowed: true, drop: ATTENDEE_DROP };
  }
  if (collection === 'questions') {
    if (caller.role === 'moderator') return allow(caller);
    if (!caller.attendee) return signInFirst(caller, 'reply to questions');
    if (!caller.attendee.canReply) return refuse('you may not reply to questions');
    // The reply screen sends the question's own fields beside the reply; as they were read they
    // change nothing. Any other value would be shown under the asker's name.
    const changed = Object.keys(item).filter(
      (name) =>
        name !== REPLY_FIELD &&
        !isServiceField(name) &&
        !(Object.hasOwn(stored, name) && canonical(stored[name]) === canonical(item[name])),
    );
    if (changed.length > 0) {
      return refuse(
        `a reply changes only ${REPLY_FIELD}: ${changed.join(', ')} stay as the asker wrote them`,
      );
    }
    return {
      allowed: true,
      drop: [...PUBLIC_DROP, ...Object.keys(item).filter((name) => name !== REPLY_FIELD)],
    };
  }
  return refuse(`${collection} documents are changed only by organisers`);
}

export function mayResetPolls(caller: Caller): Decision {
  if (caller.organiser) return allow(caller);
  if (!caller.attendee) return signInFirst(caller, 'reset polls');
  return refuse('polls are reset only by organisers');
}

/** Up-votes are the attendees' own: the organiser token names no attendee to count once. */
export function mayUpvote(caller: Caller): Decision {
  if (!caller.attendee) {
    return caller.organiser
      ? refuse('questions are up-voted by attendees, signed in as themselves')
      : signInFirst(caller, 'up-vote questions');
  }
  return allow(caller);
}

/** An organiser route open to `roles` (administrators always; none named: administrators only). */
export function mayOrganise(caller: Caller, roles: readonly OrganiserRole[] = []): Decision {
  if (caller.organiser) return allow(caller);
  if (caller.role !== undefined && roles.includes(caller.role)) return allow(caller);
  if (caller.role !== undefined) {
    return refuse(`your organiser role (${caller.role}) does not include this`);
  }
  if (!caller.attendee) return signInFirst(caller, 'use organiser commands');
  return refuse('organisers only');
}

export function mayWatchHall(
  caller: Caller,
  hallId: string,
  roles: readonly OrganiserRole[] = [],
): Decision {
  if (caller.organiser) return allow(caller);
  if (caller.role !== undefined && roles.includes(caller.role)) return allow(caller);
  if (caller.screenHall === null) {
    return {
      allowed: false,
      status: 401,
      error: 'this hall-screen link was revoked or never made: ask an organiser for a new one',
    };
  }
  if (caller.screenHall !== undefined) {
    return caller.screenHall === hallId
      ? allow(caller)
      : refuse("a hall-screen link opens only its own hall's screen");
  }
  if (!caller.attendee) return signInFirst(caller, "watch a hall's screen");
  return refuse('organisers only');
}
