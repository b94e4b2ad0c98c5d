/**
 * Importing content: every `<collection>.json` of a folder, all or nothing; or, with `replace`,
 * the content collections of the folder in place of those stored, in one transaction; `dryRun`
 * says what would change and stores nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ContentCollection, contentProblems } from '../../contract/content';
import {
  COLLECTIONS,
  Collection,
  isCollection,
  isContentCollection,
} from '../../contract/collections';
import { hashPassword, passwordProblem } from '../access/passwords';
import { isServiceField, newDocument, withoutFields } from '../documents';
import { RawMember, arrayElements } from '../json';
import { DuplicateKeyError, NewDocument, PasswordHash, Store } from '../store/types';
import { documentMembers, isPlainObject, Refusal } from '../validate';
import { describeKey } from './attendees';
import { contentBefore, keepImported } from './content';

export interface ImportResult {
  collection: Collection;
  /** Documents in the file. */
  count: number;
  /** Against what is stored (by id): documents new, changed, gone (a replace only), the same. */
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

export interface ImportOptions {
  progress?(text: string): void;
  /** Replace the stored documents of the folder's collections (content collections only). */
  replace?: boolean;
  /** Work everything out, store nothing. */
  dryRun?: boolean;
  /** Who imports, as the content history names them. */
  who?: string;
}

/** Where in the text a JSON syntax error is, as a person counts lines and columns. */
function syntaxPlace(text: string, message: string): string {
  const at = /at position (\d+)/.exec(message);
  if (!at) return message;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = Number(at[1]) - before.lastIndexOf('\n');
  return `${message.replace(/ in JSON at position \d+.*$/, '')} at line ${line}, column ${column}`;
}

interface Prepared {
  documents: NewDocument[];
  /** Ids the files give (the others are new). */
  given: Set<string>;
  passwords: { id: string; password: string }[];
}

