/**
 * The statements of the two feedback forms, keyed as the app stores them in `questions`: the app
 * asks them, the console labels results with them.
 */

export type Scale = 'satisfaction' | 'yesno' | 'free';

export interface Statement {
  key: string;
  text: string;
  scale: Scale;
}

/** The values an answer on each scale is stored as, in the order the forms offer them. */
export const SCALE_VALUES: Record<Exclude<Scale, 'free'>, readonly string[]> = {
  satisfaction: ['Dis-Satisfied', 'Satisfied', 'Strongly-Satisfied'],
  yesno: ['yes', 'no'],
};

const rated = (key: string, text: string): Statement => ({ key, text, scale: 'satisfaction' });
const yesNo = (key: string, text: string): Statement => ({ key, text, scale: 'yesno' });
const free = (key: string, text: string): Statement => ({ key, text, scale: 'free' });

/** The session form, in the order the attendee answers it. */
export const SESSION_STATEMENTS: readonly Statement[] = [
  rated('q1', 'The seating was comfortable.'),
  rated('q2', 'The environment was conducive to learning.'),
  rated('q3', 'The refreshments were of good quality.'),
  rated('q4', 'The facilitator spoke effectively and clearly.'),
  rated('q5', 'The facilitator kept good eye contact with the audience.'),
  rated('q6', "The facilitator paid attention to participants' comments and questions."),
  rated('q7', 'The facilitator explained the practical use of the workshop topics.'),
  rated('q14', 'The facilitator clarified concepts that needed elaboration.'),
  rated('q15', 'The facilitator used pertinent examples to explain ideas.'),
  yesNo('q16', 'The facilitator welcomed questions.'),
  yesNo('q17', 'The facilitator gave to-the-point answers.'),
  yesNo('q21', 'Participants were encouraged to share relevant professional experience.'),
  yesNo('q22', 'The material and activities chosen were useful to the participants.'),
  yesNo('q23', 'The facilitator demonstrated sound knowledge of the subject.'),
  yesNo('q24', 'Audiovisual aids were used proficiently.'),
  yesNo('q25', 'The facilitator made the session interesting.'),
  yesNo('q26', 'The facilitator sought regular feedback on each session.'),
  yesNo('q27', 'The workshop achieved its stated outcomes.'),
  free('q18', 'What barriers might keep you from making changes to your practice?'),
  free('q19', 'What did you enjoy most or gain from this course?'),
  free('q20', 'What suggestions do you have for improvement?'),
];

/** The speaker form: only these keys carry the attendee's choices. */
export const SPEAKER_STATEMENTS: readonly Statement[] = [
  rated('q8', 'The faculty presented the content well.'),
  rated('q9', 'The faculty was knowledgeable about the subject.'),
  rated('q10', 'Presentation skills: kept a proper pace.'),
  rated('q11', 'Presentation skills: used an engaging tone and style.'),
  rated('q12', 'Presentation skills: promoted interaction with the audience.'),
  rated('q13', 'Presentation skills: led the question and answer part well.'),
];
