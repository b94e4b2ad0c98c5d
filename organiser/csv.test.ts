/*
 * Pins the CSV text exactly: which cells are quoted, which get an apostrophe, and how rows end.
 */
import { csvCell, toCsv } from './csv';

describe('csvCell', () => {
  // The text '-1' gets an apostrophe but the number -1 does not. '=1,2' needs both treatments,
  // with the apostrophe inside the quotes.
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
