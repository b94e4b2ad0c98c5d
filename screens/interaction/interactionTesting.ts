/* Helpers for the audience interaction tests: a phone signed in as an attendee of the real
   service, and the items of the requests the app sent. */
import type { TestService } from '@/server/testing';
import { type AttendeeRecord, storeAttendeeRecord } from '@/service/attendee';
import { forgetSessionTokenForTest } from '@/service/client';
import { protectedStorage } from '@/service/protectedStorage';
import type { SentRequest } from '@/test/serviceHarness';

let counter = 0;

/**
 * Puts an attendee of the service on the phone: the record under `user` and its session token in
 * protected storage, as a sign-in leaves them.
 */
export async function signedInAttendee(
  service: TestService,
  options: { name?: string; email?: string; canReply?: boolean } = {},
): Promise<AttendeeRecord> {
  const fields = {
    name: options.name ?? `Dr. Attendee ${++counter}`,
    email: options.email ?? `attendee-${++counter}@clinic.example`,
    event: 'merix2019',
  };
  // One attendee per e-mail: a second phone of an attendee already there gets a session of its own.
  const [existing] = await service.documents('attendees', { email: fields.email });
  const { id, token } = existing
    ? await sessionFor(service, String(existing.id))
    : await service.createAttendee(fields, `password-${counter}`, { canReply: options.canReply });
  const record: AttendeeRecord = { ...fields, id };
  if (options.canReply !== undefined) record.can_reply = options.canReply;
  await storeAttendeeRecord(record, 'keep');
  await protectedStorage.set('sessionToken', token);
  forgetSessionTokenForTest();
  return record;
}

async function sessionFor(service: TestService, id: string) {
  return { id, token: await service.openSession(id) };
}

/** Swaps the phone's session token for one the service does not know, as after an expired session. */
export async function swapInUnknownSessionToken(): Promise<void> {
  await protectedStorage.set('sessionToken', 'expired-token');
  forgetSessionTokenForTest();
}

/** The `item` of each request sent to an endpoint, in the order sent. */
export const itemsSentTo = (sent: SentRequest[], endpoint: string) =>
  sent.filter((r) => r.endpoint === endpoint).map((r) => r.body.item as Record<string, unknown>);
