/*
 * Pins down how text is folded for search and how a query is matched against it. The folding is
 * tested first, on its own, because items and queries both pass through it. The matching cases
 * then share one index of three people and compare the names found, in list order.
 */
import { normalise, searchFor, searchIndex, textsOf } from './search';

describe('normalised texts', () => {
  // NFD does not split the stroke off ł, so that letter stays while ó and ź lose their accents.
  it.each([
    ['Müller', 'muller'],
    ['CAFÉ  Crème', 'cafe creme'],
    ['Ångström', 'angstrom'],
    ['Łódź', 'łodz'],
    ['São Tomé', 'sao tome'],
    ['Çelik', 'celik'],
    ['  tabs\tand\nlines ', 'tabs and lines'],
    ['', ''],
  ])('"%s" reads "%s"', (text, expected) => {
    expect(normalise(text)).toBe(expected);
  });
});

describe('search', () => {
  const people = [
    { name: 'Dr. José Müller', role: 'Chair' },
    { name: 'Prof. Amara Okafor', role: 'Keynote speaker' },
    { name: 'Dr. Sofia Marchetti', role: undefined },
  ];
  const index = searchIndex(people, (p) => [p.name, p.role]);

  it.each([
    ['', ['Dr. José Müller', 'Prof. Amara Okafor', 'Dr. Sofia Marchetti']],
    ['   ', ['Dr. José Müller', 'Prof. Amara Okafor', 'Dr. Sofia Marchetti']],
    ['muller', ['Dr. José Müller']],
    ['JOSE', ['Dr. José Müller']],
    ['Müll', ['Dr. José Müller']],
    ['dr.', ['Dr. José Müller', 'Dr. Sofia Marchetti']],
    ['okafor keynote', ['Prof. Amara Okafor']],
    ['keynote okafor', ['Prof. Amara Okafor']],
    ['okafor chair', []],
    ['zzz', []],
  ])('"%s" finds %j', (query, names) => {
    expect(searchFor(index, query).map((p) => p.name)).toEqual(names);
  });

  // The null character that joins the fields is not whitespace, so it survives normalising and
  // keeps "muller" and "chair" apart.
  it('never joins the end of one field to the start of the next', () => {
    expect(searchFor(index, 'mullerchair')).toEqual([]);
  });

  it('reads texts inside lists and objects, numbers as digits', () => {
    expect(textsOf([{ speaker: 'A', items: [{ title: 'B', at: 3 }] }, null, true])).toEqual([
      'A',
      'B',
      '3',
    ]);
  });
});
