/**
 * Editing the congress's content as organisers do in the console: a document of a content
 * collection saved, deleted, or put back as it was. Every change keeps the version before it in
 * `content_history` (who, when, which fields), a collection the document endpoints do not serve,
 * so the history is in backups and outlives restarts. A save names the `_etag` the organiser
 * opened: a document changed since then is refused, never overwritten.
 */
import { ContentCollection, contentProblems } from '../../contract/content';
import { CONTENT_COLLECTIONS } from '../../contract/collections';
import { isServiceField, newDocument } from '../documents';
import { objectMembers, unstorableReason } from '../json';
import type { NewDocument, Store, StoredDocument } from '../store/types';
import { documentMembers, Refusal } from '../validate';
import { Doc, parse } from './common';

/** The changes to content documents, one document per change. */
export const CONTENT_HISTORY = 'content_history';

export type ChangeAction =
  'added' | 'changed' | 'deleted' | 'restored' | 'imported' | 'rolled back';

export interface ContentChange {
  id: string;
  collection: string;
  /** The changed document's id. */
  document: string;
  /** When (ISO time, milliseconds). */
  at: string;
  /** "organiser token", the administrator's e-mail, or "command line". */
  who: string;
  action: ChangeAction;
  /** The organiser's fields that differ between before and after. */
  fields: string[];
  /** The document's text before the change and after it (null: there was none). */
  before: string | null;
  after: string | null;
}

const known = new Set<string>(CONTENT_COLLECTIONS);

export function contentCollection(name: string): ContentCollection {
  if (!known.has(name)) {
    throw new Refusal(`${name} is not a content collection (${CONTENT_COLLECTIONS.join(', ')})`);
  }
  return name as ContentCollection;
}

const ownEntries = (body: string | null): [string, string][] =>
  body === null
    ? []
    : objectMembers(body)
        .filter((m) => !isServiceField(m.key))
        .map((m) => [m.key, m.raw]);

/** The organiser's fields that differ between two versions of a document. */
export function changedFields(before: string | null, after: string | null): string[] {
  const a = new Map(ownEntries(before));
  const b = new Map(ownEntries(after));
  const names = [...new Set([...a.keys(), ...b.keys()])];
  return names.filter((name) => a.get(name) !== b.get(name));
}

const etagOf = (body: string): unknown => (JSON.parse(body) as Doc)._etag;

let lastTime = 0;

/**
 * The time of a change: never the same millisecond as this process's change before, so that
 * "back to the time of that change" tells the changes after it apart from it.
 */
function changeTime(): Date {
  lastTime = Math.max(Date.now(), lastTime + 1);
  return new Date(lastTime);
}

/** The record of a change, as the history keeps it. */
function record(
  change: Omit<ContentChange, 'id' | 'at' | 'fields'>,
  at = changeTime(),
): { kept: ContentChange; doc: NewDocument } {
  const id = newDocument(CONTENT_HISTORY, []).id;
  const kept: ContentChange = {
    id,
    collection: change.collection,
    document: change.document,
    at: at.toISOString(),
    who: change.who,
    action: change.action,
    fields: changedFields(change.before, change.after),
    before: change.before,
    after: change.after,
  };
  return { kept, doc: { collection: CONTENT_HISTORY, id, body: JSON.stringify(kept) } };
}

/** Keeps the record of a change (after it is written: a refused change leaves none). */
async function keep(
  store: Store,
  change: Omit<ContentChange, 'id' | 'at' | 'fields'>,
  at = changeTime(),
): Promise<ContentChange> {
  const { kept, doc } = record(change, at);
  await store.insert([doc]);
  return kept;
}

/** Records changes made elsewhere (an import), so that they too can be undone. */
export async function keepChanges(
  store: Store,
  changes: readonly Omit<ContentChange, 'id' | 'at' | 'fields'>[],
): Promise<void> {
  // One moment for all of them: an import is undone as a whole.
  const at = changeTime();
  for (const change of changes) await keep(store, change, at);
}

/** The changes to one document, newest first; or, without `document`, to the whole collection. */
export async function contentHistory(
  store: Store,
  collection: string,
  document?: string,
): Promise<ContentChange[]> {
  contentCollection(collection);
  const filter = [{ name: 'collection', value: collection }];
  if (document !== undefined) filter.push({ name: 'document', value: document });
  const found = await store.find(CONTENT_HISTORY, filter);
  return found.map((doc) => parse(doc) as unknown as ContentChange).reverse();
}

