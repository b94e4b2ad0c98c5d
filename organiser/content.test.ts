/*
 * Checks the editor's pure functions on small literals. Results of withValue are compared as JSON
 * text, because toEqual would ignore the order of fields, which an edit has to keep.
 */
import { COLOUR_CYCLE } from '../contract/programmeColours';
import { inkOn, moved, pathName, previewColours, problemsByField, withValue } from './content';

describe('the content editor', () => {
  it('writes a value where its field stands, and takes an emptied field out', () => {
    const doc = { event: 'e', schedule: [{ date: 'D', session: [{ name: 'S', venue: 'A' }] }] };
    const path = ['schedule', 0, 'session', 0, 'venue'] as const;
    const moved_ = withValue(doc, path, 'B');
    expect(JSON.stringify(moved_)).toBe(
      '{"event":"e","schedule":[{"date":"D","session":[{"name":"S","venue":"B"}]}]}',
    );
    // withValue copies each level along the path, so the document passed in keeps its old venue.
    expect(doc.schedule[0].session[0].venue).toBe('A');
    expect(JSON.stringify(withValue(doc, path, undefined))).toBe(
      '{"event":"e","schedule":[{"date":"D","session":[{"name":"S"}]}]}',
    );
    expect(pathName(path)).toBe('schedule[0].session[0].venue');
  });

  // Targets are clamped to the list: -1 becomes 0 and 5 becomes 2. The entry is taken out before
  // it is put back, so moving 0 to 2 lands it last.
  it.each([
    [1, 0, ['b', 'a', 'c']],
    [0, -1, ['a', 'b', 'c']],
    [2, 5, ['a', 'b', 'c']],
    [0, 2, ['b', 'c', 'a']],
  ])('moves entry %i to %i', (from, to, expected) => {
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(expected);
  });

  it("places the import's problems on the field they name", () => {
    const placed = problemsByField([
      'field "halls[0].name" is missing',
      'field "event" must be "merix2019" (the app shows only this congress)',
      'it is not a record',
    ]);
    // A problem that doesn't open with a field name goes under the empty key.
    expect([...placed.keys()]).toEqual(['halls[0].name', 'event', '']);
  });

  it('colours the preview as the phone does: tabs first, then rows, round the cycle', () => {
    // Rows start at cycle index 4, after the four tabs. With one full cycle of rows, the last has
    // index length + 3, which wraps to 3.
    const { tabs, rows } = previewColours(4, COLOUR_CYCLE.length);
    expect(tabs).toEqual(COLOUR_CYCLE.slice(0, 4));
    expect(rows[0]).toBe(COLOUR_CYCLE[4]);
    expect(rows.at(-1)).toBe(COLOUR_CYCLE[3]);
    expect([inkOn('#311B92'), inkOn('#FFF59D')]).toEqual(['#FFFFFF', '#000000']);
  });
});
