/**
 * What a hall's screen shows and who may open it. The headline is written by organisers only (the
 * hall's name and the question they set for it), never taken from a vote, since anyone with the
 * app writes votes. A hall-screen link carries a random token that reads one hall's live results
 * and nothing else; only its SHA-256 is kept, as the document's id, so that a screen's request
 * costs one look-up by id, and deleting the document revokes it at once in every process.
 * Both live in collections of their own that the document endpoints do not serve.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { HallQuestion, ScreenLink } from '../../contract/answers';
import { LABEL_CHARACTERS, SCALE, scaleLabels } from '../../contract/ballots';
import { EVENT_KEY } from '../../contract/collections';
import { tokenHash } from '../access/sessions';
import { DuplicateIdError, type Store } from '../store/types';
import { isPlainObject, Refusal } from '../validate';
import { parse, usable } from './common';

export type { HallQuestion, ScreenLink };

export const HALL_QUESTIONS = 'hall_questions';
export const SCREEN_LINKS = 'hall_screen_links';

/** Long enough for a question on a slide, short enough for the back of the hall. */
export const HALL_QUESTION_CHARACTERS = 200;
/** A few per hall and projector; the bound keeps the list (and the store) small. */
export const MAX_SCREEN_LINKS = 100;

/**
 * A hall-screen token: a prefix no session token has (those are bare base64url) and 256 random
 * bits, so that every other route can tell one and refuse it without a look-up.
 */
const SCREEN_TOKEN = /^screen\.[A-Za-z0-9_-]{43}$/;
export const isScreenToken = (token: string): boolean => SCREEN_TOKEN.test(token);

/** The halls of the halls document, by identifier: the only halls a screen is set up for. */
async function hallsById(store: Store): Promise<Map<string, string>> {
  const halls = await store.get('halls', EVENT_KEY);
  const list = halls ? parse(halls).halls : undefined;
  const found = new Map<string, string>();
  if (Array.isArray(list)) {
    for (const h of list) {
      if (isPlainObject(h) && typeof h.id === 'string' && typeof h.name === 'string') {
        if (!found.has(h.id)) found.set(h.id, h.name);
      }
    }
  }
  return found;
}

/** The name of the hall of the halls document with this id; refused when there is none. */
export async function knownHall(store: Store, hallId: string): Promise<string> {
  usable(hallId, 'the hall id');
  const name = (await hallsById(store)).get(hallId);
  if (name === undefined) throw new Refusal(`no hall has the id ${JSON.stringify(hallId)}`, 404);
  return name;
}

/** A stored hall setting, with what older ones lack filled in: open, default labels. */
function settingOf(hallId: string, body: string | undefined): HallQuestion {
  const doc = body === undefined ? {} : (JSON.parse(body) as Record<string, unknown>);
  const shown = doc.shown as HallQuestion['shown'] | undefined;
  return {
    hallId,
    question: typeof doc.question === 'string' ? doc.question : '',
    labels: scaleLabels(Array.isArray(doc.labels) ? doc.labels : undefined),
    open: doc.open !== false,
    topic: typeof doc.topic === 'string' ? doc.topic : null,
    shown: isPlainObject(shown) && typeof shown.text === 'string' ? shown : null,
    setAt: typeof doc.setAt === 'string' ? doc.setAt : '',
  };
}

/** What organisers set for the hall's poll and screen; the defaults when nothing is set. */
export async function hallSetting(store: Store, hallId: string): Promise<HallQuestion> {
  return settingOf(hallId, (await store.get(HALL_QUESTIONS, hallId))?.body);
}

/** The question organisers set for the hall's screen; null when none. */
export async function hallQuestion(store: Store, hallId: string): Promise<string | null> {
  const { question } = await hallSetting(store, hallId);
  return question !== '' ? question : null;
}

export async function hallQuestions(store: Store): Promise<HallQuestion[]> {
  return (await store.find(HALL_QUESTIONS, [])).map((d) => settingOf(d.id, d.body));
}

