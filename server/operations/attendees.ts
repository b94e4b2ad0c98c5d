/** Attendees as organisers manage them: look-up, listing, passwords, the reply right, new ones. */
import type { AttendeeSummary } from '../../contract/answers';
import { EVENT_KEY } from '../../contract/collections';
import { hashPassword, passwordProblem } from '../access/passwords';
import { type OrganiserRole, ROLE_FIELD } from '../access/rules';
import { mergedDocument, newDocument } from '../documents';
import { RawMember, unstorableReason } from '../json';
import type { Settings } from '../settings';
import { DuplicateKeyError, Store, StoredDocument } from '../store/types';
import { emailKey, kindOf } from '../store/uniqueKeys';
import { Refusal } from '../validate';
import { Doc, parse, usable } from './common';

/** A unique key as organisers read it. */
export function describeKey(key: string): string {
  const value = key.slice(key.indexOf(':') + 1);
  switch (kindOf(key)) {
    case 'email':
      return `the e-mail ${value}`;
    case 'qr':
      return `the badge ${value}`;
    default:
      return `the same attendee and question (${value})`;
  }
}

const sameEmail = (doc: Doc, key: string) =>
  typeof doc.email === 'string' && emailKey(doc.email) === key;

/** One attendee's record in a refusal: its id, name and e-mail. */
const named = (doc: Doc) =>
  `${String(doc.id)} (${typeof doc.name === 'string' ? doc.name : 'no name'}, ${String(doc.email)})`;

/**
 * The attendee with this e-mail, compared without regard to letter case and surrounding blanks;
 * refused when there is none, and when there are several (a database from before e-mails were
 * unique): an organiser command acts on one attendee only.
 */
export async function attendeeByEmail(store: Store, email: string): Promise<StoredDocument> {
  usable(email, 'the e-mail');
  const key = emailKey(email);
  const found = (await store.find('attendees', [])).filter((doc) => sameEmail(parse(doc), key));
  if (found.length === 0) throw new Refusal(`no attendee has the e-mail ${email}`, 404);
  if (found.length > 1) {
    throw new Refusal(
      `the e-mail ${email} names ${found.length} attendee records: ${found.map((d) => named(parse(d))).join('; ')}. ` +
        'Nothing was changed: give each record an e-mail of its own first (update_document as an organiser)',
      409,
    );
  }
  return found[0];
}

export interface DuplicateEmail {
  email: string;
  attendees: AttendeeSummary[];
}

/** E-mail addresses that name more than one attendee record, with those records. */
export async function duplicateEmails(store: Store): Promise<DuplicateEmail[]> {
  const groups = new Map<string, AttendeeSummary[]>();
  for (const attendee of await listAttendees(store)) {
    if (typeof attendee.email !== 'string' || attendee.email.trim() === '') continue;
    const key = emailKey(attendee.email);
    groups.set(key, [...(groups.get(key) ?? []), attendee]);
  }
  return [...groups]
    .filter(([, attendees]) => attendees.length > 1)
    .map(([email, attendees]) => ({ email, attendees }));
}

/** Attendees whose name, e-mail or institute holds the query (any letter case), without secrets. */
export async function listAttendees(store: Store, query = ''): Promise<AttendeeSummary[]> {
  const needle = query.trim().toLowerCase();
  const all = await store.find('attendees', []);
  const docs = all
    .map(parse)
    .filter(
      (doc) =>
        needle === '' ||
        ['name', 'email', 'institute'].some(
          (field) =>
            typeof doc[field] === 'string' && (doc[field] as string).toLowerCase().includes(needle),
        ),
    );
  const withPassword = await store.withPassword(docs.map((d) => String(d.id)));
  return docs.map((doc) => ({
    ...doc,
    id: String(doc.id),
    has_password: withPassword.has(String(doc.id)),
  }));
}

/**
 * Sets the password of the attendee with this e-mail and ends the attendee's sessions (but the
 * one of `keepSession`, a token hash: the organiser who sets their own); answers the attendee.
 */
export async function setPassword(
  store: Store,
  email: string,
  password: string,
  keepSession?: string,
): Promise<Doc> {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  const found = await attendeeByEmail(store, email);
  await store.setPasswordHash(found.id, await hashPassword(password));
  await store.deleteSessionsOf(found.id, keepSession);
  return parse(found);
}

/** Grants or removes the right to reply to questions; answers the attendee. */
export async function setReplyRight(store: Store, email: string, canReply: boolean): Promise<Doc> {
  const found = await attendeeByEmail(store, email);
  const member: RawMember = { key: 'can_reply', raw: canReply ? 'true' : 'false' };
  const changed = await store.update('attendees', found.id, (current) =>
    mergedDocument('attendees', current.body, [member]),
  );
  return parse(changed ?? found);
}

export interface NewAttendee {
  email: string;
  name: string;
  [field: string]: unknown;
}

/**
 * Adds an attendee (for instance the administrator's account); answers its id. An organiser role
 * comes only from `options.role`, never from the fields.
 */
