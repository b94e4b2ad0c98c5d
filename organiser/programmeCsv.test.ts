/*
 * Each test turns CSV text into a sheet, guesses the column mapping from its heading and builds
 * the programme from both. Either the days come back complete with no problems, or the problems
 * come back with an empty list of days. Row numbers in problems count the heading as 1, so the
 * first data row is 2.
 */
import { guessProgrammeMapping, programmeOf } from './programmeCsv';
import { readSheet } from './registrants';

const HEADING = 'Day,Start,End,Room,Session,Chair,Item,Speakers';

const sheetOf = (...rows: string[]) => readSheet([HEADING, ...rows].join('\r\n'));

describe('a programme from a spreadsheet', () => {
  it('builds days, sessions and items in the order and shape the app reads', () => {
    // The second row leaves hall and times empty, which counts as agreeing with the first row of
    // its session. The quotes keep "Dr. Ray, Dr. Lee" in one cell; without them the row would have
    // nine cells and be refused.
    const sheet = sheetOf(
      'Day 1,09:00 AM,10:30 AM,Skills Lab,WORKSHOP,Prof. Lind,Port placement,Dr. Ray',
      'Day 1,,,,WORKSHOP,,Suturing,"Dr. Ray, Dr. Lee"',
      'Day 1,10:30 AM,11:00 AM,Foyer,TEA BREAK,,,',
      'Day 2,09:00 AM,10:00 AM,Auditorium,KEYNOTE,,Opening,Prof. Okafor',
    );
    const mapping = guessProgrammeMapping(sheet.header);
    expect(mapping).toMatchObject({ day: 0, start: 1, end: 2, hall: 3, session: 4, item: 6 });
    const { days, problems } = programmeOf(sheet, mapping);
    expect(problems).toEqual([]);
    // Comparing the JSON text also checks the order of the keys, which toEqual ignores. Fields
    // with empty cells must be absent, as with the break's chair and topic.
    expect(JSON.stringify(days)).toBe(
      JSON.stringify([
        {
          date: 'Day 1',
          session: [
            {
              name: 'WORKSHOP',
              venue: 'Skills Lab',
              start_time: '09:00 AM',
              end_time: '10:30 AM',
              chair: 'Prof. Lind',
              topic: [
                { session: 'WORKSHOP', name: 'Port placement', speaker: 'Dr. Ray' },
                { session: 'WORKSHOP', name: 'Suturing', speaker: 'Dr. Ray, Dr. Lee' },
              ],
            },
            { name: 'TEA BREAK', venue: 'Foyer', start_time: '10:30 AM', end_time: '11:00 AM' },
          ],
        },
        {
          date: 'Day 2',
          session: [
            {
              name: 'KEYNOTE',
              venue: 'Auditorium',
              start_time: '09:00 AM',
              end_time: '10:00 AM',
              topic: [{ session: 'KEYNOTE', name: 'Opening', speaker: 'Prof. Okafor' }],
            },
          ],
        },
      ]),
    );
  });

  // The short row is refused for its cell count before its fields are read, so it reports one
  // problem and not also a missing session.
  it.each([
    [
      'a session in two halls',
      ['Day 1,09:00,,Hall A,S,,One,', 'Day 1,,,Hall B,S,,Two,'],
      [{ row: 3, problem: 'gives S the hall "Hall B", row 2 "Hall A"' }],
    ],
    ['a row without a day', [',09:00,,Hall A,S,,One,'], [{ row: 2, problem: 'gives no day' }]],
    [
      'a row cut short',
      ['Day 1,09:00,,Hall A,S,,One,', 'Day 1,09:00'],
      [{ row: 3, problem: 'has 2 cells where the heading has 8' }],
    ],
    [
      'a session repeated without an item',
      ['Day 1,,,,BREAK,,,', 'Day 1,,,,BREAK,,,'],
      [{ row: 3, problem: 'repeats BREAK without an item' }],
    ],
  ])('refuses %s, building nothing', (_what, rows, expected) => {
    const sheet = sheetOf(...rows);
    const { days, problems } = programmeOf(sheet, guessProgrammeMapping(sheet.header));
    expect(problems).toEqual(expected);
    // One bad row empties the whole result, even where the row before it fitted.
    expect(days).toEqual([]);
  });

  it('asks for a column for the day and the session', () => {
    // Neither heading matches a guess, so both required fields map to -1 and the problems point at
    // row 1, the heading.
    const sheet = readSheet('When,What\r\nDay 1,Talk');
    expect(programmeOf(sheet, guessProgrammeMapping(sheet.header)).problems).toEqual([
      { row: 1, problem: 'no column is chosen for Day' },
      { row: 1, problem: 'no column is chosen for Session' },
    ]);
  });
});
