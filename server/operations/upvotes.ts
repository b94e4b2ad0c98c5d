/**
 * Question up-votes: one document per attendee and question in `upvotes` (its unique key, claimed
 * in the transaction that stores it, keeps one per attendee and question under any burst, on both
 * engines), and a count per question in `upvote_counts`, moved as up-votes come and go, so that a
 * topic's counts cost one small read however many attendees up-voted. Neither collection is
 * served by the document endpoints.
 */
import { randomUUID } from 'node:crypto';

import { type TopicUpvotes, UPVOTES_FIELD, type Upvoted } from '../../contract/upvotes';
import { DuplicateIdError, type Store, type StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import { parse } from './common';
import { isHidden } from './hidden';

export const UPVOTES = 'upvotes';
export const UPVOTE_COUNTS = 'upvote_counts';

interface CountDoc {
  question: string;
  topic: unknown;
  upvotes: number;
}

const countOf = (doc: StoredDocument | undefined): number =>
  doc ? (JSON.parse(doc.body) as CountDoc).upvotes : 0;

/** A question that attendees see: stored and not hidden; else refused as unknown. */
async function shownQuestion(store: Store, id: string): Promise<StoredDocument> {
  const found = await store.get('questions', id);
  // A hidden question is refused as an unknown one: its existence is the organisers' to know.
  if (!found || isHidden(found)) {
    throw new Refusal(`no question has the id ${JSON.stringify(id.slice(0, 100))}`, 404);
  }
  return found;
}

/** Moves a question's count by `by`, creating it at the first up-vote. */
async function moveCount(store: Store, question: string, topic: unknown, by: number) {
  const change = (current: StoredDocument) => {
    const doc = JSON.parse(current.body) as CountDoc;
    return { body: JSON.stringify({ ...doc, upvotes: Math.max(0, doc.upvotes + by) }) };
  };
  if (await store.update(UPVOTE_COUNTS, question, change)) return;
  try {
    const body: CountDoc = { question, topic, upvotes: Math.max(0, by) };
    await store.insert([{ collection: UPVOTE_COUNTS, id: question, body: JSON.stringify(body) }]);
  } catch (error) {
    // Another up-vote created it meanwhile.
    if (!(error instanceof DuplicateIdError)) throw error;
    await store.update(UPVOTE_COUNTS, question, change);
  }
}

/**
 * Gives (`up`) or takes back the attendee's up-vote of a question. A second up-vote is refused
 * by the store's key (DuplicateKeyError); taking back one never given changes nothing.
 */
export async function upvote(
  store: Store,
  attendeeId: string,
  question: string,
  up: boolean,
): Promise<Upvoted> {
  const asked = parse(await shownQuestion(store, question));
  if (up) {
    const body = JSON.stringify({ question, topic: asked.topic, user_id: attendeeId });
    await store.insert([{ collection: UPVOTES, id: randomUUID(), body }]);
    await moveCount(store, question, asked.topic, 1);
    if (!(await store.get('questions', question))) {
      // Deleted meanwhile, its votes with it: this one, stored after, goes the same way.
      await store.deleteTogether([
        { collection: UPVOTES, filter: [{ name: 'question', value: question }] },
        { collection: UPVOTE_COUNTS, filter: [{ name: 'question', value: question }] },
      ]);
      throw new Refusal(`no question has the id ${JSON.stringify(question.slice(0, 100))}`, 404);
    }
  } else {
    const taken = await store.deleteWhere(UPVOTES, [
      { name: 'question', value: question },
      { name: 'user_id', value: attendeeId },
    ]);
    if (taken > 0) await moveCount(store, question, asked.topic, -taken);
  }
  return { question, upvotes: countOf(await store.get(UPVOTE_COUNTS, question)), mine: up };
}

/** The counts of a topic's questions, and those the attendee up-voted. */
export async function topicUpvotes(
  store: Store,
  topic: string,
  attendeeId: string | undefined,
): Promise<TopicUpvotes> {
  const counts: Record<string, number> = {};
  for (const doc of await store.find(UPVOTE_COUNTS, [{ name: 'topic', value: topic }])) {
    const n = countOf(doc);
    if (n > 0) counts[doc.id] = n;
  }
  const mine =
    attendeeId === undefined
      ? []
      : (
          await store.find(UPVOTES, [
            { name: 'topic', value: topic },
            { name: 'user_id', value: attendeeId },
          ])
        ).map((doc) => (JSON.parse(doc.body) as { question: string }).question);
  return { counts, mine };
}

/** The count of each question given, by id (0 for none). */
export async function upvoteCounts(
  store: Store,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const found = await Promise.all(ids.map((id) => store.get(UPVOTE_COUNTS, id)));
  return new Map(ids.map((id, n) => [id, countOf(found[n])]));
}

/** A page of the organisers' questions, each with its count. */
export async function withUpvotes<T extends { questions: { id: string }[] }>(
  store: Store,
  page: T,
): Promise<T> {
  const counts = await upvoteCounts(
    store,
    page.questions.map((q) => q.id),
  );
  return {
    ...page,
    questions: page.questions.map((q) => ({ ...q, [UPVOTES_FIELD]: counts.get(q.id) ?? 0 })),
  };
}
