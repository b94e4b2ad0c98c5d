/** The attendees' write limit, as every route that stores an attendee's write counts it. */
import type { FastifyReply } from 'fastify';

import type { Limits } from '../limits';
import type { Settings } from '../settings';
import { Refusal } from '../validate';

/** Counts one write of the attendee; refused (429, `Retry-After`) beyond the minute's number. */
export async function countAttendeeWrite(
  limits: Limits,
  settings: Settings,
  reply: FastifyReply,
  attendeeId: string,
): Promise<void> {
  const wait = await limits.count('writes', attendeeId);
  if (wait === 0) return;
  const seconds = Math.ceil(wait / 1000);
  reply.header('Retry-After', String(seconds));
  throw new Refusal(
    `too many documents written: at most ${settings.writesPerMinute} a minute; try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
    429,
    'writes',
  );
}
