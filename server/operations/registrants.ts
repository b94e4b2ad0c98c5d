/**
 * Registrants: attendees the organisers add, one by one (walk-ins, the administrator account) or
 * from a registrant list, all or none. An e-mail already taken is refused, so that one e-mail
 * stays one attendee. Passwords are stored only as hashes; an import's passwords wait, encrypted,
 * for one download by an organiser.
 */
import { randomInt } from 'node:crypto';

import { EVENT_KEY } from '../../contract/collections';
import { toCsv } from '../../contract/csv';
import { hashAll } from '../access/hashPool';
import { passwordProblem } from '../access/passwords';
import { newDocument } from '../documents';
import { textProblem } from '../json';
import { DuplicateIdError, DuplicateKeyError, type NewDocument, type Store } from '../store/types';
import { Refusal } from '../validate';
import { pagesOf } from './exporting';
import type { AddedRegistrant, InitialPassword, RegistrantProblem } from '../../contract/answers';
import type { Job, Jobs } from './jobs';

export type { AddedRegistrant, RegistrantProblem };

/** The fields a registrant may carry, as the app's attendee documents name them. */
export const REGISTRANT_FIELDS = ['name', 'email', 'designation', 'institute', 'phone'] as const;

export type RegistrantField = (typeof REGISTRANT_FIELDS)[number];

export interface Registrant {
  name: string;
  email: string;
  designation?: string;
  institute?: string;
  phone?: string;
  /** An initial password chosen by the organisers. */
  password?: string;
}

export class RegistrantsRefused extends Refusal {
  constructor(readonly problems: RegistrantProblem[]) {
    super(
      problems.length === 1
        ? `registrant ${problems[0].row}: ${problems[0].problem}`
        : `${problems.length} registrants are refused; nothing was added`,
    );
  }
}

/** How many registrants one import may add (or one check look at). */
export const MAX_REGISTRANTS = 20_000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_FIELD = 500;

/** Every e-mail already taken, in lower case. */
async function takenEmails(store: Store): Promise<Set<string>> {
  const taken = new Set<string>();
  for (const doc of await store.find('attendees', [])) {
    const { email } = JSON.parse(doc.body) as { email?: unknown };
    if (typeof email === 'string') taken.add(email.trim().toLowerCase());
  }
  return taken;
}

function problemOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'is not an object of fields';
  }
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (key !== 'password' && !(REGISTRANT_FIELDS as readonly string[]).includes(key)) {
      return `has an unknown field "${key}"`;
    }
    const field = fields[key];
    if (field !== undefined && typeof field !== 'string') return `${key} must be a text`;
    if (typeof field === 'string') {
      const problem = textProblem(field, key);
      if (problem) return problem;
      if (key !== 'password' && field.length > MAX_FIELD) {
        return `${key} is longer than ${MAX_FIELD} characters`;
      }
    }
  }
  if (typeof fields.name !== 'string' || fields.name.trim() === '') return 'has no name';
  if (typeof fields.email !== 'string' || !EMAIL.test(fields.email.trim())) {
    return 'has no valid e-mail address';
  }
  if (typeof fields.password === 'string' && fields.password !== '') {
    return passwordProblem(fields.password);
  }
  return undefined;
}

/** Why registrants would be refused: their fields, or an e-mail taken or given twice. */
export async function registrantProblems(
  store: Store,
  rows: readonly unknown[],
): Promise<RegistrantProblem[]> {
  if (rows.length > MAX_REGISTRANTS) throw new Refusal('add at most 20,000 registrants at once');
  const taken = await takenEmails(store);
  const seen = new Map<string, number>();
  const problems: RegistrantProblem[] = [];
  rows.forEach((value, n) => {
    const row = n + 1;
    const problem = problemOf(value);
    if (problem) return problems.push({ row, problem });
    const email = (value as Registrant).email.trim().toLowerCase();
    if (taken.has(email)) return problems.push({ row, problem: `the e-mail ${email} is taken` });
    const first = seen.get(email);
    if (first !== undefined) {
      return problems.push({ row, problem: `the e-mail ${email} is given in row ${first} too` });
    }
    seen.set(email, row);
  });
  return problems;
}

