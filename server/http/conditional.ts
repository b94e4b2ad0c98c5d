/**
 * Conditional reads: an answer carries an entity tag made from the change marks of the
 * collections it is read from (never from the documents), and a request whose If-None-Match
 * names the tag it would get is answered 304 without a document read. A screen polling a list
 * that did not change then costs a mark lookup. Marks are this process's own (and restart with
 * it), so the tag carries the process's start; a request reaching another process is answered in
 * full.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

import type { Store } from '../store/types';
import { API_HEADERS } from './reply';

const PROCESS_START = randomBytes(9).toString('base64url');

const START_VARIABLE = 'MERIX_SERVICE_START';
/** The service's start: made by the primary, handed to every process it forks. */
const SERVICE_START = process.env[START_VARIABLE] ?? PROCESS_START;

/** The environment that hands the service's start to a forked service process. */
export const serviceStartEnvironment = (): Record<string, string> => ({
  [START_VARIABLE]: SERVICE_START,
});

/** The marks of the collections, shared by every process if the storage can, with their scope. */
function marksOf(store: Store, collections: readonly string[]) {
  const shared = collections.map((c) => store.sharedChangeMark?.(c));
  if (shared.every((mark) => mark !== undefined)) return { scope: SERVICE_START, marks: shared };
  const own = collections.map((c) => store.changeMark?.(c));
  return own.every((mark) => mark !== undefined) ? { scope: PROCESS_START, marks: own } : undefined;
}

/**
 * The tag of an answer read from `collections` for `request` (what was asked, as text) and the
 * caller it depends on; undefined while the store can't tell a change of one of them.
 */
export function entityTag(
  store: Store,
  collections: readonly string[],
  request: string,
  caller?: string,
): string | undefined {
  const found = marksOf(store, collections);
  if (!found) return undefined;
  const digest = createHash('sha256')
    .update(JSON.stringify([collections, found.marks, request, caller ?? null]))
    .digest('base64url')
    .slice(0, 27);
  return `W/"${found.scope}.${digest}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET; `*` too). */
export function unchangedFor(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (t: string) => (t.startsWith('W/') ? t.slice(2) : t);
  return text.split(',').some((part) => {
    const given = part.trim();
    return given === '*' || opaque(given) === opaque(tag);
  });
}

/** Answered once the caller's If-None-Match names the tag: 304 with the tag and no body. */
export class NotModified {
  constructor(readonly tag: string) {}
}

export function sendNotModified(reply: FastifyReply, tag: string): FastifyReply {
  const { 'content-type': _json, ...headers } = API_HEADERS;
  return reply.code(304).headers(headers).header('etag', tag).send();
}
