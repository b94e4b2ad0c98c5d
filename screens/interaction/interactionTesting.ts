/* Helpers for the audience interaction tests: a phone signed in as an attendee of the real
   service, the requests the app sent, and a loopback address where nothing listens. */
import { createServer } from 'node:net';

import type { TestService } from '@/server/testing';
import { type AttendeeRecord, storeAttendeeRecord } from '@/service/attendee';
import { forgetSessionTokenForTest } from '@/service/client';
import { protectedStorage } from '@/service/protectedStorage';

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
  const { id, token } = await service.createAttendee(fields, `password-${counter}`, {
    canReply: options.canReply,
  });
  const record: AttendeeRecord = { ...fields, id };
  if (options.canReply !== undefined) record.can_reply = options.canReply;
  await storeAttendeeRecord(record, 'keep');
  await protectedStorage.set('sessionToken', token);
  forgetSessionTokenForTest();
  return record;
}

export type SentRequest = { endpoint: string; body: Record<string, unknown> };

/** Watches the requests the app sends; they still reach the service unchanged. */
export function watchRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const endpoint = String(input).split('/').pop() ?? '';
    sent.push({ endpoint, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
    return realFetch(input, init);
  });
  return sent;
}

/** The `item` of each request sent to an endpoint, in the order sent. */
export const itemsSentTo = (sent: SentRequest[], endpoint: string) =>
  sent.filter((r) => r.endpoint === endpoint).map((r) => r.body.item as Record<string, unknown>);

/** A loopback address where nothing listens: every request to it fails. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/api`;
}