/**
 * Changes the hall's setting as `change` says, from the one stored when it is written: two
 * organisers changing different things of a hall at once both keep theirs.
 */
export async function changeHall(
  store: Store,
  hallId: string,
  change: (now: HallQuestion) => Partial<HallQuestion>,
): Promise<HallQuestion> {
  await knownHall(store, hallId);
  let set: HallQuestion | undefined;
  const write = (now: HallQuestion) => {
    set = { ...now, ...change(now), hallId, setAt: new Date().toISOString() };
    return JSON.stringify(set);
  };
  for (;;) {
    const updated = await store.update(HALL_QUESTIONS, hallId, (current) => ({
      body: write(settingOf(hallId, current.body)),
    }));
    if (updated) return set!;
    try {
      await store.insert([
        { collection: HALL_QUESTIONS, id: hallId, body: write(settingOf(hallId, undefined)) },
      ]);
      return set!;
    } catch (error) {
      // Another organiser set it meanwhile: change theirs, as a later update would.
      if (!(error instanceof DuplicateIdError)) throw error;
    }
  }
}

/** The question as it is kept (trimmed), refused when a screen cannot hold it. */
export function questionText(question: string): string {
  const text = question.trim();
  usable(text, 'the question');
  if (text.length > HALL_QUESTION_CHARACTERS) {
    throw new Refusal(`the question may be at most ${HALL_QUESTION_CHARACTERS} characters`);
  }
  return text;
}

/** The five labels as they are kept; a blank one stands for the default. */
export function labelTexts(labels: readonly string[]): string[] {
  if (labels.length !== SCALE.length) {
    throw new Refusal(`give ${SCALE.length} labels, one for each of ${SCALE.join(', ')}`);
  }
  return labels.map((label, n) => {
    const text = label.trim();
    usable(text, `the label of ${SCALE[n]}`);
    if (text.length > LABEL_CHARACTERS) {
      throw new Refusal(`a label may be at most ${LABEL_CHARACTERS} characters`);
    }
    return text;
  });
}

const linkOf = (body: string): ScreenLink => {
  const { link, hallId, hall, createdAt } = JSON.parse(body) as Record<string, string>;
  return { id: link, hallId, hall, createdAt };
};

/** A new link to the hall's screen; its token is answered now and never again. */
export async function addScreenLink(
  store: Store,
  hallId: string,
): Promise<{ link: ScreenLink; token: string }> {
  const hall = await knownHall(store, hallId);
  if ((await store.count(SCREEN_LINKS)) >= MAX_SCREEN_LINKS) {
    throw new Refusal(
      `there are ${MAX_SCREEN_LINKS} hall-screen links already: revoke those no longer used`,
      409,
    );
  }
  const token = `screen.${randomBytes(32).toString('base64url')}`;
  const link: ScreenLink = { id: randomUUID(), hallId, hall, createdAt: new Date().toISOString() };
  const { id, ...rest } = link;
  await store.insert([
    { collection: SCREEN_LINKS, id: tokenHash(token), body: JSON.stringify({ link: id, ...rest }) },
  ]);
  return { link, token };
}

/** The links, oldest first (without their tokens, which the service does not have). */
export async function screenLinks(store: Store): Promise<ScreenLink[]> {
  return (await store.find(SCREEN_LINKS, [])).map((d) => linkOf(d.body));
}

export async function revokeScreenLink(store: Store, id: string): Promise<void> {
  usable(id, 'the link id');
  const deleted = await store.deleteWhere(SCREEN_LINKS, [{ name: 'link', value: id }]);
  if (deleted === 0) throw new Refusal('no such hall-screen link', 404);
}

/** The hall whose screen the token opens; undefined for a revoked or unknown token. */
export async function screenTokenHall(store: Store, token: string): Promise<string | undefined> {
  if (!isScreenToken(token)) return undefined;
  const found = await store.get(SCREEN_LINKS, tokenHash(token));
  return found && linkOf(found.body).hallId;
}
