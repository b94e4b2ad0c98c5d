/**
 * Announcements: the `notification` documents the app's Notifications screen lists (`details` is
 * its bold headline, `name` the message), written, edited and withdrawn by organisers, and sent
 * as push messages to the phones that registered when a push service is configured: in the
 * background, as a job the console follows.
 */
import { createHash } from 'node:crypto';

import { EVENT_KEY } from '../../contract/collections';
import { mergedDocument, newDocument, timeOrderedUuid } from '../documents';
import { textProblem } from '../json';
import type { Settings } from '../settings';
import { DuplicateIdError, type Store, type StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import type { Announcement, PushOutcome, PushStatus } from '../../contract/answers';
import type { Job, Jobs } from './jobs';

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

/**
 * Announcements to be published later, kept apart from `notification` (which the app reads) in a
 * collection the document endpoints do not serve, until the service publishes them at their time.
 */
export const SCHEDULED = 'scheduled_announcements';

interface Scheduled {
  id: string;
  details: string;
  name: string;
  /** When it is to be published (ISO time). */
  scheduled_for: string;
  push: boolean;
  /** When a process took on pushing it, once published (ISO time). */
  push_taken?: string;
}

const asListed = ({ push_taken: _taken, ...doc }: Scheduled): Announcement => ({
  ...doc,
  state: 'scheduled',
});

/**
 * A process takes on a due announcement's push, then starts it and forgets the scheduled one in
 * milliseconds: one still there this long after it was taken lost its process on the way.
 */
const PUSH_TAKEN_MS = 60_000;

/** Whether this call takes on the push (stored with the taking, so one process takes it). */
async function takePush(store: Store, id: string, now: number): Promise<boolean> {
  let taken = false;
  await store.update(SCHEDULED, id, (current) => {
    const due = JSON.parse(current.body) as Scheduled;
    taken = due.push_taken === undefined || now - Date.parse(due.push_taken) > PUSH_TAKEN_MS;
    if (!taken) return { body: current.body };
    return { body: JSON.stringify({ ...due, push_taken: new Date(now).toISOString() }) };
  });
  return taken;
}

/** The scheduled announcements, soonest first, then the published ones, newest first. */
export async function announcements(store: Store): Promise<Announcement[]> {
  const docs = await store.find('notification', [{ name: 'event', value: EVENT_KEY }]);
  const later = (await store.find(SCHEDULED, []))
    .map((d) => JSON.parse(d.body) as Scheduled)
    .sort((a, b) => a.scheduled_for.localeCompare(b.scheduled_for));
  return [...later.map(asListed), ...docs.map((d) => JSON.parse(d.body) as Announcement).reverse()];
}

/** A time to publish at, as ISO text; refused when it is no time. */
function publishTime(at: string): string {
  const time = Date.parse(at);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(at) || Number.isNaN(time)) {
    throw new Refusal('the time must be a date and time, such as 2019-02-16T09:30:00Z');
  }
  return new Date(time).toISOString();
}

/** Keeps an announcement to be published (and pushed, when asked) at its time. */
export async function scheduleAnnouncement(
  store: Store,
  fields: { details: unknown; name: unknown },
  at: string,
  push: boolean,
): Promise<Announcement> {
  const scheduled: Scheduled = {
    id: timeOrderedUuid(),
    details: announcementText(fields.details, 'headline'),
    name: announcementText(fields.name, 'message'),
    scheduled_for: publishTime(at),
    push,
  };
  await store.insert([
    { collection: SCHEDULED, id: scheduled.id, body: JSON.stringify(scheduled) },
  ]);
  return asListed(scheduled);
}

/**
 * Publishes the scheduled announcements whose time has come, each exactly once whichever service
 * process gets to it first: the notification takes the scheduled one's id, so a second insert is
 * refused, and a process stopped between publishing and forgetting finds it published next time.
 * The scheduled one is forgotten only once its push has started: a process stopped after
 * publishing leaves the push to the next look (one process takes it on, see `takePush`).
 * `published` is told of each one this call published or took the push of (to push it).
 */
