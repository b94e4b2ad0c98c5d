/**
 * The organisers' audit log: who changed what and when, with the documents before and after. Every
 * organiser change, over HTTP or on the command line, runs as an act; the store the organiser
 * routes and commands are given records each write made within an act (so an operation added
 * later is recorded without a line of its own), and the act is kept as one document of
 * `organiser_audit`, a collection the document endpoints do not serve.
 *
 * The same store keeps the desk and the moderators off the organisers' own accounts: a write by
 * them that would change an organiser's account (or make one) is refused before it is made.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import type { AuditEntry, AuditChange } from '../../contract/answers';
import { csvCell } from '../../contract/csv';
import { type OrganiserRole, ROLE_FIELD, isOrganiserRole } from '../access/rules';
import type { NewDocument, Store, StoredDocument } from '../store/types';
import { emailKey } from '../store/uniqueKeys';
import { newDocument } from '../documents';
import { Refusal } from '../validate';
import { Doc, parse } from './common';
import { CONTENT_HISTORY } from './content';
import { JOBS } from './jobs';

export type { AuditChange, AuditEntry };

export const AUDIT = 'organiser_audit';

/** The changes an act keeps with their documents; beyond, they are only counted. */
export const MAX_KEPT_CHANGES = 50;

/** Bookkeeping of operations already recorded by the act itself: not listed again. */
const UNRECORDED = new Set<string>([AUDIT, JOBS, CONTENT_HISTORY]);

/** Who the command line is in the log. */
export const COMMAND_LINE = 'command line';

export interface Act {
  who: string;
  role?: OrganiserRole;
  operation: string;
  target: string;
  at: string;
  changes: AuditChange[];
  /** Changes beyond those kept. */
  more: number;
  /** Kept already: what its work changes after (a job) is kept as acts of its own. */
  kept: boolean;
  /** Kept off organisers' accounts unless an administrator's (false: rules of its own apply). */
  guarded: boolean;
}

const acting = new AsyncLocalStorage<Act>();

export function newAct(
  who: string,
  role: OrganiserRole | undefined,
  operation: string,
  target: string,
): Act {
  return {
    who,
    ...(role === undefined ? {} : { role }),
    operation,
    target,
    at: new Date().toISOString(),
    changes: [],
    more: 0,
    kept: false,
    guarded: true,
  };
}

/** Runs the work (and all it starts) as the act. */
export const runAs = <T>(act: Act, work: () => T): T => acting.run(act, work);

const bodyOf = (text: string | undefined): Doc | null =>
  text === undefined ? null : (JSON.parse(text) as Doc);

function note(act: Act, change: AuditChange): void {
  if (UNRECORDED.has(change.collection)) return;
  if (act.changes.length < MAX_KEPT_CHANGES) act.changes.push(change);
  else act.more++;
}

/**
 * A change that is no stored document (a media file kept beside the content): noted in the act
 * under way, as the store notes a document's.
 */
export function noteChange(change: AuditChange): void {
  const act = acting.getStore();
  if (act) note(act, change);
}

