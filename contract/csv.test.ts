/** Cells of the service's exports and of the console's downloads: one function for both. */
import { csvCell, toCsv } from './csv';

describe('csvCell', () => {
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+44 20', "'+44 20"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['=1,2', `"'=1,2"`],
    [4, '4'],
    [-1, '-1'],
    [true, 'true'],
    [{ a: 1 }, '"{""a"":1}"'],
    ['Müller – café', 'Müller – café'],
    // Spreadsheets that split on ";" must see one cell, and no formula after a semicolon.
    ['a;b', '"a;b"'],
    ['x;=HYPERLINK("http://evil")', `"x;'=HYPERLINK(""http://evil"")"`],
    ['x; +1', `"x; '+1"`],
    ['x;"@cmd', `"x;""'@cmd"`],
    ['x;-2;@y', `"x;'-2;'@y"`],
    ['=a;=b', `"'=a;'=b"`],
    ['a; b', '"a; b"'],
    [{ note: 'x;=1+1' }, `"{""note"":""x;'=1+1""}"`],
    // ... and so must those that split on tabs (a pasted cell, a TSV import).
    ['a\tb', '"a\tb"'],
    ['a\t=1+1', `"a\t'=1+1"`],
    ['a\t \t@x', `"a\t \t'@x"`],
    ['\t=1', `"'\t'=1"`],
  ])('%p → %p', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('toCsv', () => {
  it('joins cells with commas and rows with CRLF, ending in one', () => {
    expect(
      toCsv([
        ['a', 'b'],
        ['1', 'x,y'],
      ]),
    ).toBe('a,b\r\n1,"x,y"\r\n');
  });
});
