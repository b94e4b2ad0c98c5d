/**
 * Question moderation: organisers hide a question (attendees' reads no longer answer it; it stays
 * stored and the console shows it marked), show it again, or delete it.
 */
import type { QuestionPage } from '../../contract/answers';
import { toCsv } from '../../contract/csv';
import { isAnswered } from '../../contract/questions';
import { mergedDocument } from '../documents';
import type { DeleteTarget, Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import { parse } from './common';
import { pagesOf } from './exporting';
import { HIDDEN, isHidden, visibleQuestions } from './hidden';
import { UPVOTES, UPVOTE_COUNTS } from './upvotes';

export { HIDDEN, isHidden, visibleQuestions };

async function question(store: Store, id: string): Promise<StoredDocument> {
  if (typeof id !== 'string' || id === '') throw new Refusal('give the question id');
  const found = await store.get('questions', id);
  if (!found) throw new Refusal(`no question has the id ${JSON.stringify(id)}`, 404);
  return found;
}

/** Hides a question from attendees, or shows it again. */
export async function setQuestionHidden(store: Store, id: string, hidden: boolean): Promise<void> {
  await question(store, id);
  await store.update('questions', id, (current) =>
    mergedDocument('questions', current.body, [{ key: HIDDEN, raw: String(hidden) }]),
  );
}

/**
 * Deletes a question for good (hiding keeps it), with what is kept of it beside: when it was
 * asked, its up-votes and their count, all in one transaction.
 */
export async function deleteQuestion(store: Store, id: string): Promise<void> {
  await question(store, id);
  await store.deleteTogether(questionAndVotes(id));
}

/** A question and what goes with it. */
export const questionAndVotes = (id: string): DeleteTarget[] => [
  { collection: 'questions', filter: [{ name: 'id', value: id }] },
  { collection: QUESTION_TIMES, filter: [{ name: 'id', value: id }] },
  { collection: UPVOTES, filter: [{ name: 'question', value: id }] },
  { collection: UPVOTE_COUNTS, filter: [{ name: 'question', value: id }] },
];

/**
 * When each question was asked, kept beside the questions: their `_ts` changes with every reply,
 * and the documents stay as the app wrote them.
 */
export const QUESTION_TIMES = 'question_times';

export async function noteAsked(store: Store, id: string, at = new Date()): Promise<void> {
  await store.insert([
    { collection: QUESTION_TIMES, id, body: JSON.stringify({ id, asked_at: at.toISOString() }) },
  ]);
}

/** Questions the console reads at once; it asks for older pages as the organiser scrolls back. */
export const QUESTION_PAGE = 200;

/**
 * The questions with `asked_at`: the time noted when each was asked, or for questions from
 * before (imports) the time it was last changed.
 */
async function withAskedAt(
  store: Store,
  docs: readonly StoredDocument[],
): Promise<QuestionPage['questions']> {
  const times = await Promise.all(docs.map((d) => store.get(QUESTION_TIMES, d.id)));
  return docs.map((d, n) => {
    const doc: Record<string, unknown> & { id: string } = { ...parse(d), id: d.id };
    const time = times[n];
    const noted = time ? (JSON.parse(time.body) as { asked_at?: string }).asked_at : undefined;
    const asked =
      noted ?? (typeof doc._ts === 'number' ? new Date(doc._ts * 1000).toISOString() : undefined);
    return asked === undefined ? doc : { ...doc, asked_at: asked };
  });
}

export type { QuestionPage };

/**
 * A page of the questions asked before the position `before` (all: from the newest), newest
 * first: keyset pages, so that a topic flooded with questions costs the console one page.
 */
export async function questionPage(
  store: Store,
  before = Infinity,
  limit = QUESTION_PAGE,
): Promise<QuestionPage> {
  const docs = await store.pageBefore('questions', before, limit);
  return {
    questions: await withAskedAt(store, docs),
    older: docs.length === limit ? docs[docs.length - 1].seq : null,
  };
}

const cell = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The questions of one topic and their replies as CSV, oldest first, read a page at a time
 * whatever the number of questions.
 */
export async function* questionsCsv(store: Store, topic: string): AsyncGenerator<string> {
  yield toCsv([['topic', 'asked_at', 'user_name', 'question', 'reply', 'answered', 'hidden']]);
  for await (const page of pagesOf(store, 'questions')) {
    const mine = page.filter((d) => d.body.includes('"topic"') && parse(d).topic === topic);
    if (mine.length === 0) continue;
    yield toCsv(
      (await withAskedAt(store, mine)).map((doc) => [
        cell(doc.topic),
        cell(doc.asked_at),
        cell(doc.user_name),
        cell(doc.Question),
        cell(doc.Reply),
        isAnswered({ answered: doc.answered, Reply: doc.Reply }) ? 'yes' : 'no',
        doc[HIDDEN] === true ? 'yes' : 'no',
      ]),
    );
  }
}