/** Keeps the act, when it changed something; once. */
export async function keepAct(store: Store, act: Act): Promise<void> {
  if (act.kept) return;
  act.kept = true;
  if (act.changes.length === 0 && act.more === 0) return;
  const entry: Omit<AuditEntry, 'id'> = {
    at: act.at,
    who: act.who,
    ...(act.role === undefined ? {} : { role: act.role }),
    operation: act.operation,
    target: act.target,
    changes: act.changes,
    more: act.more,
  };
  const built = newDocument(
    AUDIT,
    Object.entries(entry).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  await store.insert([{ collection: AUDIT, id: built.id, body: built.body }]);
}

/** A change made after its act was kept (a job's): kept as an act of its own. */
function lateAct(act: Act): Act {
  return { ...newAct(act.who, act.role, act.operation, act.target), guarded: act.guarded };
}

/** Whether an attendee document is an organiser's account (or the administrator e-mail's). */
function isOrganiserAccount(doc: Doc | null, adminKey: string): boolean {
  if (!doc) return false;
  if (isOrganiserRole(doc[ROLE_FIELD])) return true;
  return typeof doc.email === 'string' && emailKey(doc.email) === adminKey;
}

const refuseAccount = () =>
  new Refusal("an organiser's account is changed only by an administrator", 403);

/**
 * The store organiser work is given: writes made within an act are recorded in it, and refused
 * when the act's organiser may not make them. Reads, and writes outside an act, pass as they are.
 */
export function auditedStore(store: Store, adminEmail: string): Store {
  // One per store: what is kept per store object (the callers looked up) stays shared.
  const made = audited.get(store);
  if (made?.adminEmail === adminEmail) return made.store;
  const wrapped = wrap(store, adminEmail);
  audited.set(store, { adminEmail, store: wrapped });
  return wrapped;
}

const audited = new WeakMap<Store, { adminEmail: string; store: Store }>();

function wrap(store: Store, adminEmail: string): Store {
  const adminKey = emailKey(adminEmail);
  const limited = (act: Act) =>
    act.guarded && act.role !== undefined && act.role !== 'administrator';

  /** Records into the act, or, once it is kept, into one of its own kept at once. */
  const record = async (act: Act, changes: AuditChange[]) => {
    const into = act.kept ? lateAct(act) : act;
    for (const change of changes) note(into, change);
    if (into !== act) await keepAct(store, into);
  };

  const guardAttendee = async (act: Act, id: string) => {
    if (!limited(act)) return;
    const found = await store.get('attendees', id);
    if (isOrganiserAccount(found ? parse(found) : null, adminKey)) throw refuseAccount();
  };
  const guardDocuments = (act: Act, documents: readonly NewDocument[]) => {
    if (!limited(act)) return;
    for (const doc of documents) {
      if (doc.collection === 'attendees' && isOrganiserAccount(bodyOf(doc.body), adminKey)) {
        throw refuseAccount();
      }
    }
  };
  // Only those an act can keep are read: an import may write many thousands.
  const inserted = (documents: readonly NewDocument[]): AuditChange[] => {
    const shown = documents.filter((doc) => !UNRECORDED.has(doc.collection));
    const changes = shown.slice(0, MAX_KEPT_CHANGES).map((doc): AuditChange => ({
      collection: doc.collection,
      id: doc.id,
      action: 'insert',
      before: null,
      after: bodyOf(doc.body),
    }));
    if (shown.length > MAX_KEPT_CHANGES) {
      changes.push({
        collection: shown[MAX_KEPT_CHANGES].collection,
        id: '',
        action: `${shown.length - MAX_KEPT_CHANGES} more inserted`,
        before: null,
        after: null,
      });
    }
    return changes;
  };

  const overrides: Partial<Store> = {
    async insert(documents) {
      const act = acting.getStore();
      if (!act) return store.insert(documents);
      guardDocuments(act, documents);
      await store.insert(documents);
      await record(act, inserted(documents));
    },
    async importDocuments(documents, passwords, replace) {
      const act = acting.getStore();
      if (!act) return store.importDocuments(documents, passwords, replace);
      guardDocuments(act, documents);
      await store.importDocuments(documents, passwords, replace);
      await record(act, [
        ...(replace ?? []).map((collection): AuditChange => ({
          collection,
          id: '',
          action: 'replace',
          before: null,
          after: null,
        })),
        ...inserted(documents),
        ...passwords.map((p): AuditChange => ({
          collection: 'attendees',
          id: p.attendeeId,
          action: 'password set',
          before: null,
          after: null,
        })),
      ]);
    },
    async update(collection, id, change) {
      const act = acting.getStore();
      if (!act) return store.update(collection, id, change);
      let before: string | undefined;
      const guarded = limited(act) && collection === 'attendees';
      const updated = await store.update(collection, id, (current) => {
        const next = change(current);
        if (
          guarded &&
          (isOrganiserAccount(bodyOf(current.body), adminKey) ||
            isOrganiserAccount(bodyOf(next.body), adminKey))
        ) {
          throw refuseAccount();
        }
        before = current.body;
        return next;
      });
      if (updated) {
        await record(act, [
          { collection, id, action: 'update', before: bodyOf(before), after: bodyOf(updated.body) },
        ]);
      }
      return updated;
    },
    async deleteWhere(collection, filter, deleted, alongside) {
      const act = acting.getStore();
      if (!act) return store.deleteWhere(collection, filter, deleted, alongside);
      if (limited(act) && collection === 'attendees') {
        for (const doc of await store.find(collection, filter)) {
          if (isOrganiserAccount(parse(doc), adminKey)) throw refuseAccount();
        }
      }
      const kept: StoredDocument[] = [];
      let beyond = 0;
      // Engines only push what they deleted: the first are kept for the log, the rest counted.
      const sink = {
        push(...docs: StoredDocument[]) {
          deleted?.push(...docs);
          for (const doc of docs) {
            if (kept.length < MAX_KEPT_CHANGES) kept.push(doc);
            else beyond++;
          }
          return kept.length + beyond;
        },
      } as unknown as StoredDocument[];
      const count = await store.deleteWhere(collection, filter, sink, alongside);
      const changes = kept.map((doc): AuditChange => ({
        collection,
        id: doc.id,
        action: 'delete',
        before: bodyOf(doc.body),
        after: null,
      }));
      if (beyond > 0) {
        changes.push({
          collection,
          id: '',
          action: `${beyond} more deleted`,
          before: null,
          after: null,
        });
      }
      await record(act, changes);
      return count;
    },
    async deleteTogether(targets) {
      const act = acting.getStore();
      if (!act) return store.deleteTogether(targets);
      if (limited(act)) {
        for (const { collection, filter } of targets) {
          if (collection !== 'attendees') continue;
          for (const doc of await store.find(collection, filter)) {
            if (isOrganiserAccount(parse(doc), adminKey)) throw refuseAccount();
          }
        }
      }
      const gone = await store.deleteTogether(targets);
      await record(
        act,
        gone.flatMap((docs, n) =>
          docs.map((doc): AuditChange => ({
            collection: targets[n].collection,
            id: doc.id,
            action: 'delete',
            before: bodyOf(doc.body),
            after: null,
          })),
        ),
      );
      return gone;
    },
    async setPasswordHash(attendeeId, hash) {
      const act = acting.getStore();
      if (!act) return store.setPasswordHash(attendeeId, hash);
      await guardAttendee(act, attendeeId);
      await store.setPasswordHash(attendeeId, hash);
      await record(act, [
        {
          collection: 'attendees',
          id: attendeeId,
          action: 'password set',
          before: null,
          after: null,
        },
      ]);
    },
    async deletePasswordHash(attendeeId) {
      const act = acting.getStore();
      if (!act) return store.deletePasswordHash(attendeeId);
      await store.deletePasswordHash(attendeeId);
      await record(act, [
        {
          collection: 'attendees',
          id: attendeeId,
          action: 'password removed',
          before: null,
          after: null,
        },
      ]);
    },
    async deleteSessionsOf(attendeeId, keepTokenHash) {
      const act = acting.getStore();
      if (!act) return store.deleteSessionsOf(attendeeId, keepTokenHash);
      await store.deleteSessionsOf(attendeeId, keepTokenHash);
      await record(act, [
        {
          collection: 'attendees',
          id: attendeeId,
          action: 'sessions ended',
          before: null,
          after: null,
        },
      ]);
    },
  };
  return new Proxy(store, {
    get(target, name, receiver) {
      if (Object.hasOwn(overrides, name)) return overrides[name as keyof Store];
      const value: unknown = Reflect.get(target, name, receiver === undefined ? target : target);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

export interface AuditFilter {
  /** Part of who made the change (an e-mail, "organiser token", "command line"). */
  who?: string;
  /** Part of the operation or its target. */
  what?: string;
  /** From and to (ISO times), both included. */
  from?: string;
  to?: string;
}

function timeOf(text: string | undefined, what: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new Refusal(`${what} must be a time, e.g. 2019-02-15T08:00:00Z`);
  return at;
}

function matcher(filter: AuditFilter): (entry: AuditEntry) => boolean {
  const who = filter.who?.trim().toLowerCase() ?? '';
  const what = filter.what?.trim().toLowerCase() ?? '';
  const from = timeOf(filter.from, 'from');
  const to = timeOf(filter.to, 'to');
  return (entry) => {
    if (who !== '' && !entry.who.toLowerCase().includes(who)) return false;
    if (what !== '' && !`${entry.operation} ${entry.target}`.toLowerCase().includes(what))
      return false;
    const at = Date.parse(entry.at);
    if (from !== undefined && at < from) return false;
    if (to !== undefined && at > to) return false;
    return true;
  };
}

const entryOf = (doc: StoredDocument): AuditEntry => parse(doc) as unknown as AuditEntry;

/** A page read at a time; a page of matches stops the look at this many entries read. */
const READ_PAGE = 500;
const MAX_READ = 20_000;
export const AUDIT_PAGE = 100;

/**
 * The entries that match, newest first, a page at a time: `older` continues the list (also when
 * many entries were read without a match, so that one request stays bounded).
 */
export async function auditEntries(
  store: Store,
  filter: AuditFilter,
  before = Number.MAX_SAFE_INTEGER,
): Promise<{ entries: AuditEntry[]; older?: number }> {
  const matches = matcher(filter);
  const entries: AuditEntry[] = [];
  let at = before;
  let read = 0;
  for (;;) {
    const docs = await store.pageBefore(AUDIT, at, READ_PAGE);
    for (const doc of docs) {
      at = doc.seq;
      read++;
      const entry = entryOf(doc);
      if (matches(entry)) entries.push(entry);
      if (entries.length === AUDIT_PAGE) return { entries, older: at };
    }
    if (docs.length < READ_PAGE) return { entries };
    if (read >= MAX_READ) return { entries, older: at };
  }
}

const CSV_COLUMNS = [
  'at',
  'who',
  'role',
  'operation',
  'target',
  'collection',
  'document',
  'action',
  'before',
  'after',
];

const csvLine = (cells: readonly unknown[]) => cells.map(csvCell).join(',') + '\r\n';
const jsonCell = (doc: Doc | null | undefined) => (doc ? JSON.stringify(doc) : undefined);

/** The matching entries as CSV, oldest first, one row per change, made as they are read. */
export async function* auditCsv(store: Store, filter: AuditFilter): AsyncGenerator<string> {
  const matches = matcher(filter);
  yield csvLine(CSV_COLUMNS);
  let after = 0;
  for (;;) {
    const docs = await store.page(AUDIT, after, READ_PAGE);
    let out = '';
    for (const doc of docs) {
      after = doc.seq;
      const entry = entryOf(doc);
      if (!matches(entry)) continue;
      const head = [entry.at, entry.who, entry.role, entry.operation, entry.target];
      if (entry.changes.length === 0) out += csvLine(head);
      for (const change of entry.changes) {
        out += csvLine([
          ...head,
          change.collection,
          change.id,
          change.action,
          jsonCell(change.before),
          jsonCell(change.after),
        ]);
      }
      if (entry.more > 0) out += csvLine([...head, '', '', `${entry.more} more changes`]);
    }
    if (out !== '') yield out;
    if (docs.length < READ_PAGE) return;
  }
}
