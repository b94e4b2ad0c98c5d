/*
 * Poster documents and rating tallies are joined by topic into rows, which are then sorted or
 * written as CSV. The tests fix what happens where the two sources disagree: an unrated poster
 * keeps a row with count 0 and a null average, and a rated topic that is not listed gets a row at
 * the end without a submitter.
 */
import { type PosterSort, postersCsv, posterRows, sortPosters } from './posters';

const posters = [
  { topic: 'Wilms tumour', submitted_by: 'Dr. Lindgren', link: '/a.jpg' },
  { topic: 'Jejunal atresia', submitted_by: 'Dr. Siddiqui', link: '/b.jpg' },
  { topic: 'Hypospadias', submitted_by: 'Dr. Moreau', link: '/c.jpg' },
];

/**
 * The average stays null because the rows work out their own from the values.
 */
const rating = (topic: string | null, values: Record<string, number>) => ({
  topic,
  values,
  total: Object.values(values).reduce((a, b) => a + b, 0),
  average: null,
});

describe('posterRows', () => {
  // Wilms tumour averages (1 + 2 + 3) / 3 = 2 with a count of 3; its four "x" ratings enter
  // neither number.
  const rows = posterRows(posters, [
    rating('Hypospadias', { '5': 1, '4': 1 }),
    rating('Wilms tumour', { '1': 1, '2': 1, '3': 1, x: 4 }),
    rating('Taken down', { '3': 2 }),
  ]);

  it('has every poster of the document, rated or not, and rated topics it no longer lists', () => {
    expect(rows.map((r) => [r.topic, r.submittedBy, r.count])).toEqual([
      ['Wilms tumour', 'Dr. Lindgren', 3],
      ['Jejunal atresia', 'Dr. Siddiqui', 0],
      ['Hypospadias', 'Dr. Moreau', 2],
      ['Taken down', undefined, 2],
    ]);
  });

  it('averages only the ratings "1" to "5"', () => {
    expect(rows.map((r) => r.average)).toEqual([2, null, 4.5, 3]);
    expect(rows[0].values).toEqual([1, 1, 1, 0, 0]);
  });

  it.each([undefined, null, 'posters'])('reads a posters list %p as none', (list) => {
    expect(posterRows(list, [rating('A', { '2': 1 })]).map((r) => r.topic)).toEqual(['A']);
  });
});

describe('sortPosters', () => {
  // One rating of 5 against three of 3 makes the order by average differ from the order by count,
  // so mixing up the two keys would fail.
  const rows = posterRows(posters, [
    rating('Hypospadias', { '5': 1 }),
    rating('Wilms tumour', { '3': 3 }),
  ]);
  const order = (sort: PosterSort) => sortPosters(rows, sort).map((r) => r.topic);

  // Jejunal atresia has no ratings. Its null average stays last in both directions, while its
  // count of 0 sorts as a plain number and so comes first when ascending.
  it.each<[PosterSort, string[]]>([
    [{ key: 'average', descending: true }, ['Hypospadias', 'Wilms tumour', 'Jejunal atresia']],
    [{ key: 'average', descending: false }, ['Wilms tumour', 'Hypospadias', 'Jejunal atresia']],
    [{ key: 'count', descending: true }, ['Wilms tumour', 'Hypospadias', 'Jejunal atresia']],
    [{ key: 'count', descending: false }, ['Jejunal atresia', 'Hypospadias', 'Wilms tumour']],
    [{ key: 'topic', descending: false }, ['Hypospadias', 'Jejunal atresia', 'Wilms tumour']],
    [{ key: 'topic', descending: true }, ['Wilms tumour', 'Jejunal atresia', 'Hypospadias']],
  ])('%p', (sort, expected) => {
    expect(order(sort)).toEqual(expected);
  });

  it('breaks ties by topic and leaves the rows given as they were', () => {
    const tied = posterRows(posters, [
      rating('Wilms tumour', { '4': 1 }),
      rating('Hypospadias', { '4': 1 }),
    ]);
    expect(sortPosters(tied, { key: 'average', descending: true }).map((r) => r.topic)).toEqual([
      'Hypospadias',
      'Wilms tumour',
      'Jejunal atresia',
    ]);
    // The sort must work on a copy; sorting in place would change the order here.
    expect(tied.map((r) => r.topic)).toEqual(['Wilms tumour', 'Jejunal atresia', 'Hypospadias']);
  });
});

describe('postersCsv', () => {
  it('writes each poster with its count, average and the count of each value', () => {
    // The expected text covers a comma that forces quotes, a leading "=" that gets an apostrophe
    // so that a spreadsheet reads it as text, and a null average that leaves its cell empty rather
    // than 0.
    expect(
      postersCsv([
        {
          topic: 'Hypospadias, repair',
          submittedBy: '=Dr. X',
          count: 2,
          average: 3.5,
          values: [0, 0, 1, 1, 0],
        },
        { topic: 'Unrated', count: 0, average: null, values: [0, 0, 0, 0, 0] },
      ]),
    ).toBe(
      'poster,submitted_by,ratings,average,1,2,3,4,5\r\n' +
        '"Hypospadias, repair",\'=Dr. X,2,3.50,0,0,1,1,0\r\n' +
        'Unrated,,0,,0,0,0,0,0\r\n',
    );
  });
});
