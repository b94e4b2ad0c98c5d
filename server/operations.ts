/**
 * What organisers do outside the app: import content, export collections, set passwords, grant the
 * reply right, reset polls, count votes and list check-ins. The organiser command line
 * (`admin.ts`) and the organiser routes (`http/organiser.ts`) both call these.
 */
import fs from 'node:fs';
import path from 'node:path';

import type {
  AttendeeSummary,
  CheckinRow,
  HallReset,
  RatingTally,
  Tallies,
  TopicReset,
  VoteTally,
} from '../contract/answers';
import { COLLECTIONS, Collection, EVENT_KEY, isCollection } from '../contract/collections';
import { csvCell, toCsv } from '../contract/csv';
import { hashPassword, passwordProblem } from './access/passwords';
import { mergedDocument, newDocument, withoutFields } from './documents';
import { RawMember, arrayElements, textProblem, unstorableReason } from './json';
import type { Settings } from './settings';
import { DuplicateKeyError, NewDocument, PasswordHash, Store, StoredDocument } from './store/types';
import { emailKey, kindOf, uniqueKeys } from './store/uniqueKeys';
import { Refusal, documentMembers, isPlainObject } from './validate';
import { type ResultSnapshot, resetKeeping, resultRows, snapshotTable } from './results';

export { snapshot, snapshots } from './results';
export type { ResultSnapshot } from './results';
export { allQuestions, deleteQuestion, questionsTable, setQuestionHidden } from './moderation';
export {
  addAnnouncement,
  announcements,
  editAnnouncement,
  pushAnnouncement,
  pushStatus,
  registerPushToken,
  withdrawAnnouncement,
} from './announcements';
export { assignBadgeCodes } from './badges';
export {
  REGISTRANT_FIELDS,
  RegistrantsRefused,
  addRegistrants,
  attendeeTable,
  registrantProblems,
} from './registrants';

export type { AttendeeSummary, CheckinRow, RatingTally, VoteTally };

/** A refusal of an organiser operation: the message says what is wrong. */
export class OperationError extends Refusal {}

export type Doc = Record<string, unknown>;

export const parse = (doc: StoredDocument): Doc => JSON.parse(doc.body) as Doc;

/** Refuses a text that no document can hold (PostgreSQL would fail on it). */
function usable(text: string, what: string): void {
  const problem = textProblem(text);
  if (problem) throw new OperationError(`${what}: ${problem}`);
}

// ---- import ------------------------------------------------------------------------------------

export interface ImportResult {
  collection: Collection;
  count: number;
}

interface Prepared {
  documents: NewDocument[];
  passwords: { id: string; password: string }[];
}

function prepareFile(file: string, collection: Collection, prepared: Prepared): number {
  const label = path.basename(file);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new OperationError(`${label} can't be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new OperationError(`${label} is not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value))
    throw new OperationError(`${label} must hold a JSON array of documents`);
  const elements = arrayElements(text);
  const seen = new Set<string>();
  elements.forEach((element, n) => {
    const doc = value[n];
    const what = `${label}, document ${n + 1}`;
    if (!isPlainObject(doc)) throw new OperationError(`${what} is not a JSON object`);
    let members: RawMember[];
    try {
      members = documentMembers(element, doc, what);
    } catch (error) {
      throw new OperationError((error as Error).message);
    }
    if (Object.hasOwn(doc, 'id') && (typeof doc.id !== 'string' || doc.id === '')) {
      throw new OperationError(`${what}: id must be a non-empty text`);
    }
    const id = doc.id as string | undefined;
    if (id !== undefined) {
      if (seen.has(id))
        throw new OperationError(`${what}: id ${JSON.stringify(id)} is given twice`);
      seen.add(id);
    }
    const password = doc.password;
    if (collection === 'attendees' && password !== undefined) {
      if (typeof password !== 'string' || passwordProblem(password)) {
        throw new OperationError(
          `${what}: ${typeof password === 'string' ? passwordProblem(password) : 'password must be a text'}`,
        );
      }
    }
    const built = newDocument(collection, withoutFields(members, ['password']), id);
    prepared.documents.push({ collection, id: built.id, body: built.body });
    if (collection === 'attendees' && typeof password === 'string') {
      prepared.passwords.push({ id: built.id, password });
    }
  });
  return elements.length;
}

/** Hashes the passwords, a few at a time (each takes the crypto pool ~100 ms). */
async function hashAll(
  passwords: readonly { id: string; password: string }[],
): Promise<PasswordHash[]> {
  const hashes: PasswordHash[] = new Array(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const n = next++;
      hashes[n] = { attendeeId: passwords[n].id, hash: await hashPassword(passwords[n].password) };
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, passwords.length) }, worker));
  return hashes;
}

