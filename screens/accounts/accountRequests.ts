import { settings } from '@/app/settings';
import { SIGN_IN_PATIENCE_MS } from '@/contract/busy';
import type { AttendeeRecord } from '@/service/attendee';
import { insertDocument, readDocuments } from '@/service/client';
import { firstDocument } from '@/service/documents';

/** The sign-in query: e-mail and password exactly as typed. */
export function signInItem(email: string, password: string) {
  return { event: settings.eventKey, email, password };
}

/** The sign-up document, fields in this order; `pmdc` is always the boolean false. */
export function signUpDocument(fields: {
  name: string;
  email: string;
  institute: string;
  phone: string;
  designation: string;
}) {
  return {
    name: fields.name,
    email: fields.email,
    pmdc: false,
    institute: fields.institute,
    phone: fields.phone,
    designation: fields.designation,
    event: settings.eventKey,
  };
}

export const signInRequest = (email: string, password: string) =>
  readDocuments('attendees', signInItem(email, password), undefined, {
    waitBusyMs: SIGN_IN_PATIENCE_MS,
  });

export const signUpRequest = (document: ReturnType<typeof signUpDocument>) =>
  insertDocument('attendees', document);

/** The record sign-up stores: the answer's `data` with `id` from its `key`; none without both. */
export function recordFromSignUp(answer: unknown): AttendeeRecord | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { data, key } = answer as { data?: unknown; key?: unknown };
  if (data === null || typeof data !== 'object' || key === null || typeof key !== 'object') {
    return undefined;
  }
  return { ...(data as AttendeeRecord), id: (key as { id?: unknown }).id };
}

/** The record sign-in stores: the first document of the answer, if any. */
export const recordFromSignIn = (answer: unknown): AttendeeRecord | undefined =>
  firstDocument(answer);
