import { isAnswered } from './questions';

describe('isAnswered', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{}, false],
    [{ Reply: '' }, false],
    [{ Reply: '   ' }, false],
    [{ Reply: 'Yes.' }, true],
    [{ answered: true }, true],
    [{ Reply: 'Yes.', answered: false }, false],
    [{ answered: 'yes' }, false],
    // A mark that is no boolean marks nothing: the reply decides.
    [{ Reply: 'Yes.', answered: null }, true],
    [{ Reply: 42 }, false],
  ])('%p → %p', (fields, answered) => {
    expect(isAnswered(fields)).toBe(answered);
  });
});
