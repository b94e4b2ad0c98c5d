/**
 * Question up-votes, as the app, the service and the console agree on them: one per attendee and
 * question, taken back at will; the count stands beside each question.
 */

/** `POST <base>/upvote` with `{question, up}`: gives (`up` true) or takes back an up-vote. */
export const UPVOTE_ENDPOINT = 'upvote';
/** `POST <base>/upvotes` with `{topic}`: the counts of a topic's questions and the caller's own. */
export const UPVOTES_ENDPOINT = 'upvotes';

/** The answer of an up-vote given or taken back. */
export interface Upvoted {
  question: string;
  upvotes: number;
  /** Whether the caller's up-vote now stands. */
  mine: boolean;
}

/** The up-votes of a topic: a count per question id (questions without any are left out). */
export interface TopicUpvotes {
  counts: Record<string, number>;
  /** The questions the caller up-voted (none without a session). */
  mine: string[];
}

/** The field of a question that carries its count in the organisers' question pages. */
export const UPVOTES_FIELD = 'upvotes';
