import { settings } from '@/settings/app';
import type { Collection, Endpoint } from '@/contract/collections';
import { UPVOTES_ENDPOINT, UPVOTE_ENDPOINT } from '@/contract/upvotes';

import {
  NOT_LOADED,
  isPublicContent,
  keepAnswer,
  keptAnswer,
  keptGeneration,
  noteOffline,
} from './offline';
import { refusedAsFailure } from './documents';
import { protectedStorage } from './protectedStorage';
import { type Result, unreachableFailure } from './result';

export type { Collection, Endpoint };

/** A request item: fields in the order written; undefined values are left out of the JSON text. */
export type Item = Record<string, unknown>;

let sessionToken: Promise<string | null> | undefined;

function currentToken(): Promise<string | null> {
  sessionToken ??= protectedStorage.get('sessionToken').catch(() => null);
  return sessionToken;
}

async function keepToken(token: string): Promise<void> {
  sessionToken = Promise.resolve(token);
  await protectedStorage.set('sessionToken', token).catch(() => undefined);
}

/**
 * Ends the session at the service and forgets its token on the device, whatever the service
 * answers: a token the device no longer holds is of no use to the next person using it.
 */
export async function endSession(): Promise<Result<unknown>> {
  const token = await currentToken();
  sessionToken = Promise.resolve(null);
  await protectedStorage.set('sessionToken', null).catch(() => undefined);
  if (!token) return { ok: true, value: { signed_out: false }, status: 200 };
  try {
    const response = await fetch(`${settings.serviceBaseUrl}/sign_out`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    return { ok: true, value: (await response.json()) as unknown, status: response.status };
  } catch (error) {
    return { ok: false, failure: unreachableFailure(error) };
  }
}

/** For tests: forget the token held in memory, as a fresh start of the app would. */
export function forgetSessionTokenForTest(): void {
  sessionToken = undefined;
}

/**
 * Posts one JSON object to an endpoint. Any body that reads as JSON is the answer (its HTTP status
 * goes with it, for the screens that tell a conflict from other refusals). A network failure or a
 * body that is not JSON (a proxy's error page, a hotel network's sign-in page) is a failure
 * carrying the platform's own message, marked as not having reached the service. Nothing is
 * retried.
 *
 * With `keptAs`, a successful answer is kept on the device under that key, and a request that
 * does not reach the service gets the kept answer instead of the failure.
 *
 * With `waitBusyMs`, a request the service answers 503 with a `Retry-After` (busy: nothing was
 * done) is sent again after that wait, for as long as the waits add up to no more than
 * `waitBusyMs`: for a request that changes nothing when refused (a sign-in at the start of the
 * day), waiting one's turn beats an error.
 */
export async function post(
  endpoint: Endpoint | typeof UPVOTE_ENDPOINT | typeof UPVOTES_ENDPOINT,
  body: Item,
  options: { keptAs?: string; ifChangedSince?: string; waitBusyMs?: number } = {},
): Promise<Result<unknown>> {
  const generation = keptGeneration();
  let response: Response;
  let waited = 0;
  try {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    const token = await currentToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (options.ifChangedSince) headers['If-None-Match'] = options.ifChangedSince;
    for (;;) {
      response = await fetch(`${settings.serviceBaseUrl}/${endpoint}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const waitMs = busyWaitMs(response);
      if (waitMs === undefined || options.waitBusyMs === undefined) break;
      if (waited + waitMs > options.waitBusyMs) break;
      // The refusal's body is read (and dropped), so the connection can carry the next one.
      await response.text().catch(() => '');
      waited += waitMs;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  } catch (error) {
    const kept = options.keptAs === undefined ? null : await keptAnswer(options.keptAs);
    if (kept) {
      noteOffline(kept.at);
      // Only answers the service gave with 200 are kept.
      return { ok: true, value: JSON.parse(kept.text) as unknown, status: 200 };
    }
    if (options.keptAs !== undefined) noteOffline(NOT_LOADED);
    return { ok: false, failure: unreachableFailure(error) };
  }
  try {
    // The sign-in answer is handed on only once its token is kept: an app closed right after
    // signing in would otherwise keep the attendee but lose the session (sealing it on the web
    // takes a moment), and every later write of theirs would be refused.
    const fresh = response.headers.get('X-Session-Token');
    if (fresh) await keepToken(fresh);
    const tag = response.headers.get('ETag') ?? undefined;
    if (response.status === 304) return tagged({ ok: true, value: undefined, status: 304 }, tag);
    const bodyText = await response.text();
    const answer = JSON.parse(bodyText) as unknown;
    if (options.keptAs !== undefined && response.ok) {
      keepAnswer(options.keptAs, bodyText, generation);
      noteOffline(null);
    }
    return tagged({ ok: true, value: answer, status: response.status }, tag);
  } catch (error) {
    return { ok: false, failure: unreachableFailure(error) };
  }
}

/** A busy service's wish, in ms: a 503 with `Retry-After` in whole seconds (half a second at least). */
function busyWaitMs(response: Response): number | undefined {
  if (response.status !== 503) return undefined;
  const seconds = Number(response.headers.get('Retry-After') ?? '');
  return Number.isInteger(seconds) && seconds >= 0 ? Math.max(500, seconds * 1000) : undefined;
}

/** The entity tags of answers, kept beside them: asking later whether an answer changed. */
const tags = new WeakMap<Result<unknown>, string>();

function tagged(result: Result<unknown>, tag: string | undefined): Result<unknown> {
  if (tag !== undefined) tags.set(result, tag);
  return result;
}

/** The tag of an answer of the service, when it gave one. */
export const tagOf = (result: Result<unknown>): string | undefined => tags.get(result);

/** Whether an answer says that nothing changed since the tag it was asked with. */
export const unchanged = (result: Result<unknown>): boolean => result.ok && result.status === 304;

const envelope = (collection: Collection) => ({ db: settings.db, collection });

/**
 * Reads documents. With `ifChangedSince` (the tag of an earlier answer), an unchanged answer
 * comes back as 304 without documents (see `unchanged`); with `waitBusyMs`, a busy service is
 * waited out (see `post`).
 */
export function readDocuments(
  collection: Collection,
  item: Item,
  ifChangedSince?: string,
  options: { waitBusyMs?: number } = {},
) {
  const body = { ...envelope(collection), item };
  // Public content is kept for a network failure; attendee data always comes from the service.
  const keptAs = isPublicContent(collection) ? JSON.stringify(body) : undefined;
  return post('read_document', body, { keptAs, ifChangedSince, ...options });
}

export function insertDocument(collection: Collection, item: Item) {
  return post('insert_document', { ...envelope(collection), item });
}

export function updateDocument(collection: Collection, item: Item, documentID: unknown) {
  return post('update_document', { ...envelope(collection), item, documentID });
}

export function resetPolls(id: string) {
  return post('resetPolls', { ...envelope('poll'), id });
}

/** Gives (`up`) or takes back the attendee's up-vote of a question. */
export function upvoteQuestion(question: string, up: boolean) {
  return post(UPVOTE_ENDPOINT, { question, up });
}

/** The up-vote counts of a topic's questions, and the attendee's own. */
export function readUpvotes(topic: string, ifChangedSince?: string) {
  return post(UPVOTES_ENDPOINT, { topic }, { ifChangedSince });
}

/** What a write that got no answer of the service says: it was not stored, and may be sent again. */
export const NOT_SENT = 'Not sent: no connection. Try again.';

/**
 * Why a write did not succeed: not sent, or the service's refusal (e.g. no right to reset, or the
 * storage unavailable); undefined when it succeeded.
 */
export function writeProblem(result: Result<unknown>): string | undefined {
  if (!result.ok && result.failure.unreachable) return NOT_SENT;
  const outcome = refusedAsFailure(result);
  return outcome.ok ? undefined : outcome.failure.message;
}

/** The event key filter most reads use. */
export const byEvent = (): Item => ({ event: settings.eventKey });

/** The single list-holding documents are selected by id as well. */
export const byListDocument = (): Item => ({ id: settings.eventKey, event: settings.eventKey });
