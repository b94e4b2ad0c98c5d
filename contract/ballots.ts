/**
 * What a ballot is, for everything that counts them: the service's one-vote key, the console's
 * tallies, the hall's projector, the results kept at a reset, the poster ratings, the command
 * line and the CSVs. Hall votes, session-item votes and poster ratings are all ballots.
 */
import { canonical } from './canonical';

/** The `hall` that poster ratings carry, in `PosterRatings` (and in `poll` in older databases). */
export const POSTER_RATING_HALL = 'Poster Rating';

/** The values of the scale, as the vote screens write them: digits as text. */
export const SCALE = ['1', '2', '3', '4', '5'] as const;

/** The labels of the scale's values where an organiser has set none. */
export const DEFAULT_LABELS: readonly string[] = ['Very poor', 'Poor', 'Fair', 'Good', 'Excellent'];

/** The longest label a value may have: it shares a projector line with its bar. */
export const LABEL_CHARACTERS = 40;

/** The labels of "1" to "5": those set, the default one where a label is missing or blank. */
export const scaleLabels = (set?: readonly unknown[]): string[] =>
  SCALE.map((_, n) => {
    const label = set?.[n];
    return typeof label === 'string' && label.trim() !== '' ? label.trim() : DEFAULT_LABELS[n];
  });

/** The label of a ballot without a value (absent or null). */
export const NO_VALUE = '(none)';

type Doc = Record<string, unknown>;

/**
 * The fields that name the question a ballot answers. A hall vote answers its hall's poll,
 * whatever else it carries (the vote screen opened for a hall writes no topic); a vote from a
 * session item has no hall and answers its topic; a poster rating carries the rating hall and
 * answers its poster, the topic. The event is not among them: ballots of another event are not
 * taken at all.
 */
export function questionFields(doc: Doc): readonly ('hall' | 'topic')[] {
  if (!Object.hasOwn(doc, 'hall')) return ['topic'];
  return doc.hall === POSTER_RATING_HALL ? ['hall', 'topic'] : ['hall'];
}

/** A field as it is compared: its canonical value, an absent field standing for itself. */
const part = (doc: Doc, name: string): string =>
  name + '=' + (Object.hasOwn(doc, name) ? canonical(doc[name]) : '-');

/** The question as text: equal for ballots on the same question. */
export const questionOf = (doc: Doc): string =>
  questionFields(doc)
    .map((name) => part(doc, name))
    .join(',');

/** The question and the voter (`user_id`) as text: one ballot counts per such text. */
export const ballotOf = (doc: Doc): string => questionOf(doc) + ';' + part(doc, 'user_id');

/**
 * The ballots that count, in their order: each voter's first on each question. Later ones exist
 * only in databases from before the service kept one per voter, and do not count.
 */
export function firstBallots<T>(ballots: Iterable<T>, ballotText: (ballot: T) => string): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const ballot of ballots) {
    const text = ballotText(ballot);
    if (seen.has(text)) continue;
    seen.add(text);
    kept.push(ballot);
  }
  return kept;
}

/** A ballot's value as it is shown and counted: a text as it is, other values as JSON. */
export function valueLabel(value: unknown): string {
  if (value === undefined || value === null) return NO_VALUE;
  return typeof value === 'string' ? value : canonical(value);
}

/** A hall or topic as it is shown: a text as it is, other values as JSON, none as null. */
export function fieldLabel(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : canonical(value);
}

/** The mean of the ballots on the scale ("1" to "5"), others left out; null when there are none. */
export function scaleAverage(values: Readonly<Record<string, number>>): number | null {
  let count = 0;
  let sum = 0;
  for (const [n, value] of SCALE.entries()) {
    count += values[value] ?? 0;
    sum += (n + 1) * (values[value] ?? 0);
  }
  return count === 0 ? null : sum / count;
}

/** Counted ballots by value label. */
export interface Count {
  values: Record<string, number>;
  /** Every counted ballot, those off the scale too. */
  total: number;
  average: number | null;
}

/** Counts the labels of counted ballots. */
export function countValues(labels: Iterable<string>): Count {
  // Without a prototype, so that a value such as "__proto__" is counted like any other.
  const values = Object.create(null) as Record<string, number>;
  let total = 0;
  for (const label of labels) {
    values[label] = (values[label] ?? 0) + 1;
    total++;
  }
  return { values, total, average: scaleAverage(values) };
}

/** How the results of a reset that did not finish are marked, wherever they are shown. */
export const interruptedText = ({ kept, of }: { kept: number; of: number }): string =>
  `interrupted: ${kept} of ${of} votes kept`;

/**
 * The topics of the programme's session items (the documents of `schedule`), as the app names
 * their polls: an item's topic, else its title; in programme order, each once.
 */
export function sessionItemTopics(programme: readonly unknown[]): string[] {
  const list = (value: unknown) =>
    Array.isArray(value)
      ? value.filter((v): v is Doc => v !== null && typeof v === 'object' && !Array.isArray(v))
      : [];
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value : undefined;
  const topics = new Set<string>();
  for (const doc of list(programme)) {
    for (const day of list(doc.schedule)) {
      for (const session of list(day.session)) {
        for (const item of list(session.topic)) {
          const topic = text(item.topic) ?? text(item.name);
          if (topic !== undefined) topics.add(topic);
        }
      }
    }
  }
  return [...topics];
}
