import { settings } from '@/settings/app';

import { endSession } from './client';
import { readKey, removeKey, writeKey } from './deviceStore';
import { protectedStorage } from './protectedStorage';

/** The signed-in attendee's document as kept under the device key `user` (never with password). */
export type AttendeeRecord = Record<string, unknown> & {
  id?: unknown;
  name?: unknown;
  email?: unknown;
  can_reply?: unknown;
};

/** What a reader finds under `user`: nothing stored, a text that does not parse, or a record. */
export type StoredAttendee =
  { kind: 'none' } | { kind: 'unreadable' } | { kind: 'record'; record: AttendeeRecord };

export type PasswordChange = 'set' | 'clear' | 'keep';

function withoutPassword(record: AttendeeRecord): AttendeeRecord {
  const { password: _password, ...rest } = record;
  return rest;
}

/**
 * Stores the attendee record under `user`, without its password. Sign-in keeps the typed password
 * in protected storage ('set'), sign-up clears it, the profile and badge updates leave it alone.
 * The write is queued at once, so callers may navigate without awaiting it.
 */
export function storeAttendeeRecord(
  record: AttendeeRecord,
  password: PasswordChange,
): Promise<void> {
  const written = writeKey('user', JSON.stringify(withoutPassword(record)));
  const kept =
    password === 'set'
      ? protectedStorage.set(
          'password',
          typeof record.password === 'string' ? record.password : null,
        )
      : password === 'clear'
        ? protectedStorage.set('password', null)
        : Promise.resolve();
  return Promise.all([written, kept]).then(() => undefined);
}

/** Parses a stored `user` text; a text that is not a JSON object is unreadable. */
export function parseAttendee(stored: string | null): StoredAttendee {
  if (stored === null || stored === '') return { kind: 'none' };
  try {
    const value: unknown = JSON.parse(stored);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return { kind: 'unreadable' };
    }
    return { kind: 'record', record: value as AttendeeRecord };
  } catch {
    return { kind: 'unreadable' };
  }
}

export async function readAttendee(): Promise<StoredAttendee> {
  return parseAttendee(await readKey('user'));
}

/**
 * The kept password: a `password` field in an older stored record counts as the kept one;
 * otherwise the protected storage's. Undefined when none is kept, and always in the browser,
 * which keeps none: its updates then go without one, as after a sign-up.
 */
export async function readKeptPassword(record?: AttendeeRecord): Promise<string | undefined> {
  if (!protectedStorage.keepsPassword) return undefined;
  if (record && typeof record.password === 'string') return record.password;
  const kept = await protectedStorage.get('password');
  return kept ?? undefined;
}

export function isAdministrator(record: AttendeeRecord | undefined): boolean {
  return record !== undefined && record.email === settings.adminEmail;
}

/**
 * Read once while the app starts and held for the whole run: the hall list and the question list
 * decide their organiser and reply controls by the attendee stored at start-up.
 */
let startup: Promise<StoredAttendee> | undefined;

export function startStartupReads(): void {
  startup ??= readAttendee()
    .then(forgetStoredPassword)
    .catch((): StoredAttendee => ({ kind: 'none' }));
}

/** Where no password is kept, one that an older build left in the stored record goes too. */
async function forgetStoredPassword(stored: StoredAttendee): Promise<StoredAttendee> {
  if (protectedStorage.keepsPassword) return stored;
  await protectedStorage.set('password', null);
  if (stored.kind !== 'record' || !Object.hasOwn(stored.record, 'password')) return stored;
  const record = withoutPassword(stored.record);
  await writeKey('user', JSON.stringify(record));
  return { kind: 'record', record };
}

/**
 * Signs out: ends the session at the service and leaves nothing of the attendee on the device
 * (record, token, password); the screens that held the start-up attendee hold none from now on.
 */
export async function signOut(): Promise<void> {
  await endSession();
  startup = Promise.resolve({ kind: 'none' });
  await Promise.all([removeKey('user'), protectedStorage.set('password', null)]);
}

export function startupAttendee(): Promise<StoredAttendee> {
  startStartupReads();
  return startup!;
}

/** For tests: forget the start-up read, as a fresh start of the app would. */
export function resetStartupReadsForTest(): void {
  startup = undefined;
}
