/** The four document endpoints the app posts to: read_document, insert_document, ... */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ATTENDEE_FIELDS, ATTENDEE_SENT_FIELDS } from '../../contract/attendeeFields';
import { ENDPOINTS, collectionsWhere, isPrivateCollection } from '../../contract/collections';
import { isPlainObject } from '../../contract/plainObject';
import { ATTENDEE_TEXT_CHARACTERS } from '../../contract/texts';
import { Caller, Decision, mayInsert, mayRead, mayResetPolls, mayUpdate } from '../access/rules';
import { duplicateRefusal, foreignEvent } from '../access/uniqueness';
import { HOUSEKEEPING, mergedDocument, newDocument, withoutFields } from '../documents';
import { resetPoll } from '../operations';
import { refuseClosedHall } from '../operations/hallPolls';
import { noteAsked, visibleQuestions } from '../operations/moderation';
import type { Settings } from '../settings';
import { RawMember, canonical } from '../json';
import { AnswerTooLarge, DuplicateKeyError } from '../store/types';
import type { FilterField, ReadBound, Store, StoredDocument } from '../store/types';
import { Bodies, Body, Endpoint, Refusal, itemMembers, readBody } from '../validate';
import { callerOf } from './caller';
import { NotModified, entityTag, sendNotModified, unchangedFor } from './conditional';
import { Answer, ReadCache, acceptedEncoding } from './readCache';
import { documentArray, sendJson, stored } from './reply';
import { accountRoutes, checkEmail } from './accounts';
import type { Limits } from '../limits';
import { withinQuestionBound } from '../limits/questions';
import { countAttendeeWrite } from './writeLimit';

/**
 * Bounds of the documents that attendees write (organisers keep the body limit): every phone
 * opening a topic downloads its questions, so one attendee may not fill it with megabytes.
 */
export const PUBLIC_DOCUMENT_BYTES = 16 * 1024;
export const PUBLIC_TEXT_CHARACTERS = ATTENDEE_TEXT_CHARACTERS;

/**
 * The UTF-8 size of a stored document's own fields and id: the housekeeping fields the service
 * adds come last, from `_rid` on, and are ASCII.
 */
function ownBytes(body: string): number {
  const housekeeping = body.lastIndexOf(',"_rid":');
  return Buffer.byteLength(body) - (housekeeping < 0 ? 0 : body.length - housekeeping - 1);
}

function tooLarge(bytes: number): Refusal {
  return new Refusal(
    `the document is ${bytes} bytes of JSON text: documents written by attendees may be at most ${PUBLIC_DOCUMENT_BYTES / 1024} KiB`,
    413,
  );
}

const ATTENDEE_WRITES = new Set<string>([
  ...ATTENDEE_FIELDS,
  ...ATTENDEE_SENT_FIELDS,
  ...HOUSEKEEPING,
]);

/**
 * An attendee writes only the fields of an attendee document: every field name would become a
 * column of the attendee exports (the app sends the housekeeping fields back at most, which the
 * service sets itself).
 */
function attendeeFieldsOnly(item: Record<string, unknown>): void {
  for (const key of Object.keys(item)) {
    if (!ATTENDEE_WRITES.has(key)) {
      throw new Refusal(
        `an attendee document holds only the fields ${ATTENDEE_FIELDS.join(', ')}: ${JSON.stringify(key.slice(0, 100))} is not one of them`,
      );
    }
  }
}

function check(decision: Decision): asserts decision is Extract<Decision, { allowed: true }> {
  if (!decision.allowed) throw new Refusal(decision.error, decision.status);
}

const filterOf = (item: Record<string, unknown>): FilterField[] =>
  Object.keys(item).map((name) => ({ name, value: item[name] }));

