/** Stored documents: the fields as written, then `id` and the housekeeping fields. */
import { randomFillSync, randomUUID } from 'node:crypto';

import { DATABASE_NAME } from '../contract/collections';
import { RawMember, objectMembers, writeObject } from './json';

export const HOUSEKEEPING = ['_rid', '_self', '_etag', '_attachments', '_ts'] as const;
const housekeeping = new Set<string>(HOUSEKEEPING);

/** Fields only the service sets: `id` and the housekeeping fields. */
export function isServiceField(key: string): boolean {
  return key === 'id' || housekeeping.has(key);
}

/**
 * Random bytes taken from a pool filled a few kilobytes at a time: each call of randomBytes goes
 * to the system's generator on its own, which costs a vote more than the rest of its document.
 */
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let poolAt = POOL_BYTES;

function randomBytes(size: number): Buffer {
  if (poolAt + size > POOL_BYTES) {
    randomFillSync(pool);
    poolAt = 0;
  }
  // A copy: the pool's bytes are handed out once.
  const bytes = Buffer.from(pool.subarray(poolAt, poolAt + size));
  poolAt += size;
  return bytes;
}

/**
 * A UUID whose first 48 bits are the time in milliseconds (version 7): new documents' ids sort
 * after the ones before, so an insert appends to the id index instead of landing on a random
 * page of it. The other 74 bits are random.
 */
export function timeOrderedUuid(now = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes[6] = 0x70 | (bytes[6] & 0x0f);
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function ridFor(): string {
  return randomBytes(9).toString('base64url');
}

function stamp(collection: string, rid: string): RawMember[] {
  return [
    { key: '_rid', raw: JSON.stringify(rid) },
    { key: '_self', raw: JSON.stringify(`dbs/${DATABASE_NAME}/colls/${collection}/docs/${rid}/`) },
    { key: '_etag', raw: JSON.stringify(`"${randomUUID()}"`) },
    { key: '_attachments', raw: '"attachments/"' },
    { key: '_ts', raw: String(Math.floor(Date.now() / 1000)) },
  ];
}

export interface BuiltDocument {
  id: string;
  body: string;
}

/**
 * A new document from the members of an item. `keepId` is given by imports that carry their own
 * `id`: it stays where it stands. Otherwise a new time-ordered UUID `id` follows the item's fields.
 */
export function newDocument(
  collection: string,
  members: readonly RawMember[],
  keepId?: string,
): BuiltDocument {
  const id = keepId ?? timeOrderedUuid();
  const fields: RawMember[] = [];
  let placed = false;
  for (const member of members) {
    if (member.key === 'id') {
      if (keepId !== undefined && !placed) {
        fields.push({ key: 'id', raw: JSON.stringify(id) });
        placed = true;
      }
      continue;
    }
    if (!housekeeping.has(member.key)) fields.push(member);
  }
  if (!placed) fields.push({ key: 'id', raw: JSON.stringify(id) });
  return { id, body: writeObject([...fields, ...stamp(collection, ridFor())]) };
}

/**
 * The stored document with the sent members merged in: sent fields replace those of the same name
 * where they stand, new ones join at the end; `id` stays; `_etag` and `_ts` change.
 */
export function mergedDocument(
  collection: string,
  storedBody: string,
  sent: readonly RawMember[],
): BuiltDocument {
  const stored = objectMembers(storedBody);
  const fields = stored.filter((m) => !housekeeping.has(m.key));
  const position = new Map(fields.map((m, n) => [m.key, n]));
  for (const member of sent) {
    if (isServiceField(member.key)) continue;
    const at = position.get(member.key);
    if (at === undefined) {
      position.set(member.key, fields.length);
      fields.push(member);
    } else {
      fields[at] = member;
    }
  }
  const idMember = stored.find((m) => m.key === 'id');
  const rid = stored.find((m) => m.key === '_rid');
  const id = idMember ? (JSON.parse(idMember.raw) as string) : '';
  const keptRid = rid ? (JSON.parse(rid.raw) as string) : ridFor();
  return { id, body: writeObject([...fields, ...stamp(collection, keptRid)]) };
}

/** Removes the named fields from a member list (the fields a caller may not set). */
export function withoutFields(
  members: readonly RawMember[],
  names: readonly string[],
): RawMember[] {
  return members.filter((m) => !names.includes(m.key));
}
