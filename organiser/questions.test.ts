import { type QuestionDoc, isAnswered, questionsByTopic } from './questions';

describe('isAnswered', () => {
  it.each<[Partial<QuestionDoc>, boolean]>([
    [{}, false],
    [{ Reply: '' }, false],
    [{ Reply: '   ' }, false],
    [{ Reply: 'Yes.' }, true],
    [{ answered: true }, true],
    [{ Reply: 'Yes.', answered: false }, false],
    [{ answered: 'yes' }, false],
  ])('%p → %p', (fields, answered) => {
    expect(isAnswered({ id: 'q', ...fields })).toBe(answered);
  });
});

describe('questionsByTopic', () => {
  const q = (id: string, topic: unknown, fields: Partial<QuestionDoc> = {}): QuestionDoc => ({
    id,
    Question: `question ${id}`,
    topic,
    ...fields,
  });

  it('groups by topic, newest first, topics with the latest question first', () => {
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
