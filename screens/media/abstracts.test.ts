/*
 * Pins how the categories document is read: which field names count as categories and in what
 * order, what a category's entries become, and how an entry's lines are spelled. Most answers are
 * written as JSON text and parsed, so that field order and inherited names behave as they do for a
 * real answer. The cases also keep apart an empty list and `UNCHANGED`, which the screens treat
 * differently.
 */
import { categoryEntries, categoryNames, entryLines } from './abstracts';
import { UNCHANGED } from '@/app/frame/useOpeningLoad';

/** The answer as the app receives it: JSON text read by the platform's JSON reader. */
const received = (text: string): unknown => JSON.parse(text);

describe('categoryNames', () => {
  // Each case holds a title, the answer as JSON and the expected names. JavaScript itself moves
  // only array indices, up to 4294967294, to the front of an object. 4294967296 lies beyond that,
  // so its place before `Zeta` depends on `documentOrderEntries` and not on the engine's own key
  // order. `07`, `-1` and `1.5` are not plain whole numbers and stay where they stand, while `3`
  // moves ahead of `b`.
  it.each([
    [
      'leaves out the seven service and key fields',
      '[{"id":"merix2019","event":"merix2019","Oncology":[],"_rid":"r","_self":"s","_etag":"e","_attachments":"a","_ts":1}]',
      ['Oncology'],
    ],
    [
      'keeps names that differ from the seven only in letter case',
      '[{"ID":[],"Event":[],"_TS":[],"_Rid":[],"_SELF":[],"_Etag":[],"_attachments ":[],"id":"x"}]',
      ['ID', 'Event', '_TS', '_Rid', '_SELF', '_Etag', '_attachments '],
    ],
    [
      'walks the other fields in the order they stand, not sorted',
      '[{"Urology":[],"Neonatal Surgery":[],"id":"x","Anaesthesia":[]}]',
      ['Urology', 'Neonatal Surgery', 'Anaesthesia'],
    ],
    [
      'puts plain whole-number names first, in rising order',
      '[{"Zeta":[],"10":[],"4294967296":[],"Alpha":[],"2":[],"0":[]}]',
      ['0', '2', '10', '4294967296', 'Zeta', 'Alpha'],
    ],
    [
      'treats signed, leading-zero and decimal names as plain names',
      '[{"b":[],"07":[],"-1":[],"1.5":[],"3":[],"+4":[]}]',
      ['3', 'b', '07', '-1', '1.5', '+4'],
    ],
    ['gives no categories for an answer without documents', '[]', []],
    ['gives no categories for an answer that is not a list', '{"error":"bad request"}', []],
    [
      'gives no categories for a document of only the seven fields',
      '[{"id":"merix2019","event":"merix2019","_rid":"r","_self":"s","_etag":"e","_attachments":"a","_ts":1}]',
      [],
    ],
  ])('%s', (_, text, names) => {
    // `toEqual` on arrays also compares order, so a correct set of names in the wrong order fails.
    expect(categoryNames(received(text))).toEqual(names);
  });

  it('reads only the first document of the answer', () => {
    expect(categoryNames(received('[{"First":[]},{"Second":[]}]'))).toEqual(['First']);
  });
});

describe('categoryEntries', () => {
  // One document covers the odd shapes: a list with an element that is not a record, a category
  // holding a string, and an own field that shares its name with an inherited one.
  const answer = received(
    '[{"id":"merix2019","Oncology":[{"topic":"Wilms tumour"},"not an entry"],"Urology":"none","constructor":5}]',
  );

  // `toString` is no own field, so `Object.hasOwn` turns it away before the inherited function is
  // read. `constructor` is an own field here and passes that test; its value 5 is then no list,
  // which gives the empty result. The string inside `Oncology` becomes `{}`, so positions in the
  // list are kept.
  it.each<[string, string | undefined, unknown]>([
    ['the named category list', 'Oncology', [{ topic: 'Wilms tumour' }, {}]],
    ['an empty list for a category that is not a list', 'Urology', []],
    ['an empty list for a missing category', 'Neonatal Surgery', []],
    ['an empty list for an inherited name', 'toString', []],
    ['an empty list for a non-list field named like an inherited one', 'constructor', []],
    ['an empty list when no name was passed', undefined, []],
  ])('gives %s', (_, name, entries) => {
    expect(categoryEntries(answer, name)).toEqual(entries);
  });

  it('changes nothing for an answer without documents', () => {
    // `toBe` checks for the marker itself; an empty list would wrongly clear what the screen
    // shows.
    expect(categoryEntries([], 'Oncology')).toBe(UNCHANGED);
  });
});

describe('entryLines', () => {
  // The spaces are part of the result and the input is not trimmed. The label ends in two spaces,
  // so ' lead' ends up behind three, and '  spaced' gains a third in front.
  it.each([
    [
      { topic: 'Wilms tumour', submitted_by: 'Dr. Voss' },
      ' Wilms tumour',
      'Submitted By :  Dr. Voss',
    ],
    [{ topic: '  spaced', submitted_by: ' lead' }, '   spaced', 'Submitted By :   lead'],
    [{}, ' ', 'Submitted By :  '],
  ])('for %p reads %p and %p', (entry, topic, submittedBy) => {
    expect(entryLines(entry)).toEqual({ topic, submittedBy });
  });
});