function prepareFile(file: string, collection: Collection, prepared: Prepared): number {
  const label = path.basename(file);
  let text: string;
  try {
    // Spreadsheet programs and editors on Windows save UTF-8 with a byte order mark.
    text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    throw new Refusal(`${label} can't be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Refusal(`${label} is not valid JSON: ${syntaxPlace(text, (error as Error).message)}`);
  }
  if (!Array.isArray(value)) throw new Refusal(`${label} must hold a JSON array of documents`);
  const elements = arrayElements(text);
  const seen = new Set<string>();
  elements.forEach((element, n) => {
    const doc = value[n];
    const what = `${label}, document ${n + 1}`;
    if (!isPlainObject(doc)) throw new Refusal(`${what} is not a JSON object`);
    if (isContentCollection(collection)) {
      const problems = contentProblems(collection as ContentCollection, doc);
      if (problems.length > 0) {
        const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
        throw new Refusal(`${what}: ${problems.slice(0, 3).join('; ')}${more}`);
      }
    }
    let members: RawMember[];
    try {
      members = documentMembers(element, doc, what);
    } catch (error) {
      throw new Refusal((error as Error).message);
    }
    if (Object.hasOwn(doc, 'id') && (typeof doc.id !== 'string' || doc.id === '')) {
      throw new Refusal(`${what}: id must be a non-empty text`);
    }
    const id = doc.id as string | undefined;
    if (id !== undefined) {
      prepared.given.add(id);
      if (seen.has(id)) throw new Refusal(`${what}: id ${JSON.stringify(id)} is given twice`);
      seen.add(id);
    }
    const password = doc.password;
    if (collection === 'attendees' && password !== undefined) {
      if (typeof password !== 'string' || passwordProblem(password)) {
        throw new Refusal(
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

/** A document's own fields, in order, without the service's: what an organiser wrote. */
function ownFields(body: string): string {
  const doc = JSON.parse(body) as Record<string, unknown>;
  return JSON.stringify(Object.entries(doc).filter(([name]) => !isServiceField(name)));
}

/**
 * How the prepared documents of one collection compare with those stored. An import that adds
 * asks only for the ids its files give; a replace reads the (content) collection whole.
 */
async function compare(
  store: Store,
  collection: Collection,
  documents: readonly NewDocument[],
  prepared: Prepared,
  replace: boolean,
): Promise<Omit<ImportResult, 'collection' | 'count'>> {
  if (!replace) {
    for (const doc of documents) {
      if (prepared.given.has(doc.id) && (await store.get(collection, doc.id))) {
        throw new Refusal(
          `nothing was imported: ${collection} already holds a document with id ` +
            `${JSON.stringify(doc.id)} (to put content in place of what is stored: --replace)`,
          409,
        );
      }
    }
    return { added: documents.length, changed: 0, removed: 0, unchanged: 0 };
  }
  const stored = new Map(
    (await store.find(collection, [])).map((doc) => [doc.id, ownFields(doc.body)]),
  );
  let added = 0;
  let changed = 0;
  let unchanged = 0;
  for (const doc of documents) {
    const before = stored.get(doc.id);
    if (before === undefined) added++;
    else if (before === ownFields(doc.body)) unchanged++;
    else changed++;
    stored.delete(doc.id);
  }
  return { added, changed, unchanged, removed: stored.size };
}

/**
 * Adds the documents of every `<collection>.json` file of a folder, all or none; with `replace`,
 * puts them in place of the stored documents of those collections (content only: what attendees
 * write is never replaced). Passwords in `attendees.json` are stored as hashes, never in the
 * documents: they are hashed first, then the documents and the hashes are written in one
 * transaction, so that an import cut short at any moment leaves nothing behind.
 */
export async function importFolder(
  store: Store,
  folder: string,
  options: ImportOptions = {},
): Promise<ImportResult[]> {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    throw new Refusal(`no folder ${folder}`);
  }
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort();
  if (files.length === 0) throw new Refusal(`${folder} holds no <collection>.json file`);
  const replace = options.replace === true;
  const prepared: Prepared = { documents: [], given: new Set(), passwords: [] };
  const counted: { collection: Collection; count: number; from: number }[] = [];
  for (const name of files) {
    const collection = name.slice(0, -'.json'.length);
    if (!isCollection(collection)) {
      throw new Refusal(
        `${name}: unknown collection "${collection}" (known: ${COLLECTIONS.join(', ')})`,
      );
    }
    if (replace && !isContentCollection(collection)) {
      throw new Refusal(
        `${name}: only content collections are replaced; ${collection} is written by attendees ` +
          'or organisers and is never replaced (take the file out of the folder)',
      );
    }
    const from = prepared.documents.length;
    counted.push({
      collection,
      from,
      count: prepareFile(path.join(folder, name), collection, prepared),
    });
  }
  const results: ImportResult[] = [];
  for (const { collection, count, from } of counted) {
    const documents = prepared.documents.slice(from, from + count);
    results.push({
      collection,
      count,
      ...(await compare(store, collection, documents, prepared, replace)),
    });
  }
  if (options.dryRun) return results;
  const count = prepared.passwords.length;
  if (count > 0) options.progress?.(`hashing ${count} password${count === 1 ? '' : 's'}`);
  const hashes = await hashAll(prepared.passwords);
  const before = await contentBefore(
    store,
    results.map((r) => r.collection),
  );
  try {
    await store.importDocuments(
      prepared.documents,
      hashes,
      replace ? results.map((r) => r.collection) : [],
    );
  } catch (error) {
    if (!(error instanceof DuplicateKeyError)) throw error;
    throw new Refusal(
      `nothing was imported: ${error.collection} would hold a second document with ${describeKey(error.key)}`,
      409,
    );
  }
  const replaced = replace ? results.map((r) => r.collection) : [];
  await keepImported(store, before, prepared.documents, replaced, options.who ?? 'command line');
  return results;
}
