/**
 * The organiser answers' schemas agree with the contract's types, at compile time: a field added
 * to, dropped from or changed in one but not the other fails `npx tsc`. (Nothing here runs.)
 */
import type * as Answers from '../../contract/answers';
import type { ANSWERS, JsonOf } from './organiserSchemas';

/** The contract's type of each answer that has one. */
interface Contract {
  tallies: Answers.Tallies;
  checkins: Answers.CheckinRow[];
  attendees: Answers.AttendeeSummary[];
  updated: Answers.Updated;
  hallReset: Answers.HallReset;
  topicReset: Answers.TopicReset;
  results: Answers.ResultSnapshot[];
  questions: Answers.QuestionPage;
  job: Answers.Job;
  initialPasswords: { passwords: Answers.InitialPassword[] };
  pushStatus: Answers.PushStatus;
  problems: { problems: Answers.RegistrantProblem[] };
  hallQuestion: Answers.HallQuestion;
  hallQuestions: Answers.HallQuestion[];
  screenLinks: Answers.ScreenLink[];
}

type Agree<X, Y> = [X] extends [Y]
  ? [Y] extends [X]
    ? true
    : 'the schema lets through more'
  : 'the schema refuses part of it';

export const agree: { [K in keyof Contract]: true } = null as unknown as {
  [K in keyof Contract]: Agree<Contract[K], JsonOf<(typeof ANSWERS)[K]>>;
};