/**
 * Adds the documents of every `<collection>.json` file of a folder, all or none. Passwords in
 * `attendees.json` are stored as hashes, never in the documents: they are hashed first, then the
 * documents and the hashes are written in one transaction, so that an import cut short at any
 * moment leaves nothing behind.
 */
export async function importFolder(
  store: Store,
  folder: string,
  options: { progress?(text: string): void } = {},
): Promise<ImportResult[]> {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    throw new OperationError(`no folder ${folder}`);
  }
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort();
  if (files.length === 0) throw new OperationError(`${folder} holds no <collection>.json file`);
  const prepared: Prepared = { documents: [], passwords: [] };
  const results: ImportResult[] = [];
  for (const name of files) {
    const collection = name.slice(0, -'.json'.length);
    if (!isCollection(collection)) {
      throw new OperationError(
        `${name}: unknown collection "${collection}" (known: ${COLLECTIONS.join(', ')})`,
      );
    }
    results.push({ collection, count: prepareFile(path.join(folder, name), collection, prepared) });
  }
  const count = prepared.passwords.length;
  if (count > 0) options.progress?.(`hashing ${count} password${count === 1 ? '' : 's'}`);
  const hashes = await hashAll(prepared.passwords);
  try {
    await store.importDocuments(prepared.documents, hashes);
  } catch (error) {
    if (!(error instanceof DuplicateKeyError)) throw error;
    throw new OperationError(
      `nothing was imported: ${error.collection} would hold a second document with ${describeKey(error.key)}`,
      409,
    );
  }
  return results;
}

// ---- export ------------------------------------------------------------------------------------

