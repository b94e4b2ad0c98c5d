/** Feedback per session and per speaker: answer distributions, free text, CSV. */
import { toCsv } from '../contract/csv';
import { isPlainObject } from '../contract/plainObject';
import {
  SESSION_STATEMENTS,
  SPEAKER_STATEMENTS,
  type Scale,
  type Statement,
} from '../contract/feedbackStatements';

export interface ScaleOption {
  value: string;
  label: string;
  /** How the answer reads: for the colour of its part of a bar. */
  tone: 'bad' | 'mid' | 'good';
}

/** Stored values and the labels the attendee saw. */
export const SCALE_OPTIONS: Record<Exclude<Scale, 'free'>, readonly ScaleOption[]> = {
  satisfaction: [
    { value: 'Dis-Satisfied', label: 'Dissatisfied', tone: 'bad' },
    { value: 'Satisfied', label: 'Satisfied', tone: 'mid' },
    { value: 'Strongly-Satisfied', label: 'Strongly satisfied', tone: 'good' },
  ],
  yesno: [
    { value: 'yes', label: 'Yes', tone: 'good' },
    { value: 'no', label: 'No', tone: 'bad' },
  ],
};

export interface FeedbackDoc {
  session?: unknown;
  topic?: unknown;
  speaker?: unknown;
  user_name?: unknown;
  questions?: unknown;
  _ts?: unknown;
}

export type FeedbackKind = 'session' | 'speaker';

/** Speaker feedback names the speaker; session feedback does not. */
export const kindOf = (doc: FeedbackDoc): FeedbackKind =>
  Object.hasOwn(doc, 'speaker') ? 'speaker' : 'session';

export const statementsOf = (kind: FeedbackKind) =>
  kind === 'speaker' ? SPEAKER_STATEMENTS : SESSION_STATEMENTS;

const textOf = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

export const NO_SESSION = '(no session)';
export const NO_SPEAKER = '(no speaker)';

export interface FeedbackGroup {
  /** The session, or the speaker. */
  name: string;
  /** For a speaker: the session items rated, "topic (session)". */
  about: string[];
  docs: FeedbackDoc[];
}

/** Documents of one kind grouped by session or by speaker, in the order first seen. */
export function feedbackGroups(docs: readonly FeedbackDoc[], kind: FeedbackKind): FeedbackGroup[] {
  const groups = new Map<string, FeedbackGroup>();
  for (const doc of docs) {
    if (kindOf(doc) !== kind) continue;
    const name =
      kind === 'speaker' ? textOf(doc.speaker, NO_SPEAKER) : textOf(doc.session, NO_SESSION);
    const group = groups.get(name) ?? { name, about: [], docs: [] };
    group.docs.push(doc);
    if (kind === 'speaker') {
      const about = `${textOf(doc.topic, '(no topic)')} (${textOf(doc.session, NO_SESSION)})`;
      if (!group.about.includes(about)) group.about.push(about);
    }
    groups.set(name, group);
  }
  return [...groups.values()];
}

export const answerOf = (doc: FeedbackDoc, key: string): unknown =>
  isPlainObject(doc.questions) ? doc.questions[key] : undefined;

export interface AnswerCount extends ScaleOption {
  count: number;
  /** Share of the documents that answered the statement, 0 to 100. */
  percent: number;
}

export interface StatementSummary {
  statement: Statement;
  /** One per option of the statement's scale; empty for free text. */
  counts: AnswerCount[];
  /** Answers outside the scale. */
  other: number;
  /** Documents that hold an answer to the statement. */
  answered: number;
  /** Free-text answers that say something, in document order. */
  texts: string[];
}

/** How the documents answered each statement of their form. */
export function summariseStatements(
  docs: readonly FeedbackDoc[],
  kind: FeedbackKind,
): StatementSummary[] {
  return statementsOf(kind).map((statement) => {
    const answers = docs.map((doc) => answerOf(doc, statement.key)).filter((a) => a !== undefined);
    if (statement.scale === 'free') {
      const texts = answers.flatMap((a) =>
        typeof a === 'string' && a.trim() !== '' ? [a.trim()] : [],
      );
      return { statement, counts: [], other: 0, answered: texts.length, texts };
    }
    const counts = SCALE_OPTIONS[statement.scale].map((option) => {
      const count = answers.filter((a) => a === option.value).length;
      return {
        ...option,
        count,
        percent: answers.length === 0 ? 0 : (count / answers.length) * 100,
      };
    });
    const inScale = counts.reduce((sum, c) => sum + c.count, 0);
    return {
      statement,
      counts,
      other: answers.length - inScale,
      answered: answers.length,
      texts: [],
    };
  });
}

/** When the service stored the document (`_ts`, seconds), as ISO 8601 UTC. */
export function storedAt(doc: FeedbackDoc): string {
  return typeof doc._ts === 'number' && Number.isFinite(doc._ts)
    ? new Date(doc._ts * 1000).toISOString()
    : '';
}

const cell = (value: unknown) => (value === undefined ? '' : value);

/** A column heading: the statement's key and its text, as the attendee read it. */
export const statementHeading = (statement: Statement) => `${statement.key} ${statement.text}`;

/** The label the attendee saw for a stored answer; answers outside the scale as stored. */
export function answerLabel(statement: Statement, value: unknown): unknown {
  if (statement.scale === 'free') return value;
  return SCALE_OPTIONS[statement.scale].find((o) => o.value === value)?.label ?? value;
}

/** The score of a satisfaction answer: 1 (dissatisfied) to 3 (strongly satisfied). */
export function scoreOf(value: unknown): number | undefined {
  const at = SCALE_OPTIONS.satisfaction.findIndex((o) => o.value === value);
  return at === -1 ? undefined : at + 1;
}

export const TOP_SCORE = SCALE_OPTIONS.satisfaction.length;

export interface RankedGroup extends FeedbackGroup {
  /** The average score of all rated answers, 1 to 3; null when none. */
  average: number | null;
  answers: number;
}

/** Groups with the average of their rated answers, highest first (those without any last). */
export function rankedByAverage(
  groups: readonly FeedbackGroup[],
  kind: FeedbackKind,
): RankedGroup[] {
  const rated = statementsOf(kind).filter((s) => s.scale === 'satisfaction');
  return groups
    .map((group) => {
      const scores = group.docs.flatMap((doc) =>
        rated.flatMap((s) => {
          const score = scoreOf(answerOf(doc, s.key));
          return score === undefined ? [] : [score];
        }),
      );
      const average =
        scores.length === 0 ? null : scores.reduce((sum, n) => sum + n, 0) / scores.length;
      return { ...group, average, answers: scores.length };
    })
    .sort((a, b) => (b.average ?? -1) - (a.average ?? -1) || a.name.localeCompare(b.name));
}

/**
 * One line per document of the kind. Only the statements of its form are columns: the other
 * keys of `questions` hold starting values the attendee never saw.
 */
export function feedbackCsv(docs: readonly FeedbackDoc[], kind: FeedbackKind): string {
  const statements = statementsOf(kind);
  const fields = kind === 'speaker' ? ['session', 'topic', 'speaker'] : ['session'];
  const rows = docs
    .filter((doc) => kindOf(doc) === kind)
    .map((doc) => [
      ...fields.map((field) => cell(doc[field as keyof FeedbackDoc])),
      cell(doc.user_name),
      storedAt(doc),
      ...statements.map((s) => cell(answerLabel(s, answerOf(doc, s.key)))),
    ]);
  return toCsv([
    [...fields, 'user_name', 'submitted', ...statements.map(statementHeading)],
    ...rows,
  ]);
}
