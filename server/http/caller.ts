/** Who sent a request: the organiser token, a signed-in attendee, or nobody. */
import type { FastifyRequest } from 'fastify';

import type { Caller } from '../access/rules';
import { bearerToken, sameSecret, tokenHash } from '../access/sessions';
import type { Settings } from '../settings';
import type { Store } from '../store/types';

const anonymous: Caller = { organiser: false, staleToken: false };

export async function callerOf(
  request: FastifyRequest,
  settings: Settings,
  store: Store,
): Promise<Caller> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return anonymous;
  if (settings.organiserToken !== undefined && sameSecret(token, settings.organiserToken)) {
    return { organiser: true, staleToken: false };
  }
  const session = await store.session(tokenHash(token), Date.now());
  const stored = session && (await store.get('attendees', session.attendeeId));
  if (!session || !stored) return { organiser: false, staleToken: true };
  const attendee = JSON.parse(stored.body) as Record<string, unknown>;
  return {
    // The administrator e-mail counts only for a session opened with the organiser-set password:
    // anyone may sign up with any e-mail address.
    organiser: session.kind === 'signin' && attendee.email === settings.adminEmail,
    attendee: { id: stored.id, email: attendee.email, canReply: attendee.can_reply === true },
    staleToken: false,
  };
}