const clock = (iso: string) => {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
};

/** The refusal of a save over a newer version: who changed it, and when. */
async function changedSince(store: Store, collection: string, current: StoredDocument) {
  const [last] = await contentHistory(store, collection, current.id);
  const ts = (JSON.parse(current.body) as Doc)._ts;
  const at = last ? last.at : new Date(Number(ts) * 1000).toISOString();
  const who = last ? last.who : 'an import';
  return new Refusal(
    `changed by ${who} at ${clock(at)} since you opened it: reload it to see the change`,
    409,
  );
}

/** The document's text from the organiser's fields, `id` where the fields place it. */
function built(collection: ContentCollection, fields: Doc, id?: string) {
  // Before the fields are written out: a value nested too deep would overflow the stack.
  const unstorable = unstorableReason(fields);
  if (unstorable) throw new Refusal(`the document can't be stored: ${unstorable}`);
  const problems = contentProblems(collection, fields);
  if (problems.length > 0) throw new Refusal(problems.join('; '));
  const text = JSON.stringify(fields);
  const members = documentMembers(text, fields, 'the document').filter(
    (m) => m.key === 'id' || !isServiceField(m.key),
  );
  return newDocument(collection, members, id);
}

export interface SaveContent {
  collection: string;
  /** The document's fields as the organiser left them, in order. */
  fields: Doc;
  /** The stored document edited; none: a new one. */
  id?: string;
  /** The `_etag` of the version the organiser opened (required with `id`). */
  etag?: string;
  who: string;
}

/** Adds or replaces a content document; answers it as stored. */
export async function saveContent(store: Store, save: SaveContent): Promise<StoredDocument> {
  const collection = contentCollection(save.collection);
  if (save.id === undefined) {
    const doc = built(collection, { ...save.fields, id: undefined });
    // The document and the record of its addition in one write: both or neither.
    const { doc: kept } = record({
      collection,
      document: doc.id,
      who: save.who,
      action: 'added',
      before: null,
      after: doc.body,
    });
    await store.insert([{ collection, id: doc.id, body: doc.body }, kept]);
    return { seq: 0, id: doc.id, body: doc.body };
  }
  if (save.etag === undefined) throw new Refusal('give the etag of the version you opened');
  const doc = built(collection, save.fields, save.id);
  let before: StoredDocument | undefined;
  let stale = false;
  const saved = await store.update(collection, save.id, (current) => {
    before = current;
    if (etagOf(current.body) !== save.etag) {
      stale = true;
      return { body: current.body };
    }
    return { body: doc.body };
  });
  if (!saved || !before) throw new Refusal(`${collection} holds no document with this id`, 404);
  if (stale) throw await changedSince(store, collection, before);
  await keep(store, {
    collection,
    document: save.id,
    who: save.who,
    action: 'changed',
    before: before.body,
    after: saved.body,
  });
  return saved;
}

/** Deletes a content document, unless it changed since the organiser opened it. */
export async function deleteContent(
  store: Store,
  remove: { collection: string; id: string; etag: string; who: string },
): Promise<void> {
  const collection = contentCollection(remove.collection);
  const current = await store.get(collection, remove.id);
  if (!current) throw new Refusal(`${collection} holds no document with this id`, 404);
  if (etagOf(current.body) !== remove.etag) throw await changedSince(store, collection, current);
  const taken: StoredDocument[] = [];
  await store.deleteWhere(
    collection,
    [
      { name: 'id', value: remove.id },
      { name: '_etag', value: remove.etag },
    ],
    taken,
  );
  if (taken.length === 0) {
    const now = await store.get(collection, remove.id);
    if (now) throw await changedSince(store, collection, now);
    return;
  }
  await keep(store, {
    collection,
    document: remove.id,
    who: remove.who,
    action: 'deleted',
    before: taken[0].body,
    after: null,
  });
}

/** Writes a version of a document back: replaces it, adds it again, or deletes it (null). */
async function putBack(
  store: Store,
  collection: ContentCollection,
  id: string,
  version: string | null,
): Promise<{ before: string | null; after: string | null }> {
  const current = await store.get(collection, id);
  if (version === null) {
    if (!current) return { before: null, after: null };
    await store.deleteWhere(collection, [{ name: 'id', value: id }]);
    return { before: current.body, after: null };
  }
  const doc = newDocument(
    collection,
    objectMembers(version).filter((m) => m.key === 'id' || !isServiceField(m.key)),
    id,
  );
  if (!current) {
    await store.insert([{ collection, id, body: doc.body }]);
    return { before: null, after: doc.body };
  }
  const saved = await store.update(collection, id, () => ({ body: doc.body }));
  return { before: current.body, after: saved?.body ?? null };
}

