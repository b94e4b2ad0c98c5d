/** Questions per topic, newest first, and whether each has been answered. */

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
  _ts?: unknown;
}

export interface TopicQuestions {
  topic: string;
  /** Newest first. */
  questions: QuestionDoc[];
  unanswered: number;
}

export const NO_TOPIC = '(no topic)';

export const replyOf = (doc: QuestionDoc): string =>
  typeof doc.Reply === 'string' ? doc.Reply.trim() : '';

/**
 * Answered when an organiser marked it so, or when it has a reply and nobody marked it otherwise
 * (replies from the app mark nothing).
 */
export function isAnswered(doc: QuestionDoc): boolean {
  if (typeof doc.answered === 'boolean') return doc.answered;
  return replyOf(doc) !== '';
}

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
