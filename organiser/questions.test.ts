/*
 * These tests fix the order in which questions reach the organiser: grouped by topic with the
 * newest first, loaded page by page into asked order, or ranked by up-votes. The paging tests use
 * an in-memory source that records each request, so they check both the questions returned and the
 * requests made.
 */
import { type QuestionDoc, byUpvotes, loadQuestionPages, questionsByTopic } from './questions';

describe('questionsByTopic', () => {
  const q = (id: string, topic: unknown, fields: Partial<QuestionDoc> = {}): QuestionDoc => ({
    id,
    Question: `question ${id}`,
    topic,
    ...fields,
  });

  it('groups by topic, newest first, topics with the latest question first', () => {
    // The input runs from oldest to newest. A reply or an answered flag each takes a question out
    // of the unanswered count, leaving 2 for Staging and 1 for Suturing.
    const topics = questionsByTopic([
      q('1', 'Staging'),
      q('2', 'Suturing', { Reply: 'done' }),
      q('3', 'Staging'),
      q('4', 'Suturing'),
      q('5', 'Staging', { answered: true }),
    ]);
    expect(topics.map((t) => [t.topic, t.questions.map((d) => d.id), t.unanswered])).toEqual([
      ['Staging', ['5', '3', '1'], 2],
      ['Suturing', ['4', '2'], 1],
    ]);
  });

  it('puts questions without a topic together', () => {
    const topics = questionsByTopic([q('1', undefined), q('2', ''), q('3', 7)]);
    expect(topics).toHaveLength(1);
    expect(topics[0].topic).toBe('(no topic)');
    expect(topics[0].questions.map((d) => d.id)).toEqual(['3', '2', '1']);
  });
});

describe('loadQuestionPages', () => {
  // Seven questions in pages of three, newest first, as the service answers them.
  const asked = Array.from({ length: 7 }, (_, n) => ({ id: `q${n}` }));
  const asks: (number | undefined)[] = [];
  // The cursor is an exclusive end index. The first call takes q4 to q6 and gives 4 as older, the
  // next takes q1 to q3 and gives 1, and the last takes q0 and gives null.
  const page = async (before?: number) => {
    asks.push(before);
    const end = before ?? asked.length;
    const questions = asked.slice(Math.max(0, end - 3), end).reverse();
    return { questions, older: end - 3 > 0 ? end - 3 : null };
  };
  // The array is emptied in place because the page function keeps pushing to this same one.
  beforeEach(() => (asks.length = 0));

  // Asking for nine pages makes only three requests, since loading stops once older is null.
  it.each<[number, string[], boolean, (number | undefined)[]]>([
    [1, ['q4', 'q5', 'q6'], true, [undefined]],
    [2, ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'], true, [undefined, 4]],
    [3, ['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6'], false, [undefined, 4, 1]],
    [9, ['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6'], false, [undefined, 4, 1]],
  ])(
    '%p pages: the newest in asked order, each asked after the last',
    async (pages, ids, more, befores) => {
      const loaded = await loadQuestionPages(page, pages);
      expect(loaded.docs.map((d) => d.id)).toEqual(ids);
      expect(loaded.more).toBe(more);
      expect(asks).toEqual(befores);
    },
  );
});

describe('byUpvotes', () => {
  it('puts the most up-voted first, equal counts (and none) in the order given', () => {
    // The text '9' does not count as a number of up-votes, so "odd" ties with "none" and stays
    // behind it.
    const docs: QuestionDoc[] = [
      { id: 'new', upvotes: 1 },
      { id: 'none' },
      { id: 'top', upvotes: 4 },
      { id: 'old', upvotes: 1 },
      { id: 'odd', upvotes: '9' },
    ];
    expect(byUpvotes(docs).map((d) => d.id)).toEqual(['top', 'new', 'old', 'none', 'odd']);
  });
});