/** Puts a document back as it was before one of its changes (that change undone). */
export async function restoreBefore(
  store: Store,
  restore: { changeId: string; who: string },
): Promise<ContentChange> {
  const found = await store.get(CONTENT_HISTORY, restore.changeId);
  if (!found) throw new Refusal('no change has this id', 404);
  const change = parse(found) as unknown as ContentChange;
  const collection = contentCollection(change.collection);
  const { before, after } = await putBack(store, collection, change.document, change.before);
  return keep(store, {
    collection,
    document: change.document,
    who: restore.who,
    action: 'restored',
    before,
    after,
  });
}

/**
 * Puts every document of a collection back as it was at `time`: each document changed since then
 * takes the version before its first change after it (documents added since are deleted, those
 * deleted since come back). One transaction; each document put back is recorded as a change.
 */
export async function rollBack(
  store: Store,
  roll: { collection: string; time: string; who: string },
): Promise<{ changed: number }> {
  const collection = contentCollection(roll.collection);
  const time = Date.parse(roll.time);
  if (Number.isNaN(time)) throw new Refusal('time must be a date and time');
  const since = (await contentHistory(store, collection))
    .filter((change) => Date.parse(change.at) > time)
    .reverse();
  const target = new Map<string, string | null>();
  for (const change of since)
    if (!target.has(change.document)) target.set(change.document, change.before);
  if (target.size === 0) return { changed: 0 };
  const stored = await store.find(collection, []);
  const documents: NewDocument[] = [];
  const records: Omit<ContentChange, 'id' | 'at' | 'fields'>[] = [];
  const putBack = (id: string, before: string | null, version: string | null) => {
    const after =
      version === null
        ? null
        : newDocument(
            collection,
            objectMembers(version).filter((m) => m.key === 'id' || !isServiceField(m.key)),
            id,
          ).body;
    if (after !== null) documents.push({ collection, id, body: after });
    if (changedFields(before, after).length > 0 || (before === null) !== (after === null)) {
      records.push({
        collection,
        document: id,
        who: roll.who,
        action: 'rolled back',
        before,
        after,
      });
    }
  };
  for (const doc of stored) {
    if (target.has(doc.id)) putBack(doc.id, doc.body, target.get(doc.id)!);
    else documents.push({ collection, id: doc.id, body: doc.body });
    target.delete(doc.id);
  }
  for (const [id, version] of target) putBack(id, null, version);
  await store.importDocuments(documents, [], [collection]);
  await keepChanges(store, records);
  return { changed: records.length };
}

/** The stored documents of the content collections an import is about to write. */
export async function contentBefore(
  store: Store,
  collections: readonly string[],
): Promise<Map<string, Map<string, string>>> {
  const kept = new Map<string, Map<string, string>>();
  for (const collection of collections) {
    if (!known.has(collection) || kept.has(collection)) continue;
    const docs = await store.find(collection, []);
    kept.set(collection, new Map(docs.map((doc) => [doc.id, doc.body])));
  }
  return kept;
}

/** Records what an import changed in content collections (replaced ones lose what it lacked). */
export async function keepImported(
  store: Store,
  before: Map<string, Map<string, string>>,
  documents: readonly NewDocument[],
  replaced: readonly string[],
  who: string,
): Promise<void> {
  const changes: Omit<ContentChange, 'id' | 'at' | 'fields'>[] = [];
  const left = new Map([...before].map(([name, docs]) => [name, new Map(docs)]));
  for (const doc of documents) {
    const stored = left.get(doc.collection);
    if (!stored) continue;
    const was = stored.get(doc.id) ?? null;
    stored.delete(doc.id);
    if (was !== null && changedFields(was, doc.body).length === 0) continue;
    changes.push({
      collection: doc.collection,
      document: doc.id,
      who,
      action: 'imported',
      before: was,
      after: doc.body,
    });
  }
  for (const collection of replaced) {
    for (const [id, was] of left.get(collection) ?? []) {
      changes.push({ collection, document: id, who, action: 'imported', before: was, after: null });
    }
  }
  await keepChanges(store, changes);
}
