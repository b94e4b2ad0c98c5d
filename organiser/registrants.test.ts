import { guessMapping, readSheet, registrantsOf } from './registrants';

describe('registrant lists', () => {
  it('reads quoted CSV with a byte order mark, line breaks and semicolons', () => {
    const sheet = readSheet(
      '\uFEFFFull name;E-mail;Institution;Mobile\r\n' +
        '"Dr. Ada ""Ace"" Byron";ada@test.example;"Lake; Clinic";+1 555\r\n' +
        '\r\n' +
        'Dr. Bo;bo@test.example;;\r\n',
    );
    expect(sheet.header).toEqual(['Full name', 'E-mail', 'Institution', 'Mobile']);
    expect(sheet.rows).toEqual([
      ['Dr. Ada "Ace" Byron', 'ada@test.example', 'Lake; Clinic', '+1 555'],
      ['Dr. Bo', 'bo@test.example', '', ''],
    ]);
  });

  it('guesses the mapping from the headings and keeps only mapped, non-empty fields', () => {
    const sheet = readSheet('Name,Email,Title,Hospital,Phone,Notes\nA,a@x.example, Dr ,,,n\n');
    const mapping = guessMapping(sheet.header);
    expect(mapping).toEqual({
      name: 0,
      email: 1,
      designation: 2,
      institute: 3,
      phone: 4,
      password: -1,
    });
    expect(registrantsOf(sheet, mapping)).toEqual([
      { name: 'A', email: 'a@x.example', designation: 'Dr' },
    ]);
    expect(registrantsOf(sheet, { ...mapping, email: -1 })).toEqual([
      { name: 'A', designation: 'Dr' },
    ]);
  });
});
