import type { OnceWrite } from './attendeeWrites';
import { settings } from '@/app/settings';
import {
  SESSION_STATEMENTS,
  SPEAKER_STATEMENTS,
  type Statement,
} from '@/contract/feedbackStatements';
import type { RadioOption } from '@/platform/RadioGroup';
import type { AttendeeRecord } from '@/service/attendee';

/** Shown labels differ from stored values: "Dissatisfied" is kept as "Dis-Satisfied". */
export const SATISFACTION_SCALE: readonly RadioOption[] = [
  { label: 'Dissatisfied', value: 'Dis-Satisfied' },
  { label: 'Satisfied', value: 'Satisfied' },
  { label: 'Strongly Satisfied', value: 'Strongly-Satisfied' },
];

export const YES_NO_SCALE: readonly RadioOption[] = [
  { label: 'yes ', value: 'yes' },
  { label: 'no  ', value: 'no' },
];

/** The answers of a form by key (`q1`, `q2`, ...), in the order they are stored. */
export type AnswerSet = Record<string, string>;

/** One entry of a form: a section heading, a rated statement or a free-text question. */
export type FormEntry =
  | { kind: 'heading'; text: string }
  | { kind: 'rated'; text: string; scale: readonly RadioOption[]; key: string }
  | { kind: 'free'; text: string; key: string };

const keys = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `q${from + i}`);

function answerSet(entries: [string[], string][]): AnswerSet {
  const set: AnswerSet = {};
  for (const [named, value] of entries) for (const key of named) set[key] = value;
  return set;
}

/**
 * The session form's starting answers. `q8` to `q13` have no control on this form and keep their
 * starting value; statements 12 to 18 are kept in `q21` to `q27`, after the twenty original keys.
 */
export const sessionAnswerSet = (): AnswerSet =>
  answerSet([
    [keys(1, 15), 'Dis-Satisfied'],
    [keys(16, 17), 'yes'],
    [keys(18, 20), ''],
    [keys(21, 27), 'yes'],
  ]);

/** The speaker form's starting answers; only `q1` to `q17` are stored. */
export const speakerAnswerSet = (): AnswerSet =>
  answerSet([
    [keys(1, 15), 'Dis-Satisfied'],
    [keys(16, 18), 'yes'],
  ]);

const SPEAKER_KEYS = keys(1, 17);

const entry = (statement: Statement): FormEntry =>
  statement.scale === 'free'
    ? { kind: 'free', text: statement.text, key: statement.key }
    : {
        kind: 'rated',
        text: statement.text,
        key: statement.key,
        scale: statement.scale === 'yesno' ? YES_NO_SCALE : SATISFACTION_SCALE,
      };

/** The session form's section headings, each before the statement it names. */
const HEADINGS: Record<string, string> = { q1: 'Session Feedback', q14: 'Overall Feedback' };

export const SESSION_FORM: readonly FormEntry[] = SESSION_STATEMENTS.flatMap((statement) =>
  statement.key in HEADINGS
    ? [{ kind: 'heading', text: HEADINGS[statement.key] } as const, entry(statement)]
    : [entry(statement)],
);

export const SPEAKER_FORM: readonly FormEntry[] = SPEAKER_STATEMENTS.map(entry);

/** The session form's document: `session`, `event`, `user_id`, `user_name`, `questions`. */
export function sessionFeedbackDocument(
  session: string | undefined,
  answers: AnswerSet,
  attendee: AttendeeRecord,
) {
  return {
    session,
    event: settings.eventKey,
    user_id: attendee.id,
    user_name: attendee.name,
    questions: { ...answers },
  };
}

export type SpeakerTarget = { session?: string; topic?: string; speaker?: string };

/** The speaker form's document; its `questions` hold `q1` to `q17` only. */
export function speakerFeedbackDocument(
  target: SpeakerTarget,
  answers: AnswerSet,
  attendee: AttendeeRecord,
) {
  const questions: AnswerSet = {};
  for (const key of SPEAKER_KEYS) questions[key] = answers[key];
  return {
    session: target.session,
    event: settings.eventKey,
    user_id: attendee.id,
    topic: target.topic,
    speaker: target.speaker,
    user_name: attendee.name,
    questions,
  };
}

/**
 * Session feedback, at most once per attendee and session. Speaker feedback carries the same
 * session and attendee, so only documents without `speaker` count as earlier session feedback:
 * rating a speaker must not block rating the session.
 */
export function sessionFeedbackWrite(
  session: string | undefined,
  answers: AnswerSet,
  attendee: AttendeeRecord,
): OnceWrite {
  const document = sessionFeedbackDocument(session, answers, attendee);
  return {
    test: {
      collection: 'feedback',
      item: {
        session: document.session,
        event: document.event,
        user_id: document.user_id,
        user_name: document.user_name,
      },
    },
    store: { collection: 'feedback', item: document },
    counts: (earlier) => !Object.hasOwn(earlier, 'speaker'),
  };
}

/** Speaker feedback, at most once per attendee, session, topic and speaker. */
export function speakerFeedbackWrite(
  target: SpeakerTarget,
  answers: AnswerSet,
  attendee: AttendeeRecord,
): OnceWrite {
  const document = speakerFeedbackDocument(target, answers, attendee);
  return {
    test: {
      collection: 'feedback',
      item: {
        session: document.session,
        topic: document.topic,
        speaker: document.speaker,
        event: document.event,
        user_id: document.user_id,
        user_name: document.user_name,
      },
    },
    store: { collection: 'feedback', item: document },
  };
}