export async function addAttendee(
  store: Store,
  fields: NewAttendee,
  options: { password?: string; canReply?: boolean; role?: OrganiserRole } = {},
): Promise<string> {
  if (typeof fields.email !== 'string' || fields.email === '') {
    throw new Refusal('an attendee needs an e-mail address');
  }
  if (typeof fields.name !== 'string' || fields.name === '') {
    throw new Refusal('an attendee needs a name');
  }
  if (options.password !== undefined) {
    const problem = passwordProblem(options.password);
    if (problem) throw new Refusal(problem);
  }
  const unstorable = unstorableReason(fields);
  if (unstorable) throw new Refusal(`the attendee can't be stored: ${unstorable}`);
  const doc: Doc = { ...fields };
  delete doc.password;
  delete doc.id;
  delete doc[ROLE_FIELD];
  if (doc.event === undefined) doc.event = EVENT_KEY;
  if (options.canReply !== undefined) doc.can_reply = options.canReply;
  if (options.role !== undefined) doc[ROLE_FIELD] = options.role;
  const members = Object.entries(doc).map(([key, value]) => ({ key, raw: JSON.stringify(value) }));
  const built = newDocument('attendees', members);
  const hashes =
    options.password === undefined
      ? []
      : [{ attendeeId: built.id, hash: await hashPassword(options.password) }];
  // The attendee and its password together: never an account that no password opens.
  try {
    await store.importDocuments(
      [{ collection: 'attendees', id: built.id, body: built.body }],
      hashes,
    );
  } catch (error) {
    if (!(error instanceof DuplicateKeyError)) throw error;
    throw new Refusal(`an attendee has ${describeKey(error.key)} already`, 409);
  }
  return built.id;
}

/** The demo attendee of the settings, with its password and the reply right; made once. */
export async function ensureDemoAttendee(store: Store, settings: Settings): Promise<void> {
  const key = emailKey(settings.demoEmail);
  const existing = (await store.find('attendees', [])).filter((doc) => sameEmail(parse(doc), key));
  if (existing.length > 0) return;
  await addAttendee(
    store,
    {
      name: settings.demoName,
      email: settings.demoEmail,
      pmdc: false,
      institute: 'Velmor Congress Centre',
      phone: '+00 555 0100',
      designation: 'Consultant',
      event: EVENT_KEY,
    },
    { password: settings.demoPassword, canReply: true },
  );
}

/** The categories a badge may carry, as printed on it. */
export const BADGE_CATEGORIES = ['delegate', 'speaker', 'faculty', 'staff', 'sponsor'] as const;
export type BadgeCategory = (typeof BADGE_CATEGORIES)[number];

/** What organisers edit of an attendee. */
export interface AttendeeEdit {
  name?: string;
  designation?: string;
  institute?: string;
  phone?: string;
  email?: string;
  badge_category?: BadgeCategory | '';
}

const EDITED = ['name', 'designation', 'institute', 'phone', 'email', 'badge_category'] as const;

/**
 * Sets the given fields of the attendee (trimmed; an empty category takes it away); the e-mail
 * stays one attendee's, compared without letter case and surrounding blanks. Answers the attendee.
 */
export async function editAttendee(store: Store, id: string, edit: AttendeeEdit): Promise<Doc> {
  const members: RawMember[] = [];
  for (const field of EDITED) {
    const value = edit[field];
    if (value === undefined) continue;
    const trimmed = value.trim();
    usable(trimmed, `the ${field}`);
    if ((field === 'name' || field === 'email') && trimmed === '') {
      throw new Refusal(`an attendee needs ${field === 'name' ? 'a name' : 'an e-mail address'}`);
    }
    if (field === 'badge_category' && trimmed !== '' && !isCategory(trimmed)) {
      throw new Refusal(`the badge category must be one of ${BADGE_CATEGORIES.join(', ')}`);
    }
    members.push({ key: field, raw: JSON.stringify(trimmed) });
  }
  if (members.length === 0) throw new Refusal('give a field to change');
  try {
    const changed = await store.update('attendees', id, (current) =>
      mergedDocument('attendees', current.body, members),
    );
    if (!changed) throw new Refusal('no such attendee', 404);
    return parse(changed);
  } catch (error) {
    if (!(error instanceof DuplicateKeyError)) throw error;
    throw new Refusal(`another attendee has ${describeKey(error.key)} already`, 409);
  }
}

const isCategory = (value: string): value is BadgeCategory =>
  (BADGE_CATEGORIES as readonly string[]).includes(value);

/**
 * Deletes the attendee, their password and their sessions. What they wrote (votes, ratings,
 * questions, feedback, check-ins) stays: the results and the lists already shown do not change.
 */
export async function deleteAttendee(store: Store, id: string): Promise<void> {
  const deleted = await store.deleteWhere('attendees', [{ name: 'id', value: id }]);
  if (deleted === 0) throw new Refusal('no such attendee', 404);
  await store.deleteSessionsOf(id);
  await store.deletePasswordHash(id);
}
