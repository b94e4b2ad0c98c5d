/** CSV cells of the service's exports and of the console's downloads: one table for both. */
import { csvCell as consoleCell } from '../organiser/csv';
import { csvCell as serviceCell } from './operations';

describe.each([
  ['the service', serviceCell],
  ['the console', consoleCell],
])('CSV cells of %s', (_who, csvCell) => {
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['-1', "'-1"],
    // Spreadsheets that split on ";" must see one cell, and no formula after a semicolon.
    ['a;b', '"a;b"'],
    ['x;=HYPERLINK("http://evil")', `"x;'=HYPERLINK(""http://evil"")"`],
    ['x; +1', `"x; '+1"`],
    ['x;"@cmd', `"x;""'@cmd"`],
    ['x;-2;@y', `"x;'-2;'@y"`],
    ['=a;=b', `"'=a;'=b"`],
    ['a; b', '"a; b"'],
    [{ note: 'x;=1+1' }, `"{""note"":""x;'=1+1""}"`],
    [-1, '-1'],
  ])('%p → %p', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
