/** Who sent a request: the organiser token, a signed-in attendee, or nobody. */
import type { FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import { type Caller, ROLE_FIELD, isOrganiserRole } from '../access/rules';
import { bearerToken, tokenDigest } from '../access/sessions';
import { isScreenToken, screenTokenHall } from '../operations/hallScreenLinks';
import type { Settings } from '../settings';
import { SESSIONS_ENDED, type Store, rewritten } from '../store/types';

const anonymous: Caller = { organiser: false, staleToken: false };
const stale: Caller = { organiser: false, staleToken: true };

interface Known {
  caller: Caller;
  expiresAt: number;
  /** The attendees collection's change mark when the caller was read. */
  mark: string;
}

/**
 * Signed-in callers already looked up, kept while their session runs, no stored attendee record
 * has changed (so a reply right granted by an organiser counts at once) and no session has
 * ended, in this process or another sharing the database. Only while the store can tell (its
 * change mark): a PostgreSQL store that lost its listening connection can't, and every request
 * asks again.
 */
const known = new WeakMap<Store, Map<string, Known>>();

async function lookUp(
  hash: string,
  now: number,
  settings: Settings,
  store: Store,
): Promise<{ caller: Caller; expiresAt?: number }> {
  const session = await store.session(hash, now);
  const stored = session && (await store.get('attendees', session.attendeeId));
  if (!session || !stored) return { caller: stale };
  const attendee = JSON.parse(stored.body) as Record<string, unknown>;
  // The administrator e-mail and a role count only for a session opened with the organiser-set
  // password: anyone may sign up with any e-mail address.
  const signedIn = session.kind === 'signin';
  const stated = attendee[ROLE_FIELD];
  const role = !signedIn
    ? undefined
    : attendee.email === settings.adminEmail
      ? 'administrator'
      : isOrganiserRole(stated)
        ? stated
        : undefined;
  return {
    caller: {
      organiser: role === 'administrator',
      ...(role === undefined ? {} : { role }),
      attendee: {
        id: stored.id,
        email: attendee.email,
        canReply: attendee.can_reply === true,
        name: attendee.name,
      },
      staleToken: false,
    },
    expiresAt: session.expiresAt,
  };
}

/**
 * Changes when an attendee record is changed or removed or a session ends; not for a sign-up or
 * a sign-in, which change nothing kept of the others.
 */
function markOf(store: Store): string | undefined {
  const attendees = store.changeMark?.(rewritten('attendees'));
  return attendees === undefined ? undefined : attendees + '/' + store.changeMark!(SESSIONS_ENDED);
}

/** The organiser token's digest, made once: a token asked about is then hashed only once. */
const organiserDigests = new WeakMap<Settings, { token: string; digest: Buffer }>();

function organiserDigest(settings: Settings): Buffer | undefined {
  const token = settings.organiserToken;
  if (token === undefined) return undefined;
  let kept = organiserDigests.get(settings);
  if (kept?.token !== token)
    organiserDigests.set(settings, (kept = { token, digest: tokenDigest(token) }));
  return kept.digest;
}

export async function callerOf(
  request: FastifyRequest,
  settings: Settings,
  store: Store,
): Promise<Caller> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return anonymous;
  const now = Date.now();
  const mark = markOf(store);
  let cache = known.get(store);
  // Kept by the token itself (only in memory): hashing it costs more than the look-up. Only
  // session tokens are kept, never the organiser token, so they are asked first: comparing with
  // the organiser token hashes the token.
  const hit = cache?.get(token);
  if (hit && hit.mark === mark && hit.expiresAt > now) return hit.caller;
  // Never kept: a revoked link is refused at its next request.
  if (isScreenToken(token)) {
    return {
      organiser: false,
      staleToken: false,
      screenHall: (await screenTokenHall(store, token)) ?? null,
    };
  }
  // One digest serves both the comparison with the organiser token and the session's look-up.
  const digest = tokenDigest(token);
  const organiser = organiserDigest(settings);
  if (organiser !== undefined && timingSafeEqual(digest, organiser)) {
    return { organiser: true, role: 'administrator', staleToken: false };
  }
  const { caller, expiresAt } = await lookUp(digest.toString('hex'), now, settings, store);
  if (mark !== undefined && expiresAt !== undefined && markOf(store) === mark) {
    if (!cache) known.set(store, (cache = new Map()));
    // Full: the caller kept longest makes room (a Map keeps its keys in the order they came), so
    // a congress of more signed-in attendees than it holds is not looked up all over again.
    if (!cache.has(token) && cache.size >= settings.callerCacheEntries) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    if (settings.callerCacheEntries > 0) cache.set(token, { caller, expiresAt, mark });
  }
  return caller;
}
