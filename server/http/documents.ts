/** The four document endpoints the app posts to: read_document, insert_document, ... */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isPrivateCollection } from '../collections';
import { Caller, Decision, mayInsert, mayRead, mayResetPolls, mayUpdate } from '../access/rules';
import { FailureLimiter } from '../access/limiter';
import { verifyNothing, verifyPassword } from '../access/passwords';
import { SESSION_HEADER, newToken } from '../access/sessions';
import { mergedDocument, newDocument, withoutFields } from '../documents';
import { resetPoll } from '../operations';
import type { Settings } from '../settings';
import type { FilterField, SessionKind, Store, StoredDocument } from '../store/types';
import { BadRequest, Body, Endpoint, itemMembers, readBody } from '../validate';
import { callerOf } from './caller';
import { Answer, ReadCache, acceptedEncoding } from './readCache';
import { documentArray, sendJson, stored } from './reply';

const DAY_MS = 24 * 60 * 60 * 1000;

function check(decision: Decision): asserts decision is Extract<Decision, { allowed: true }> {
  if (!decision.allowed) throw new BadRequest(decision.error, decision.status);
}

const filterOf = (item: Record<string, unknown>): FilterField[] =>
  Object.keys(item).map((name) => ({ name, value: item[name] }));

export function documentRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  const signInFailures = new FailureLimiter(
    settings.signInMaxFailures,
    settings.signInWindowMinutes * 60 * 1000,
  );

  async function openSession(reply: FastifyReply, attendeeId: string, kind: SessionKind) {
    const now = Date.now();
    const { token, hash } = newToken();
    await store.deleteExpiredSessions(now);
    await store.createSession(hash, {
      attendeeId,
      kind,
      expiresAt: now + settings.sessionDays * DAY_MS,
    });
    reply.header(SESSION_HEADER, token);
  }

  /** Sign-in: the attendees whose fields match and whose password is the one given. */
  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    item: Record<string, unknown>,
  ): Promise<string> {
    const { email, password } = item;
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new BadRequest('sign in with both email and password as texts', 403);
    }
    const keys = [`address ${request.ip}`, `email ${email.toLowerCase()}`];
    const wait = Math.max(...keys.map((key) => signInFailures.waitFor(key)));
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60000);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new BadRequest(
        `too many failed sign-ins: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
        429,
      );
    }
    const candidates = await store.find(
      'attendees',
      filterOf(item).filter((f) => f.name !== 'password'),
    );
    const matched: StoredDocument[] = [];
    let checked = 0;
    for (const candidate of candidates) {
      const hash = await store.passwordHash(candidate.id);
      if (hash === undefined) continue;
      checked++;
      if (await verifyPassword(password, hash)) matched.push(candidate);
    }
    if (checked === 0) await verifyNothing(password);
    if (matched.length === 0) {
      for (const key of keys) signInFailures.fail(key);
    } else {
      signInFailures.forget(keys[1]);
      await openSession(reply, matched[0].id, 'signin');
    }
    return documentArray(matched);
  }

  const cache = new ReadCache(store);

  async function read(request: FastifyRequest, reply: FastifyReply, body: Body, caller: Caller) {
    const item = body.value.item as Record<string, unknown>;
    if (body.collection === 'attendees' && Object.hasOwn(item, 'password')) {
      return signIn(request, reply, item);
    }
    check(mayRead(body.collection, item, caller));
    if (!isPublicRead(body))
      return new Answer(
        Buffer.from(documentArray(await store.find(body.collection, filterOf(item)))),
      );
    const probe = cache.probe(body.collection, item);
    if (probe.answer) return probe.answer;
    const answer = new Answer(
      Buffer.from(documentArray(await store.find(body.collection, filterOf(item)))),
      { forCache: probe.mark !== undefined },
    );
    cache.keep(probe, answer);
    return answer;
  }

  async function insert(_request: FastifyRequest, reply: FastifyReply, body: Body, caller: Caller) {
    const item = body.value.item as Record<string, unknown>;
    const members = itemMembers(body);
    const decision = mayInsert(body.collection, item, caller);
    check(decision);
    const doc = newDocument(body.collection, withoutFields(members, decision.drop));
    await store.insert([{ collection: body.collection, id: doc.id, body: doc.body }]);
    if (body.collection === 'attendees') await openSession(reply, doc.id, 'signup');
    return stored(doc);
  }

  async function update(
    _request: FastifyRequest,
    _reply: FastifyReply,
    body: Body,
    caller: Caller,
  ) {
    const item = body.value.item as Record<string, unknown>;
    const id = body.value.documentID as string;
    const members = itemMembers(body);
    const missing = () =>
      new BadRequest(`${body.collection} holds no document with id ${JSON.stringify(id)}`, 404);
    const current = await store.get(body.collection, id);
    if (!current) throw missing();
    const decision = mayUpdate(body.collection, JSON.parse(current.body), item, caller);
    check(decision);
    const sent = withoutFields(members, decision.drop);
    const changed = await store.update(body.collection, id, (now) =>
      mergedDocument(body.collection, now.body, sent),
    );
    if (!changed) throw missing();
    return stored(changed);
  }

  async function reset(_request: FastifyRequest, _reply: FastifyReply, body: Body, caller: Caller) {
    check(mayResetPolls(caller));
    return JSON.stringify(await resetPoll(store, body.value.id as string, body.collection));
  }

  const handlers: Record<
    Endpoint,
    (
      request: FastifyRequest,
      reply: FastifyReply,
      body: Body,
      caller: Caller,
    ) => Promise<string | Answer>
  > = {
    read_document: read,
    insert_document: insert,
    update_document: update,
    resetPolls: reset,
  };

  for (const endpoint of Object.keys(handlers) as Endpoint[]) {
    app.post(`/api/${endpoint}`, async (request, reply) => {
      const body = readBody(endpoint, request.body);
      // Public content reads are the bulk of the traffic: look up no session for them.
      const needsCaller = !(endpoint === 'read_document' && isPublicRead(body));
      const caller = needsCaller
        ? await callerOf(request, settings, store)
        : { organiser: false, staleToken: false };
      const answer = await handlers[endpoint](request, reply, body, caller);
      if (typeof answer === 'string') return sendJson(reply, 200, answer);
      // Reads are the long answers: sent compressed when the phone accepts it.
      const { body: bytes, encoding } = answer.encoded(
        acceptedEncoding(request.headers['accept-encoding']),
      );
      reply.header('vary', 'Accept-Encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return sendJson(reply, 200, bytes);
    });
  }
}

function isPublicRead(body: Body): boolean {
  return body.collection !== 'attendees' && !isPrivateCollection(body.collection);
}
