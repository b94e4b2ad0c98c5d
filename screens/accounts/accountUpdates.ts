import { settings } from '@/app/settings';
import {
  type AttendeeRecord,
  type PasswordChange,
  readAttendee,
  readKeptPassword,
  storeAttendeeRecord,
} from '@/service/attendee';
import { type Item, insertDocument, updateDocument } from '@/service/client';
import { refusedAsFailure, text } from '@/service/documents';
import type { Result } from '@/service/result';

/** A write's result, a refusal by the service counted as a failure. */
export const asWriteOutcome = refusedAsFailure;

/**
 * A record that still carries its own `password` (stored by an older build) has that as its kept
 * password: rewriting the record moves it into protected storage instead of dropping it.
 */
const passwordChangeFor = (record: AttendeeRecord): PasswordChange =>
  typeof record.password === 'string' ? 'set' : 'keep';

// ---- Profile ----

/** What the profile screen copies from the stored record; `pmdc` may be false or absent. */
export type ProfileFields = {
  name: string;
  pmdc: unknown;
  institute: string;
  phone: string;
  email: unknown;
  id: unknown;
  password: string | undefined;
  passwordChange: PasswordChange;
  /** The whole stored record: the fields the form does not edit are kept from it. */
  stored: AttendeeRecord;
};

/** The stored attendee as the profile form starts; undefined when none can be read. */
export async function readProfile(): Promise<ProfileFields | undefined> {
  const stored = await readAttendee();
  if (stored.kind !== 'record') return undefined;
  const { record } = stored;
  return {
    name: text(record.name) ?? '',
    pmdc: record.pmdc,
    institute: text(record.institute) ?? '',
    phone: text(record.phone) ?? '',
    email: record.email,
    id: record.id,
    password: await readKeptPassword(record),
    passwordChange: passwordChangeFor(record),
    stored: record,
  };
}

/** The profile update item, fields in this order; absent values are left out when sent. */
export function profileUpdateItem(fields: ProfileFields): Item {
  return {
    id: fields.id,
    name: fields.name,
    email: fields.email,
    pmdc: fields.pmdc,
    institute: fields.institute,
    phone: fields.phone,
    password: fields.password,
    event: settings.eventKey,
  };
}

/**
 * The record the phone keeps after an update: the sent fields over the stored record, as the
 * service merges them, so the reply right, badge code and designation stay.
 */
export function recordAfterUpdate(stored: AttendeeRecord, item: Item): AttendeeRecord {
  const sent = Object.entries(item).filter(([, value]) => value !== undefined);
  return { ...stored, ...Object.fromEntries(sent) };
}

export async function sendProfileUpdate(item: Item): Promise<Result<unknown>> {
  return asWriteOutcome(await updateDocument('attendees', item, item.id));
}

// ---- Badge link ----

/** The record with its badge code: an earlier `qr` keeps its place, a new one goes last. */
export function withBadgeCode(record: AttendeeRecord, code: string): AttendeeRecord {
  return { ...record, qr: code };
}

/** The badge-link update item, fields in this order. */
export function badgeLinkItem(record: AttendeeRecord, password: string | undefined): Item {
  return {
    name: record.name,
    pmdc: record.pmdc,
    institute: record.institute,
    phone: record.phone,
    email: record.email,
    password,
    id: record.id,
    qr: record.qr,
    event: settings.eventKey,
  };
}

export type BadgeLinkOutcome =
  { kind: 'no-attendee' } | { kind: 'unreadable' } | { kind: 'sent'; result: Result<unknown> };

/**
 * Links a scanned code to the stored attendee: the phone keeps the code before the update is
 * sent, whatever becomes of it.
 */
export async function linkBadge(code: string): Promise<BadgeLinkOutcome> {
  const stored = await readAttendee();
  if (stored.kind === 'none') return { kind: 'no-attendee' };
  if (stored.kind === 'unreadable') return { kind: 'unreadable' };
  const record = withBadgeCode(stored.record, code);
  const item = badgeLinkItem(record, await readKeptPassword(stored.record));
  // A failed store write is not reported; the link is still sent.
  await storeAttendeeRecord(record, passwordChangeFor(record)).catch(() => undefined);
  const result = asWriteOutcome(await updateDocument('attendees', item, record.id));
  return { kind: 'sent', result };
}

// ---- Check-in ----

/** The check-in document; `datetime` is the UTC ISO form with milliseconds (24 characters). */
export function checkinDocument(code: string, now: Date = new Date()): Item {
  return { qr: code, event: settings.eventKey, datetime: now.toISOString() };
}

export async function checkIn(code: string): Promise<Result<unknown>> {
  return asWriteOutcome(await insertDocument('checkin', checkinDocument(code)));
}
