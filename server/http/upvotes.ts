/** Question up-votes: given and taken back by signed-in attendees, counted per topic. */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ATTENDEE_TEXT_CHARACTERS } from '../../contract/texts';
import { UPVOTES_ENDPOINT, UPVOTE_ENDPOINT } from '../../contract/upvotes';
import { type Caller, type Decision, mayUpvote } from '../access/rules';
import { duplicateRefusal } from '../access/uniqueness';
import { textProblem } from '../json';
import type { Limits } from '../limits';
import { UPVOTES, UPVOTE_COUNTS, topicUpvotes, upvote } from '../operations/upvotes';
import type { Settings } from '../settings';
import { DuplicateKeyError, type Store } from '../store/types';
import { Refusal, objectBody } from '../validate';
import { callerOf } from './caller';
import { entityTag, sendNotModified, unchangedFor } from './conditional';
import { sendJson } from './reply';
import { countAttendeeWrite } from './writeLimit';

/** Question ids are UUIDs, or an organiser import's own ids: never longer than this. */
const MAX_ID_CHARACTERS = 200;

/**
 * Returns only when the decision allows; otherwise the refusal carries the rule's own message and
 * status.
 */
function check(decision: Decision): void {
  if (!decision.allowed) throw new Refusal(decision.error, decision.status);
}

/** A field of the body that must be a non-empty text within bounds. */
function textField(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new Refusal(`${name} must be a non-empty text`);
  }
  // The bound is inclusive: an id of 200 characters passes, one of 201 is refused. Checking it
  // first means `textProblem` only ever reads a text of bounded length.
  if (value.length > max) {
    throw new Refusal(`${name} may have at most ${max} characters`);
  }
  const problem = textProblem(value);
  if (problem) throw new Refusal(`${name}: ${problem}`);
  return value;
}

export function upvoteRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  limits: Limits,
): void {
  /** An up-vote is a write: it counts within the attendee's writes per minute. */
  const countWrite = (reply: FastifyReply, caller: Caller) =>
    countAttendeeWrite(limits, settings, reply, caller.attendee!.id);

  app.post(`/api/${UPVOTE_ENDPOINT}`, async (request, reply) => {
    const body = objectBody(request.body);
    const question = textField(body, 'question', MAX_ID_CHARACTERS);
    // Only a JSON boolean will do: "true", 1 or a missing field is refused rather than converted,
    // so a malformed request can't be taken for taking a vote back.
    if (typeof body.up !== 'boolean') {
      throw new Refusal('up must be true (give an up-vote) or false (take it back)');
    }
    const caller = await callerOf(request, settings, store);
    // This has to come before `countWrite` and `upvote`, which both read `caller.attendee!.id`
    // without checking that there is an attendee. A refused caller is not counted either.
    check(mayUpvote(caller));
    // Counted before the store is touched, so an up-vote that fails afterwards has still used up
    // one write.
    await countWrite(reply, caller);
    try {
      const done = await upvote(store, caller.attendee!.id, question, body.up);
      return sendJson(reply, 200, JSON.stringify(done));
    } catch (error) {
      // Only a duplicate key becomes a refusal; any other error is passed on unchanged.
      if (error instanceof DuplicateKeyError) throw duplicateRefusal(error, {});
      throw error;
    }
  });

  app.post(`/api/${UPVOTES_ENDPOINT}`, async (request, reply) => {
    const topic = textField(objectBody(request.body), 'topic', ATTENDEE_TEXT_CHARACTERS);
    const caller = await callerOf(request, settings, store);
    // The tag is taken before the counts are read. If a vote lands in between, newer counts go out
    // under the older tag and the next request simply reads again; the other order could pin old
    // counts to a new tag. The attendee's id is part of it because the answer is also made for
    // that attendee; a caller without one is still answered, as no `mayUpvote` check is made here.
    const tag = entityTag(store, [UPVOTE_COUNTS, UPVOTES], topic, caller.attendee?.id);
    if (tag !== undefined) {
      // A match ends the request here, without `topicUpvotes` reading the counts. With no tag, the
      // counts are read each time and sent without an ETag.
      if (unchangedFor(request.headers['if-none-match'], tag)) return sendNotModified(reply, tag);
      reply.header('etag', tag);
    }
    const counts = await topicUpvotes(store, topic, caller.attendee?.id);
    return sendJson(reply, 200, JSON.stringify(counts));
  });
}