/** A password of 12 letters and digits that are not mistaken for one another when read out. */
export function initialPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => letters[randomInt(letters.length)]).join('');
}

/**
 * Starts adding the registrants, all or none, as a job: refused at once when a row is wrong; the
 * job hashes the passwords (with `initialPasswords`, those without one of their own get a new
 * one) on threads of their own, then stores documents and hashes in one transaction. The new
 * passwords wait encrypted for one download, `passwordsHours` at most.
 */
export async function importRegistrants(
  store: Store,
  jobs: Jobs,
  rows: readonly unknown[],
  options: { initialPasswords?: boolean; hashThreads: number; passwordsHours: number },
): Promise<Job> {
  if (rows.length === 0) throw new Refusal('there is no registrant to add');
  const problems = await registrantProblems(store, rows);
  if (problems.length > 0) throw new RegistrantsRefused(problems);
  const documents: NewDocument[] = [];
  const added: AddedRegistrant[] = [];
  // Only the passwords made here wait for a download: the organisers know those they chose.
  const madeFor = new Set<string>();
  for (const value of rows as Registrant[]) {
    const members: { key: string; raw: string }[] = REGISTRANT_FIELDS.flatMap((key) => {
      const field = value[key]?.trim();
      return field === undefined || field === '' ? [] : [{ key, raw: JSON.stringify(field) }];
    });
    members.push({ key: 'event', raw: JSON.stringify(EVENT_KEY) });
    const built = newDocument('attendees', members);
    documents.push({ collection: 'attendees', id: built.id, body: built.body });
    const own = value.password !== undefined && value.password !== '' ? value.password : undefined;
    const made = own === undefined && options.initialPasswords ? initialPassword() : undefined;
    const password = own ?? made;
    added.push({ id: built.id, name: value.name.trim(), email: value.email.trim(), password });
    if (made !== undefined) madeFor.add(built.id);
  }
  const withPassword = added.filter((a) => a.password !== undefined);
  return jobs.start('import', rows.length, async ({ signal, progress, keepOnce }) => {
    // Hashes first: a failure leaves nothing half added. Rows without a password count as done.
    const without = rows.length - withPassword.length;
    progress({ done: without });
    const hashes = await hashAll(
      withPassword.map((a) => a.password!),
      options.hashThreads,
      (count) => progress({ done: without + count }),
      signal,
    );
    const passwords = withPassword.map((a, n) => ({ attendeeId: a.id, hash: hashes[n] }));
    try {
      await store.importDocuments(documents, passwords);
    } catch (error) {
      if (error instanceof DuplicateKeyError || error instanceof DuplicateIdError) {
        throw new Refusal('an e-mail of the list was taken meanwhile: nothing was added');
      }
      throw error;
    }
    const kept: InitialPassword[] = withPassword
      .filter((a) => madeFor.has(a.id))
      .map(({ name, email, password }) => ({ name, email, password: password! }));
    if (kept.length === 0) return { done: rows.length, added: rows.length };
    const until = new Date(Date.now() + options.passwordsHours * 3600_000);
    await keepOnce(kept, until);
    return {
      done: rows.length,
      added: rows.length,
      passwords: 'waiting',
      passwordsUntil: until.toISOString(),
    };
  });
}

/** The attendee list as CSV, without any secret, a page of attendees at a time. */
export async function* attendeeCsv(store: Store): AsyncGenerator<string> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  yield toCsv([
    ['name', 'email', 'designation', 'institute', 'phone', 'badge', 'can_reply', 'password'],
  ]);
  for await (const page of pagesOf(store, 'attendees')) {
    const docs = page.map((d) => JSON.parse(d.body) as Record<string, unknown>);
    const withPassword = await store.withPassword(page.map((d) => d.id));
    yield toCsv(
      docs.map((d, n) => [
        text(d.name),
        text(d.email),
        text(d.designation),
        text(d.institute),
        text(d.phone),
        text(d.qr),
        d.can_reply === true ? 'yes' : 'no',
        withPassword.has(page[n].id) ? 'set' : 'none',
      ]),
    );
  }
}