export async function publishDue(
  store: Store,
  published: (announcement: Announcement, push: boolean) => Promise<void>,
  now = Date.now(),
): Promise<number> {
  let count = 0;
  for (const doc of await store.find(SCHEDULED, [])) {
    const due = JSON.parse(doc.body) as Scheduled;
    if (Date.parse(due.scheduled_for) > now) continue;
    const built = newDocument(
      'notification',
      [
        { key: 'event', raw: JSON.stringify(EVENT_KEY) },
        { key: 'details', raw: JSON.stringify(due.details) },
        { key: 'name', raw: JSON.stringify(due.name) },
      ],
      due.id,
    );
    let mine = true;
    try {
      await store.insert([{ collection: 'notification', id: built.id, body: built.body }]);
    } catch (error) {
      if (!(error instanceof DuplicateIdError)) throw error;
      mine = false;
    }
    if (mine) count++;
    const pushing = due.push && (await takePush(store, due.id, now));
    if (mine || pushing) await published(JSON.parse(built.body) as Announcement, pushing);
    // Another process took the push on: it forgets the scheduled one once its push started.
    else if (due.push) continue;
    await store.deleteWhere(SCHEDULED, [{ name: 'id', value: due.id }]);
  }
  return count;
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

/** Changes an announcement's texts; a scheduled one's time too, when given. */
export async function editAnnouncement(
  store: Store,
  id: string,
  fields: { details: unknown; name: unknown; at?: string },
): Promise<Announcement> {
  if (typeof id === 'string' && id !== '' && (await store.get(SCHEDULED, id))) {
    const details = announcementText(fields.details, 'headline');
    const name = announcementText(fields.name, 'message');
    const at = fields.at === undefined ? undefined : publishTime(fields.at);
    let edited: Scheduled | undefined;
    await store.update(SCHEDULED, id, (current) => {
      const now = JSON.parse(current.body) as Scheduled;
      edited = { ...now, details, name, scheduled_for: at ?? now.scheduled_for };
      return { body: JSON.stringify(edited) };
    });
    // Published meanwhile: the edit is one of the published announcement.
    if (edited) return asListed(edited);
  }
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
  if (typeof id === 'string' && id !== '') {
    if ((await store.deleteWhere(SCHEDULED, [{ name: 'id', value: id }])) > 0) return;
  }
  await existing(store, id);
  await store.deleteWhere('notification', [{ name: 'id', value: id }]);
}

// ---- push ----------------------------------------------------------------------------------------

/** Push tokens of the phones that registered; a collection the document endpoints do not serve. */
export const PUSH_TOKENS = 'push_tokens';

/** Expo push tokens, the form the app's push client receives. */
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

const tokenId = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The group a client address counts in: the address itself, an IPv6 one by its /64 network
 * (one subscriber holds a whole /64), hashed so that no address is kept.
 */
export function addressGroup(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  let group = v4 ? v4[1] : address.toLowerCase();
  if (!v4 && address.includes(':')) {
    const [head, tail = ''] = group.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const full = group.includes('::')
      ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
      : left;
    group = full
      .slice(0, 4)
      .map((part) => part.replace(/^0+(?=.)/, ''))
      .join(':');
  }
  return createHash('sha256').update(`push-address:${group}`).digest('hex').slice(0, 32);
}

interface PushToken {
  id: string;
  token: string;
  registered: string;
  /** When the phone last registered: a token not seen again within `pushTokenDays` is forgotten. */
  seen: string;
  address: string;
}

const DAY = 24 * 3600_000;

/** Whether the token went unused (not registered again) past `pushTokenDays`. */
function unused(doc: StoredDocument, settings: Pick<Settings, 'pushTokenDays'>, now: number) {
  const { seen, registered } = JSON.parse(doc.body) as Partial<PushToken>;
  return !(now - Date.parse(seen ?? registered ?? '') < settings.pushTokenDays * DAY);
}
/** A phone that registers again within this time is not written again. */
const SEEN_AGAIN = DAY;

/**
 * Records a phone's push token, or that it is still in use. One address (a /64 network for
 * IPv6) keeps at most `pushTokensPerAddress` tokens: beyond them, new ones are refused until old
 * ones expire.
 */
export async function registerPushToken(
  store: Store,
  settings: Pick<Settings, 'pushTokensPerAddress' | 'pushTokenDays'>,
  token: unknown,
  address: string,
  now = Date.now(),
): Promise<void> {
  if (typeof token !== 'string' || !PUSH_TOKEN.test(token)) {
    throw new Refusal('token must be an Expo push token');
  }
  const id = tokenId(token);
  const at = new Date(now).toISOString();
  const known = await store.get(PUSH_TOKENS, id);
  if (known) {
    const { seen } = JSON.parse(known.body) as Partial<PushToken>;
    if (seen !== undefined && now - Date.parse(seen) < SEEN_AGAIN) return;
    await store.update(PUSH_TOKENS, id, (current) => ({
      body: JSON.stringify({ ...(JSON.parse(current.body) as PushToken), seen: at }),
    }));
    return;
  }
  const group = addressGroup(address);
  const held = await store.find(PUSH_TOKENS, [{ name: 'address', value: group }]);
  if (held.length >= settings.pushTokensPerAddress) {
    // Tokens past their time make room (a send forgets them too).
    const stale = held.filter((doc) => unused(doc, settings, now));
    for (const doc of stale) await store.deleteWhere(PUSH_TOKENS, [{ name: 'id', value: doc.id }]);
    if (held.length - stale.length >= settings.pushTokensPerAddress) {
      throw new Refusal('too many phones registered from this address', 429, 'pushTokens');
    }
  }
  const body: PushToken = { id, token, registered: at, seen: at, address: group };
  try {
    await store.insert([{ collection: PUSH_TOKENS, id, body: JSON.stringify(body) }]);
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
 * Starts sending an announcement to every registered phone, as a job, in Expo's push API shape:
 * a JSON array of `{to, title, body}`, answered by `{data: [{status, details}]}` in the same
 * order. Tokens unused past `pushTokenDays` are forgotten instead of sent to.
 */
export async function pushAnnouncement(
  store: Store,
  settings: Settings,
  jobs: Jobs,
  announcement: { details: string; name: string },
  fetcher: typeof fetch = fetch,
): Promise<Job> {
  const { pushUrl, pushKey } = settings;
  if (pushUrl === undefined || pushKey === undefined) {
    throw new Refusal('push is off: no push service is configured', 409);
  }
  const now = Date.now();
  const tokens: string[] = [];
  const expired: string[] = [];
  for (const doc of await store.find(PUSH_TOKENS, [])) {
    const { token } = JSON.parse(doc.body) as Partial<PushToken>;
    if (unused(doc, settings, now)) expired.push(doc.id);
    else if (typeof token === 'string') tokens.push(token);
  }
  return jobs.start('push', tokens.length, async ({ signal, progress }) => {
    for (const id of expired) await store.deleteWhere(PUSH_TOKENS, [{ name: 'id', value: id }]);
    const outcome: PushOutcome = { sent: 0, failed: 0, forgotten: 0 };
    for (let start = 0; start < tokens.length; start += BATCH) {
      signal.throwIfAborted();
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
          signal: AbortSignal.any([signal, AbortSignal.timeout(15_000)]),
        });
        if (!response.ok) throw new Error(`push service answered ${response.status}`);
        const answer = (await response.json()) as { data?: unknown };
        if (Array.isArray(answer.data)) tickets = answer.data;
      } catch {
        signal.throwIfAborted();
        outcome.failed += batch.length;
        progress({ done: start + batch.length, push: { ...outcome } });
        continue;
      }
      for (const [n, to] of batch.entries()) {
        const ticket = tickets[n] as
          { status?: unknown; details?: { error?: unknown } } | undefined;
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
      progress({ done: start + batch.length, push: { ...outcome } });
    }
    return { done: tokens.length, push: outcome };
  });
}
