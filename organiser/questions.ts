/** Questions per topic, newest first, and whether each has been answered. */
import { isAnswered } from '../contract/questions';

export { isAnswered };

export interface QuestionDoc {
  id: string;
  Question?: unknown;
  topic?: unknown;
  user_name?: unknown;
  Reply?: unknown;
  answered?: unknown;
  /** Hidden from attendees by an organiser. */
  hidden?: unknown;
  /** When it was asked (the console's own read adds it). */
  asked_at?: unknown;
  /** Attendees' up-votes (the console's own read adds it). */
  upvotes?: unknown;
  _ts?: unknown;
}

export interface TopicQuestions {
  topic: string;
  /** Newest first. */
  questions: QuestionDoc[];
  unanswered: number;
}

export const NO_TOPIC = '(no topic)';

/** The newest questions, in the order they were asked, and whether older ones are left. */
export interface LoadedQuestions {
  docs: QuestionDoc[];
  more: boolean;
}

/**
 * The newest `pages` pages of questions, each asked for with the place where the one before
 * ended, so that a flooded congress costs the console the pages it shows.
 */
export async function loadQuestionPages(
  page: (before?: number) => Promise<{ questions: QuestionDoc[]; older: number | null }>,
  pages: number,
): Promise<LoadedQuestions> {
  const newestFirst: QuestionDoc[] = [];
  let before: number | undefined;
  for (let n = 0; n < pages; n++) {
    const loaded = await page(before);
    newestFirst.push(...loaded.questions);
    if (loaded.older === null) return { docs: newestFirst.reverse(), more: false };
    before = loaded.older;
  }
  return { docs: newestFirst.reverse(), more: true };
}

export const replyOf = (doc: QuestionDoc): string =>
  typeof doc.Reply === 'string' ? doc.Reply.trim() : '';

/**
 * Questions grouped by topic. The service answers in the order the questions were asked, so the
 * newest come last; topics with the most recent question come first.
 */
export function questionsByTopic(docs: readonly QuestionDoc[]): TopicQuestions[] {
  const topics = new Map<string, TopicQuestions>();
  for (let i = docs.length - 1; i >= 0; i--) {
    const doc = docs[i];
    const topic = typeof doc.topic === 'string' && doc.topic !== '' ? doc.topic : NO_TOPIC;
    const entry = topics.get(topic) ?? { topic, questions: [], unanswered: 0 };
    entry.questions.push(doc);
    if (!isAnswered(doc)) entry.unanswered++;
    topics.set(topic, entry);
  }
  return [...topics.values()];
}

export const upvotesOf = (doc: QuestionDoc): number =>
  typeof doc.upvotes === 'number' ? doc.upvotes : 0;

/** The most up-voted first; equal counts keep the order given (newest first). */
export function byUpvotes(docs: readonly QuestionDoc[]): QuestionDoc[] {
  return docs
    .map((doc, at) => ({ doc, at }))
    .sort((a, b) => upvotesOf(b.doc) - upvotesOf(a.doc) || a.at - b.at)
    .map((entry) => entry.doc);
}
