/*
 * Follows a registrant file from raw bytes to attendee records: decodeSheet turns bytes into text,
 * readSheet splits it into header and rows, guessMapping finds a column for each field and
 * registrantsOf builds the records. The first block starts from strings and covers parsing and
 * mapping; the second starts from bytes and covers the choice of encoding and the refusals.
 */
import { NOT_UTF8, decodeSheet, guessMapping, readSheet, registrantsOf } from './registrants';

describe('registrant lists', () => {
  it('reads quoted CSV with a byte order mark, line breaks and semicolons', () => {
    // The parser is not told the separator but detects it; the quoted semicolon in "Lake; Clinic"
    // must not split the cell.
    const sheet = readSheet(
      '\uFEFFFull name;E-mail;Institution;Mobile\r\n' +
        '"Dr. Ada ""Ace"" Byron";ada@test.example;"Lake; Clinic";+1 555\r\n' +
        '\r\n' +
        'Dr. Bo;bo@test.example;;\r\n',
    );
    expect(sheet.header).toEqual(['Full name', 'E-mail', 'Institution', 'Mobile']);
    // The blank line gives no row, but Bo's empty cells stay, so columns keep their positions.
    expect(sheet.rows).toEqual([
      ['Dr. Ada "Ace" Byron', 'ada@test.example', 'Lake; Clinic', '+1 555'],
      ['Dr. Bo', 'bo@test.example', '', ''],
    ]);
  });

  it('guesses the mapping from the headings and keeps only mapped, non-empty fields', () => {
    const sheet = readSheet('Name,Email,Title,Hospital,Phone,Notes\nA,a@x.example, Dr ,,,n\n');
    const mapping = guessMapping(sheet.header);
    // No heading matches the password pattern, so findIndex gives -1, which registrantsOf takes as
    // unmapped.
    expect(mapping).toEqual({
      name: 0,
      email: 1,
      designation: 2,
      institute: 3,
      phone: 4,
      password: -1,
    });
    // Columns 3 and 4 are mapped but empty here, so their keys are left out rather than set to ''.
    expect(registrantsOf(sheet, mapping)).toEqual([
      { name: 'A', email: 'a@x.example', designation: 'Dr' },
    ]);
    expect(registrantsOf(sheet, { ...mapping, email: -1 })).toEqual([
      { name: 'A', designation: 'Dr' },
    ]);
  });
});

describe('registrant files as spreadsheet programs save them', () => {
  // Latin-1 writes each character as the byte of the same value; the number arrays put in bytes
  // such as 0x80 directly.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(
      parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
    );

  it.each([
    [
      'a Windows-1252 semicolon file',
      // "Dr. Zoë Müller;Clínica São José" with the euro sign, in Windows-1252 bytes.
      bytes(
        'Name;E-mail;Institute\r\nDr. Zo',
        [0xeb],
        ' M',
        [0xfc],
        'ller;z@test.example;Cl',
        [0xed],
        'nica S',
        [0xe3],
        'o Jos',
        [0xe9],
        ' ',
        [0x80],
        '\r\n',
      ),
      'Windows-1252',
      ['Dr. Zoë Müller', 'z@test.example', 'Clínica São José €'],
    ],
    [
      'UTF-8 with a byte order mark',
      Uint8Array.from(
        Buffer.from('\uFEFFName;E-mail\r\nDr. Zoë Müller;z@test.example\r\n', 'utf8'),
      ),
      'UTF-8',
      ['Dr. Zoë Müller', 'z@test.example'],
    ],
    [
      'UTF-8 without one',
      Uint8Array.from(Buffer.from('Name,E-mail\nDr. Łukasz Nowak,l@test.example\n', 'utf8')),
      'UTF-8',
      ['Dr. Łukasz Nowak', 'l@test.example'],
    ],
    [
      'UTF-16 with its byte order mark',
      Uint8Array.from([
        0xff,
        0xfe,
        ...Buffer.from('Name\tE-mail\r\nDr. Zoë\tz@test.example\r\n', 'utf16le'),
      ]),
      'UTF-16',
      ['Dr. Zoë', 'z@test.example'],
    ],
  ])('reads %s', (_what, file, encoding, row) => {
    const decoded = decodeSheet(file);
    expect(decoded).toMatchObject({ encoding });
    // Narrows the union so that decoded.text compiles; a refusal has already failed the line
    // above.
    if (!('text' in decoded)) throw new Error('refused');
    expect(decoded.text).not.toContain('\uFFFD');
    expect(readSheet(decoded.text).rows).toEqual([row]);
  });

  // 0x81 has no Windows-1252 character, so the first is refused while decoding. The other two are
  // not valid UTF-8 and do decode as Windows-1252, but then fail the check for control characters.
  it.each([
    ['bytes Windows-1252 leaves undefined', bytes('Name\r\nDr. X', [0x81, 0xc3], '\r\n')],
    [
      'a UTF-16 file without its mark',
      Uint8Array.from(Buffer.from('Name\r\nDr. Zoë\r\n', 'utf16le')),
    ],
    ['a binary file', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0xff, 0x00])],
  ])('refuses %s, asking for UTF-8', (_what, file) => {
    expect(decodeSheet(file)).toEqual({ refusal: NOT_UTF8 });
    expect(NOT_UTF8).toContain('save it as UTF-8');
  });
});
