/** Importing content: every `<collection>.json` of a folder, all or nothing. */
import fs from 'node:fs';
import path from 'node:path';

import { COLLECTIONS, Collection, isCollection } from '../../contract/collections';
import { hashPassword, passwordProblem } from '../access/passwords';
import { newDocument, withoutFields } from '../documents';
import { RawMember, arrayElements } from '../json';
import { DuplicateKeyError, NewDocument, PasswordHash, Store } from '../store/types';
import { documentMembers, isPlainObject, Refusal } from '../validate';
import { describeKey } from './attendees';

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
    throw new Refusal(`${label} can't be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Refusal(`${label} is not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) throw new Refusal(`${label} must hold a JSON array of documents`);
  const elements = arrayElements(text);
  const seen = new Set<string>();
  elements.forEach((element, n) => {
    const doc = value[n];
    const what = `${label}, document ${n + 1}`;
    if (!isPlainObject(doc)) throw new Refusal(`${what} is not a JSON object`);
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
    throw new Refusal(`no folder ${folder}`);
  }
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort();
  if (files.length === 0) throw new Refusal(`${folder} holds no <collection>.json file`);
  const prepared: Prepared = { documents: [], passwords: [] };
  const results: ImportResult[] = [];
  for (const name of files) {
    const collection = name.slice(0, -'.json'.length);
    if (!isCollection(collection)) {
      throw new Refusal(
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
    throw new Refusal(
      `nothing was imported: ${error.collection} would hold a second document with ${describeKey(error.key)}`,
      409,
    );
  }
  return results;
}
