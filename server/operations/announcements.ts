/**
 * Announcements: the `notification` documents the app's Notifications screen lists (`details` is
 * its bold headline, `name` the message), written, edited and withdrawn by organisers, and sent
 * as push messages to the phones that registered when a push service is configured.
 */
import { createHash } from 'node:crypto';

import { EVENT_KEY } from '../../contract/collections';
import { mergedDocument, newDocument } from '../documents';
import { textProblem } from '../json';
import type { Settings } from '../settings';
import { DuplicateIdError, type Store } from '../store/types';
import { Refusal } from '../validate';
import type { Announcement, PushOutcome, PushStatus } from '../../contract/answers';

export type { Announcement, PushOutcome, PushStatus };

const MAX_TEXT = 2000;

function announcementText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Refusal(`the ${what} must be a non-empty text`);
  }
  const problem = textProblem(value);
  if (problem) throw new Refusal(`the ${what}: ${problem}`);
  if (value.length > MAX_TEXT) throw new Refusal(`the ${what} is longer than ${MAX_TEXT}`);
  return value.trim();
}

/** The congress's notifications, newest first. */
export async function announcements(store: Store): Promise<Announcement[]> {
  const docs = await store.find('notification', [{ name: 'event', value: EVENT_KEY }]);
  return docs.map((d) => JSON.parse(d.body) as Announcement).reverse();
}

export async function addAnnouncement(
  store: Store,
  fields: { details: unknown; name: unknown },
): Promise<Announcement> {
  const details = announcementText(fields.details, 'headline');
  const name = announcementText(fields.name, 'message');
  const built = newDocument('notification', [
    { key: 'event', raw: JSON.stringify(EVENT_KEY) },
    { key: 'details', raw: JSON.stringify(details) },
    { key: 'name', raw: JSON.stringify(name) },
  ]);
  await store.insert([{ collection: 'notification', id: built.id, body: built.body }]);
  return JSON.parse(built.body) as Announcement;
}

async function existing(store: Store, id: string) {
  if (typeof id !== 'string' || id === '') throw new Refusal('give the announcement id');
  const found = await store.get('notification', id);
  if (!found) throw new Refusal(`no announcement has the id ${JSON.stringify(id)}`, 404);
  return found;
}

export async function editAnnouncement(
  store: Store,
  id: string,
  fields: { details: unknown; name: unknown },
): Promise<Announcement> {
  await existing(store, id);
  const details = announcementText(fields.details, 'headline');
  const name = announcementText(fields.name, 'message');
  const changed = await store.update('notification', id, (current) =>
    mergedDocument('notification', current.body, [
      { key: 'details', raw: JSON.stringify(details) },
      { key: 'name', raw: JSON.stringify(name) },
    ]),
  );
  return JSON.parse(changed!.body) as Announcement;
}

/** Withdraws an announcement: the app no longer lists it. */
export async function withdrawAnnouncement(store: Store, id: string): Promise<void> {
  await existing(store, id);
  await store.deleteWhere('notification', [{ name: 'id', value: id }]);
}

// ---- push ----------------------------------------------------------------------------------------

/** Push tokens of the phones that registered; a collection the document endpoints do not serve. */
export const PUSH_TOKENS = 'push_tokens';

/** Expo push tokens, the form the app's push client receives. */
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

const tokenId = (token: string) => createHash('sha256').update(token).digest('hex');

/** Records a phone's push token (again: nothing changes). */
export async function registerPushToken(store: Store, token: unknown): Promise<void> {
  if (typeof token !== 'string' || !PUSH_TOKEN.test(token)) {
    throw new Refusal('token must be an Expo push token');
  }
  const id = tokenId(token);
  if (await store.get(PUSH_TOKENS, id)) return;
  try {
    await store.insert([
      {
        collection: PUSH_TOKENS,
        id,
        body: JSON.stringify({ id, token, registered: new Date().toISOString() }),
      },
    ]);
  } catch (error) {
    // The same phone registering twice at once: the other request stored it.
    if (!(error instanceof DuplicateIdError)) throw error;
  }
}

export async function pushStatus(store: Store, settings: Settings): Promise<PushStatus> {
  return {
    enabled: settings.pushUrl !== undefined && settings.pushKey !== undefined,
    devices: await store.count(PUSH_TOKENS),
  };
}

/** How many messages go in one request (the limit of Expo's push API). */
const BATCH = 100;

/**
 * Sends an announcement to every registered phone, in Expo's push API shape: a JSON array of
 * `{to, title, body}`, answered by `{data: [{status, details}]}` in the same order.
 */
export async function pushAnnouncement(
  store: Store,
  settings: Settings,
  announcement: { details: string; name: string },
  fetcher: typeof fetch = fetch,
): Promise<PushOutcome> {
  const { pushUrl, pushKey } = settings;
  if (pushUrl === undefined || pushKey === undefined) {
    throw new Refusal('push is off: no push service is configured', 409);
  }
  const tokens = (await store.find(PUSH_TOKENS, [])).map(
    (d) => (JSON.parse(d.body) as { token: string }).token,
  );
  const outcome: PushOutcome = { sent: 0, failed: 0, forgotten: 0 };
  for (let start = 0; start < tokens.length; start += BATCH) {
    const batch = tokens.slice(start, start + BATCH);
    let tickets: unknown[] = [];
    try {
      const response = await fetcher(pushUrl, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${pushKey}`,
        },
        body: JSON.stringify(
          batch.map((to) => ({ to, title: announcement.details, body: announcement.name })),
        ),
        signal: AbortSignal.timeout(15_000),
      });
      if (!response.ok) throw new Error(`push service answered ${response.status}`);
      const answer = (await response.json()) as { data?: unknown };
      if (Array.isArray(answer.data)) tickets = answer.data;
    } catch {
      outcome.failed += batch.length;
      continue;
    }
    for (const [n, to] of batch.entries()) {
      const ticket = tickets[n] as { status?: unknown; details?: { error?: unknown } } | undefined;
      if (ticket?.status === 'ok') {
        outcome.sent++;
        continue;
      }
      outcome.failed++;
      if (ticket?.details?.error === 'DeviceNotRegistered') {
        await store.deleteWhere(PUSH_TOKENS, [{ name: 'id', value: tokenId(to) }]);
        outcome.forgotten++;
      }
    }
  }
  return outcome;
}