export function documentRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  limits: Limits,
): void {
  const answerBound: ReadBound = {
    documents: settings.answerMaxDocuments,
    bytes: settings.answerMaxBytes,
  };

  /** The documents a read answers, within the answer's bound. */
  async function bounded(collection: string, filter: readonly FilterField[]) {
    try {
      return await store.find(collection, filter, answerBound);
    } catch (error) {
      if (!(error instanceof AnswerTooLarge)) throw error;
      throw new Refusal(
        error.beyond === 'documents'
          ? `the read matches more than ${error.bound.documents} documents: at most that many are answered at once; narrow the filter`
          : `the read matches more than ${error.bound.bytes / (1024 * 1024)} MiB of documents: at most that much is answered at once; narrow the filter`,
        413,
      );
    }
  }

  /** Counts an anonymous write of a client address; refused beyond the limit. */
  async function rateLimited(
    limit: 'signUps' | 'checkIns',
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const wait = await limits.count(limit, request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new Refusal('too many requests from this address: try again in a minute', 429, limit);
    }
  }

  const { signIn, openSession } = accountRoutes(app, settings, store, limits, (filter) =>
    bounded('attendees', filter),
  );

  const cache = new ReadCache(store, settings.readCacheBytes);

  /** Counts a signed-in attendee's write; refused beyond the setting's number per minute. */
  async function countWrite(reply: FastifyReply, caller: Caller): Promise<void> {
    if (caller.organiser || !caller.attendee) return;
    await countAttendeeWrite(limits, settings, reply, caller.attendee.id);
  }

  const textLimit = (caller: Caller) => (caller.organiser ? Infinity : PUBLIC_TEXT_CHARACTERS);

  async function read(
    request: FastifyRequest,
    reply: FastifyReply,
    body: Body<'read_document'>,
    caller: Caller,
  ) {
    const item = body.item;
    if (body.collection === 'attendees' && Object.hasOwn(item, 'password')) {
      return signIn(request, reply, item);
    }
    check(mayRead(body.collection, item, caller));
    // A reader's own documents are the caller's answer; the public ones everyone's.
    const tag = entityTag(
      store,
      [body.collection],
      canonical(item),
      isPublicRead(body) ? undefined : (caller.attendee?.id ?? String(caller.organiser)),
    );
    if (tag !== undefined) {
      if (unchangedFor(request.headers['if-none-match'], tag)) return new NotModified(tag);
      reply.header('etag', tag);
    }
    if (!isPublicRead(body))
      return new Answer(Buffer.from(documentArray(await bounded(body.collection, filterOf(item)))));
    const probe = cache.probe(body.collection, item);
    if (probe.answer) return probe.answer;
    let documents = await bounded(body.collection, filterOf(item));
    // Hidden questions stay stored for the organisers' console, which reads them its own way.
    if (body.collection === 'questions') documents = visibleQuestions(documents);
    const answer = new Answer(Buffer.from(documentArray(documents)), {
      forCache: probe.mark !== undefined,
    });
    cache.keep(probe, answer);
    return answer;
  }

  /** The name of the attendee a document is written for, as its record has it. */
  async function nameOf(userId: unknown, caller: Caller): Promise<RawMember | null | undefined> {
    if (typeof userId !== 'string') return undefined;
    let record: unknown;
    if (caller.attendee?.id === userId) record = { name: caller.attendee.name };
    else {
      const found = await store.get('attendees', userId);
      if (!found) return undefined;
      record = JSON.parse(found.body);
    }
    if (!isPlainObject(record)) return undefined;
    return record.name === undefined
      ? null
      : { key: 'user_name', raw: JSON.stringify(record.name) };
  }

  async function insert(
    request: FastifyRequest,
    reply: FastifyReply,
    body: Body<'insert_document'>,
    caller: Caller,
  ) {
    const item = body.item;
    let members = itemMembers(body, textLimit(caller));
    const decision = mayInsert(body.collection, item, caller);
    check(decision);
    if (body.collection === 'attendees' && !caller.organiser) checkEmail(item.email);
    if (body.collection === 'attendees' && !caller.organiser) attendeeFieldsOnly(item);
    members = withoutFields(members, decision.drop);
    const foreign = foreignEvent(body.collection, item, true);
    if (foreign) throw foreign;
    if (body.collection === 'poll') await refuseClosedHall(store, item);
    if (NAMED_COLLECTIONS.has(body.collection)) {
      members = withName(members, await nameOf(item.user_id, caller));
    }
    if (!caller.organiser) {
      if (body.collection === 'attendees') await rateLimited('signUps', request, reply);
      else if (body.collection === 'checkin') await rateLimited('checkIns', request, reply);
    }
    const doc = newDocument(body.collection, members);
    if (!caller.organiser) {
      const bytes = ownBytes(doc.body);
      if (bytes > PUBLIC_DOCUMENT_BYTES) throw tooLarge(bytes);
    }
    await countWrite(reply, caller);
    const write = async () => {
      try {
        await store.insert([{ collection: body.collection, id: doc.id, body: doc.body }]);
      } catch (error) {
        if (error instanceof DuplicateKeyError) throw duplicateRefusal(error, item);
        throw error;
      }
    };
    if (body.collection === 'questions' && !caller.organiser && caller.attendee) {
      await withinQuestionBound(
        store,
        caller.attendee.id,
        item.topic,
        settings.questionsPerTopic,
        write,
      );
    } else await write();
    if (body.collection === 'attendees') await openSession(reply, doc.id, 'signup');
    if (body.collection === 'questions') await noteAsked(store, doc.id);
    return stored(doc);
  }

  async function update(
    _request: FastifyRequest,
    reply: FastifyReply,
    body: Body<'update_document'>,
    caller: Caller,
  ) {
    const { item, documentID: id } = body;
    const members = itemMembers(body, textLimit(caller));
    const missing = () =>
      new Refusal(`${body.collection} holds no document with id ${JSON.stringify(id)}`, 404);
    const current = await store.get(body.collection, id);
    if (!current) throw missing();
    const decision = mayUpdate(body.collection, JSON.parse(current.body), item, caller);
    check(decision);
    const foreign = foreignEvent(body.collection, item, false);
    if (foreign) throw foreign;
    if (body.collection === 'attendees' && !caller.organiser) attendeeFieldsOnly(item);
    let sent = withoutFields(members, decision.drop);
    if (NAMED_COLLECTIONS.has(body.collection) && sent.some((m) => m.key === 'user_name')) {
      const userId = Object.hasOwn(item, 'user_id')
        ? item.user_id
        : JSON.parse(current.body).user_id;
      sent = withName(sent, await nameOf(userId, caller));
    }
    await countWrite(reply, caller);
    let changed: StoredDocument | undefined;
    try {
      changed = await store.update(body.collection, id, (now) => {
        const merged = mergedDocument(body.collection, now.body, sent);
        // Only growth beyond the bound is refused: a larger document an organiser imported may
        // still be changed.
        if (!caller.organiser) {
          const bytes = ownBytes(merged.body);
          if (bytes > PUBLIC_DOCUMENT_BYTES && bytes > ownBytes(now.body)) throw tooLarge(bytes);
        }
        return merged;
      });
    } catch (error) {
      if (error instanceof DuplicateKeyError) throw duplicateRefusal(error, item);
      throw error;
    }
    if (!changed) throw missing();
    return stored(changed);
  }

  async function reset(
    _request: FastifyRequest,
    _reply: FastifyReply,
    body: Body<'resetPolls'>,
    caller: Caller,
  ) {
    check(mayResetPolls(caller));
    const { hall, deleted } = await resetPoll(store, body.id, body.collection);
    return JSON.stringify({ hall, deleted });
  }

  const handlers: {
    [E in Endpoint]: (
      request: FastifyRequest,
      reply: FastifyReply,
      body: Bodies[E],
      caller: Caller,
    ) => Promise<string | Answer | NotModified>;
  } = {
    read_document: read,
    insert_document: insert,
    update_document: update,
    resetPolls: reset,
  };

  function route<E extends Endpoint>(endpoint: E) {
    app.post(`/api/${endpoint}`, async (request, reply) => {
      const body = readBody(endpoint, request.body);
      // Public content reads are the bulk of the traffic: look up no session for them.
      const needsCaller = !(endpoint === 'read_document' && isPublicRead(body));
      const caller = needsCaller
        ? await callerOf(request, settings, store)
        : { organiser: false, staleToken: false };
      const answer = await handlers[endpoint](request, reply, body, caller);
      if (typeof answer === 'string') return sendJson(reply, 200, answer);
      if (answer instanceof NotModified) return sendNotModified(reply, answer.tag);
      // Reads are the long answers: sent compressed when the phone accepts it.
      const { body: bytes, encoding } = answer.encoded(
        acceptedEncoding(request.headers['accept-encoding']),
      );
      reply.header('vary', 'Accept-Encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return sendJson(reply, 200, bytes);
    });
  }
  for (const endpoint of ENDPOINTS) route(endpoint);
}

/** Documents written in an attendee's name (`user_id`): their `user_name` is the service's. */
const NAMED_COLLECTIONS = new Set<string>(collectionsWhere('named'));

/**
 * The members with `user_name` as the record has it (in place, or added at the end); without it
 * when the record has no name (null); as they are when there is no record (undefined).
 */
function withName(members: RawMember[], name: RawMember | null | undefined): RawMember[] {
  if (name === undefined) return members;
  const at = members.findIndex((m) => m.key === 'user_name');
  if (name === null) return at < 0 ? members : members.filter((_, n) => n !== at);
  if (at < 0) return [...members, name];
  return members.map((m, n) => (n === at ? name : m));
}

function isPublicRead(body: Body): boolean {
  return body.collection !== 'attendees' && !isPrivateCollection(body.collection);
}
