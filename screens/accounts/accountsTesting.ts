/* Helpers for the account screens' tests: a phone signed in the way the app signs in, and a
   loopback service that never answers. */
import { createServer } from 'node:net';

import {
  recordFromSignIn,
  recordFromSignUp,
  signInRequest,
  signUpRequest,
} from './accountRequests';
import type { TestService } from '@/server/testing';
import { type AttendeeRecord, storeAttendeeRecord } from '@/service/attendee';
import { readKey } from '@/service/deviceStore';

export type Attendee = { email: string; password: string; id: string; qr: string };

/**
 * A wait for an answer the service gives after hashing a password (scrypt, tens of megabytes):
 * well under a second alone, several seconds on a busy machine.
 */
export const PAST_HASHING = { timeout: 20_000 };
/** The test timeout of a test that waits past hashing at least once. */
export const HASHING_TEST_MS = 45_000;

let counter = 0;

/** An attendee in the service with a password set by the organisers, and a badge code already. */
export async function registeredAttendee(service: TestService): Promise<Attendee> {
  const email = `attendee-${++counter}@hospital.example`;
  const password = `secret-${counter}`;
  // A badge code belongs to one attendee.
  const qr = `OLD-BADGE-${counter}`;
  const { id } = await service.createAttendee(
    {
      name: 'Amina Rao',
      email,
      pmdc: 'PMDC-1234',
      institute: 'Velmor Children’s Hospital',
      phone: '+92 300 1234567',
      designation: 'Registrar',
      event: 'merix2019',
      qr,
    },
    password,
    { canReply: true },
  );
  return { email, password, id, qr };
}

/** Signs in through the app's own request and store, as the sign-in screen does. */
export async function signInOnPhone(attendee: Attendee): Promise<AttendeeRecord> {
  const result = await signInRequest(attendee.email, attendee.password);
  const record = result.ok ? recordFromSignIn(result.value) : undefined;
  if (!record) throw new Error(`sign-in of ${attendee.email} failed`);
  await storeAttendeeRecord({ ...record, password: attendee.password }, 'set');
  return record;
}

/** Signs up through the app's own request and store: no password, `pmdc` false. */
export async function signUpOnPhone(): Promise<AttendeeRecord> {
  const result = await signUpRequest({
    name: 'Bilal Khan',
    email: `new-${++counter}@clinic.example`,
    pmdc: false,
    institute: 'Korin General',
    phone: '0300 7654321',
    designation: 'Consultant',
    event: 'merix2019',
  });
  const record = result.ok ? recordFromSignUp(result.value) : undefined;
  if (!record) throw new Error('sign-up failed');
  await storeAttendeeRecord(record, 'clear');
  return record;
}

export async function storedUser(): Promise<Record<string, unknown> | null> {
  const stored = await readKey('user');
  return stored === null ? null : (JSON.parse(stored) as Record<string, unknown>);
}

/** A loopback service that takes requests and never answers them. */
export async function silentService(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/api`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