/** A collection as a JSON array (documents as stored) or as CSV, one column per field. */
export async function exportCollection(
  store: Store,
  collection: string,
  format: 'json' | 'csv',
): Promise<string> {
  if (!isCollection(collection)) throw new OperationError(`unknown collection "${collection}"`);
  const documents = await store.find(collection, []);
  if (format === 'json') return '[' + documents.map((d) => d.body).join(',\n') + ']\n';
  const rows = documents.map(parse);
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  const lines = [columns.map(csvCell).join(',')];
  // Only a row's own fields: a column named like an Object method is empty where a row lacks it.
  for (const row of rows) {
    lines.push(columns.map((c) => csvCell(Object.hasOwn(row, c) ? row[c] : undefined)).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

// ---- attendees ---------------------------------------------------------------------------------

/** A unique key as organisers read it. */
function describeKey(key: string): string {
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
  if (found.length === 0) throw new OperationError(`no attendee has the e-mail ${email}`, 404);
  if (found.length > 1) {
    throw new OperationError(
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
  if (problem) throw new OperationError(problem);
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

/** Adds an attendee (for instance the administrator's account); answers its id. */
export async function addAttendee(
  store: Store,
  fields: NewAttendee,
  options: { password?: string; canReply?: boolean } = {},
): Promise<string> {
  if (typeof fields.email !== 'string' || fields.email === '') {
    throw new OperationError('an attendee needs an e-mail address');
  }
  if (typeof fields.name !== 'string' || fields.name === '') {
    throw new OperationError('an attendee needs a name');
  }
  if (options.password !== undefined) {
    const problem = passwordProblem(options.password);
    if (problem) throw new OperationError(problem);
  }
  const unstorable = unstorableReason(fields);
  if (unstorable) throw new OperationError(`the attendee can't be stored: ${unstorable}`);
  const doc: Doc = { ...fields };
  delete doc.password;
  delete doc.id;
  if (doc.event === undefined) doc.event = EVENT_KEY;
  if (options.canReply !== undefined) doc.can_reply = options.canReply;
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
    throw new OperationError(`an attendee has ${describeKey(error.key)} already`, 409);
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

// ---- polls -------------------------------------------------------------------------------------

/**
 * The `hall` that votes of a hall identifier carry: the name of the halls document's entry with
 * that `id`, or the identifier itself when no entry has it.
 */
export async function hallName(store: Store, hallId: string): Promise<string> {
  const halls = await store.get('halls', EVENT_KEY);
  const list = halls ? parse(halls).halls : undefined;
  if (Array.isArray(list)) {
    const entry = list.find((h) => isPlainObject(h) && h.id === hallId) as Doc | undefined;
    if (entry && typeof entry.name === 'string') return entry.name;
  }
  return hallId;
}

export const RESETTABLE = ['poll', 'PosterRatings'] as const;

/**
 * Deletes the votes of one hall, after keeping a snapshot of them; answers the hall's name, how
 * many votes went and the snapshot's id.
 */
export async function resetPoll(
  store: Store,
  hallId: string,
  collection: string = 'poll',
): Promise<HallReset> {
  if (!(RESETTABLE as readonly string[]).includes(collection)) {
    throw new OperationError(`only ${RESETTABLE.join(' and ')} can be reset`);
  }
  usable(hallId, 'the hall id');
  const hall = await hallName(store, hallId);
  const { deleted, snapshot } = await resetKeeping(
    store,
    collection,
    [{ name: 'hall', value: hall }],
    {
      kind: 'hall',
      name: hall,
      hallId,
      collection,
    },
  );
  return { hall, deleted, snapshot: snapshot.id };
}

/** Deletes the votes on one session item (by topic), after keeping a snapshot of them. */
export async function resetTopicPoll(store: Store, topic: string): Promise<TopicReset> {
  usable(topic, 'the topic');
  const { deleted, snapshot } = await resetKeeping(
    store,
    'poll',
    [{ name: 'topic', value: topic }],
    {
      kind: 'topic',
      name: topic,
      collection: 'poll',
    },
  );
  return { topic, deleted, snapshot: snapshot.id };
}

/** The votes of a hall (by its identifier) or of a session item (by topic) as they stand now. */
export async function currentResults(
  store: Store,
  target: { hallId: string } | { topic: string },
): Promise<ResultSnapshot> {
  const name = 'hallId' in target ? await hallName(store, target.hallId) : target.topic;
  const filter = [{ name: 'hallId' in target ? 'hall' : 'topic', value: name }];
  return {
    id: '',
    kind: 'hallId' in target ? 'hall' : 'topic',
    name,
    collection: 'poll',
    takenAt: new Date().toISOString(),
    ...resultRows(await store.find('poll', filter)),
  };
}

/** A snapshot (or the current results) as CSV. */
export const resultsCsv = (snapshot: ResultSnapshot): string => toCsv(snapshotTable(snapshot));

/** The rating label poster ratings carry in `hall`, wherever the app stores them. */
export const POSTER_RATING_HALL = 'Poster Rating';

const label = (value: unknown): string | null =>
  value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * The documents, each attendee's first for each question only: a database from before the
 * service kept votes unique may hold more, and those do not count.
 */
function firstPerKey(collection: string, documents: readonly StoredDocument[]): Doc[] {
  const seen = new Set<string>();
  const kept: Doc[] = [];
  for (const doc of documents) {
    const keys = uniqueKeys(collection, doc.body);
    if (keys.some((key) => seen.has(key))) continue;
    for (const key of keys) seen.add(key);
    kept.push(parse(doc));
  }
  return kept;
}

/** Votes per hall and topic and value (one per attendee); poster ratings per poster. */
export async function tallies(store: Store): Promise<Tallies> {
  const votes = new Map<string, VoteTally>();
  const ratings = new Map<string, RatingTally>();
  const ballots = [
    ...firstPerKey('poll', await store.find('poll', [])),
    ...firstPerKey('PosterRatings', await store.find('PosterRatings', [])),
  ];
  for (const doc of ballots) {
    const value = label(doc.value) ?? '(none)';
    if (doc.hall === POSTER_RATING_HALL) {
      const key = JSON.stringify([doc.topic]);
      const tally = ratings.get(key) ?? {
        topic: label(doc.topic),
        values: {},
        total: 0,
        average: null,
      };
      tally.values[value] = (tally.values[value] ?? 0) + 1;
      tally.total++;
      ratings.set(key, tally);
    } else {
      const key = JSON.stringify([doc.hall, doc.topic]);
      const tally = votes.get(key) ?? {
        hall: label(doc.hall),
        topic: label(doc.topic),
        values: {},
        total: 0,
      };
      tally.values[value] = (tally.values[value] ?? 0) + 1;
      tally.total++;
      votes.set(key, tally);
    }
  }
  for (const tally of ratings.values()) {
    const numeric = Object.entries(tally.values).filter(([v]) => /^[1-5]$/.test(v));
    const count = numeric.reduce((sum, [, n]) => sum + n, 0);
    tally.average =
      count === 0 ? null : numeric.reduce((sum, [v, n]) => sum + Number(v) * n, 0) / count;
  }
  return { votes: [...votes.values()], posterRatings: [...ratings.values()] };
}

/** Check-ins in the order they were made, with the name of the attendee whose badge it is. */
export async function checkins(store: Store): Promise<CheckinRow[]> {
  const rows = (await store.find('checkin', [])).map(parse);
  const names = new Map<string, string>();
  for (const doc of (await store.find('attendees', [])).map(parse)) {
    // The first attendee with a badge code holds it (later ones are refused).
    if (typeof doc.qr === 'string' && typeof doc.name === 'string' && !names.has(doc.qr)) {
      names.set(doc.qr, doc.name);
    }
  }
  return rows.map((doc) => ({
    qr: doc.qr,
    datetime: doc.datetime,
    attendee: typeof doc.qr === 'string' ? (names.get(doc.qr) ?? null) : null,
  }));
}
