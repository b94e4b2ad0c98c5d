/**
 * Question moderation: organisers hide a question (attendees' reads no longer answer it; it stays
 * stored and the console shows it marked), show it again, or delete it.
 */
import { mergedDocument } from '../documents';
import type { FilterField, Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';

/** The field that hides a question from attendees; only organisers set it. */
export const HIDDEN = 'hidden';

/** Whether a stored question is hidden; the text test spares parsing the many that are not. */
export function isHidden(doc: StoredDocument): boolean {
  if (!doc.body.includes('"hidden"')) return false;
  return (JSON.parse(doc.body) as Record<string, unknown>)[HIDDEN] === true;
}

export const visibleQuestions = (docs: readonly StoredDocument[]): StoredDocument[] =>
  docs.filter((doc) => !isHidden(doc));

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

/** Deletes a question for good (hiding keeps it). */
export async function deleteQuestion(store: Store, id: string): Promise<void> {
  await question(store, id);
  await store.deleteWhere('questions', [{ name: 'id', value: id }]);
  await store.deleteWhere(QUESTION_TIMES, [{ name: 'id', value: id }]);
}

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

/**
 * Every question, hidden ones too, in the order they were asked, with `asked_at`: the time noted
 * when it was asked, or for questions from before (imports) the time it was last changed.
 */
export async function allQuestions(
  store: Store,
  filter: readonly FilterField[] = [],
): Promise<Record<string, unknown>[]> {
  const times = new Map<string, string>();
  for (const doc of await store.find(QUESTION_TIMES, [])) {
    const { id, asked_at: at } = JSON.parse(doc.body) as { id: string; asked_at: string };
    times.set(id, at);
  }
  return (await store.find('questions', filter)).map((d) => {
    const doc = JSON.parse(d.body) as Record<string, unknown>;
    const noted = times.get(d.id);
    const asked =
      noted ?? (typeof doc._ts === 'number' ? new Date(doc._ts * 1000).toISOString() : undefined);
    return asked === undefined ? doc : { ...doc, asked_at: asked };
  });
}

const cell = (value: unknown) => (typeof value === 'string' ? value : '');

/** The questions of one topic and their replies as table rows, oldest first. */
export async function questionsTable(store: Store, topic: string): Promise<unknown[][]> {
  const docs = await allQuestions(store, [{ name: 'topic', value: topic }]);
  return [
    ['topic', 'asked_at', 'user_name', 'question', 'reply', 'answered', 'hidden'],
    ...docs.map((doc) => [
      cell(doc.topic),
      cell(doc.asked_at),
      cell(doc.user_name),
      cell(doc.Question),
      cell(doc.Reply),
      doc.answered === true || (doc.answered === undefined && cell(doc.Reply).trim() !== '')
        ? 'yes'
        : 'no',
      doc[HIDDEN] === true ? 'yes' : 'no',
    ]),
  ];
}
