/**
 * Questions one attendee may ask on one topic. Every phone that opens a topic downloads its
 * questions, so nobody may fill a topic alone; the stored questions are counted, so the bound
 * holds across restarts and processes.
 */
import { AnswerTooLarge, type FilterField, type Store } from '../store/types';
import { Refusal } from '../validate';

/** Asks of one attendee in this process, one at a time, so that a burst of them is counted. */
const asking = new Map<string, Promise<unknown>>();

/**
 * Runs `ask` (the write of a question) when the attendee has asked fewer than `max` questions on
 * the topic, else refuses with the reason. Asks of one attendee run one after the other in a
 * process (other processes may each let one more through at the same moment).
 */
export async function withinQuestionBound<T>(
  store: Store,
  userId: string,
  topic: unknown,
  max: number,
  ask: () => Promise<T>,
): Promise<T> {
  const before = asking.get(userId) ?? Promise.resolve();
  const turn = before.then(async () => {
    const filter: FilterField[] = [{ name: 'user_id', value: userId }];
    // A question without a topic counts with all of the attendee's questions.
    if (topic !== undefined) filter.push({ name: 'topic', value: topic });
    try {
      await store.find('questions', filter, { documents: max - 1, bytes: Infinity });
    } catch (error) {
      if (!(error instanceof AnswerTooLarge)) throw error;
      throw new Refusal(
        `you have asked ${max} questions on this topic: at most ${max} per attendee and topic`,
        403,
      );
    }
    return ask();
  });
  const settled = turn.catch(() => undefined);
  asking.set(userId, settled);
  void settled.then(() => {
    if (asking.get(userId) === settled) asking.delete(userId);
  });
  return turn;
}
