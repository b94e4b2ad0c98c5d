/**
 * A hall's poll as organisers run it: its question (a new one starts a fresh poll, the votes on
 * the old one kept with it), its labels, whether it takes votes, the session item or attendee
 * question its screen shows, and the questions it was asked before with their results.
 */
import type { HallQuestion, HallQuestionSet, ResultSnapshot } from '../../contract/answers';
import { POSTER_RATING_HALL, scaleLabels, sessionItemTopics } from '../../contract/ballots';
import { canonical } from '../../contract/canonical';
import { EVENT_KEY } from '../../contract/collections';
import type { Store } from '../store/types';
import { isPlainObject, Refusal } from '../validate';
import { parse, usable } from './common';
import {
  HALL_QUESTIONS,
  changeHall,
  hallQuestions,
  hallSetting,
  knownHall,
  labelTexts,
  questionText,
} from './hallScreenLinks';
import { hallName, resetPoll } from './polls';
import { snapshots } from './results';

/**
 * Sets the hall's question and labels. Votes count once per attendee and hall, so replacing (or
 * clearing) the question of a hall that has votes resets the hall first: the old question keeps
 * its labels and results among the kept results, and everyone may vote on the new one.
 */
export async function askHall(
  store: Store,
  hallId: string,
  question: string,
  labels?: readonly string[],
): Promise<HallQuestionSet> {
  await knownHall(store, hallId);
  const text = questionText(question);
  const kept = labels === undefined ? undefined : labelTexts(labels);
  const now = await hallSetting(store, hallId);
  let reset: HallQuestionSet['reset'];
  // Votes taken before any question was set were on the question now written down.
  if (now.question !== '' && text !== now.question) {
    const hall = await hallName(store, hallId);
    if ((await store.find('poll', [{ name: 'hall', value: hall }])).length > 0) {
      reset = await resetPoll(store, hallId);
    }
  }
  const set = await changeHall(store, hallId, (current) => ({
    question: text,
    // A blank label stands for the default one.
    labels: kept === undefined ? current.labels : scaleLabels(kept),
  }));
  return reset === undefined ? set : { ...set, reset };
}

/** Opens or closes the hall's poll: a closed hall refuses votes. */
export async function setHallOpen(
  store: Store,
  hallId: string,
  open: boolean,
): Promise<HallQuestion> {
  return changeHall(store, hallId, () => ({ open }));
}

/**
 * Puts the poll of a session item of the programme on the hall's screen; an empty topic gives the
 * screen back to the hall's own poll. Only the programme's topics are taken: the screen shows only
 * what organisers wrote.
 */
export async function showTopicPoll(
  store: Store,
  hallId: string,
  topic: string,
): Promise<HallQuestion> {
  usable(topic, 'the topic');
  const programme = (await store.find('schedule', [])).map(parse);
  if (topic !== '' && !sessionItemTopics(programme).includes(topic)) {
    throw new Refusal(
      `no session item of the programme has the topic ${JSON.stringify(topic)}`,
      404,
    );
  }
  return changeHall(store, hallId, () => ({ topic: topic === '' ? null : topic }));
}

/**
 * Puts an attendee's question on the hall's screen, until another replaces it or it is cleared
 * (an empty id). A hidden question is not shown.
 */
export async function showQuestion(
  store: Store,
  hallId: string,
  questionId: string,
): Promise<HallQuestion> {
  if (questionId === '') return changeHall(store, hallId, () => ({ shown: null }));
  usable(questionId, 'the question id');
  const found = await store.get('questions', questionId);
  if (!found) throw new Refusal(`no question has the id ${JSON.stringify(questionId)}`, 404);
  const doc = parse(found);
  if (doc.hidden === true) throw new Refusal('a hidden question is not shown on a screen', 409);
  if (typeof doc.Question !== 'string' || doc.Question.trim() === '') {
    throw new Refusal('the question has no text to show', 409);
  }
  const shown = { id: questionId, text: doc.Question.trim() };
  return changeHall(store, hallId, () => ({ shown }));
}

/** The hall's earlier questions with their kept results, newest first. */
export async function hallHistory(store: Store, hallId: string): Promise<ResultSnapshot[]> {
  const hall = await knownHall(store, hallId);
  return (await snapshots(store, hall)).filter((s) => s.kind === 'hall');
}

interface Closed {
  mark: string;
  names: Set<string>;
}
const closedKept = new WeakMap<Store, Closed>();

/** The canonical names of the closed halls, read again only when a hall setting may have changed. */
async function closedHalls(store: Store): Promise<Set<string>> {
  const marks = ['halls', HALL_QUESTIONS].map((c) => store.changeMark?.(c));
  const mark = marks.includes(undefined) ? undefined : marks.join('/');
  const kept = closedKept.get(store);
  if (mark !== undefined && kept?.mark === mark) return kept.names;
  const closed = (await hallQuestions(store)).filter((h) => !h.open);
  const names = new Set<string>();
  if (closed.length > 0) {
    const halls = await store.get('halls', EVENT_KEY);
    const list = halls ? parse(halls).halls : undefined;
    for (const h of Array.isArray(list) ? list.filter(isPlainObject) : []) {
      if (closed.some((c) => c.hallId === h.id)) names.add(canonical(h.name));
    }
  }
  if (mark !== undefined) closedKept.set(store, { mark, names });
  return names;
}

/** Refuses a vote in a hall whose poll is closed, with the words the app shows the voter. */
export async function refuseClosedHall(store: Store, vote: Record<string, unknown>): Promise<void> {
  if (!Object.hasOwn(vote, 'hall') || vote.hall === POSTER_RATING_HALL) return;
  const closed = await closedHalls(store);
  if (closed.size > 0 && closed.has(canonical(vote.hall))) {
    throw new Refusal(
      'This hall poll is closed: votes are not taken now. Please wait until the moderator opens it.',
      403,
    );
  }
}
