/*
 * Runs the check-in functions on fixed UTC timestamps, with the time zone passed in wherever a
 * time is formatted, so results don't depend on the machine's own zone. The rows are deliberately
 * out of order and include unreadable times, because grouping, sorting and gap filling must each
 * cope with both. Two fixtures share the name `rows`; each belongs to its own describe block.
 */
import {
  type CheckinRow,
  checkinDays,
  checkinsLocalCsv,
  checkinsPerHour,
  hoursWithGaps,
  localTime,
  newestFirst,
  notCheckedIn,
  onDay,
} from './checkins';

/**
 * `datetime` is unknown so that rows can carry missing or malformed times.
 */
const at = (datetime: unknown, qr = 'MERIX-0001', attendee: string | null = null): CheckinRow => ({
  qr,
  datetime,
  attendee,
});

describe('checkinsPerHour', () => {
  const rows = [
    at('2019-02-21T09:05:07.250Z'),
    at('2019-02-21T08:59:59.999Z'),
    at('2019-02-21T09:59:59.000Z'),
    at('2019-02-20T23:30:00.000Z'),
    at('not a time'),
    at(undefined),
  ];

  it('counts per hour in UTC, earliest first, unreadable times last', () => {
    // 09:05:07 and 09:59:59 share the 09:00 hour, while 08:59:59.999 still falls in 08:00, as
    // hours are cut and not rounded. The two unreadable times are counted together in one last
    // entry.
    expect(checkinsPerHour(rows, 'UTC')).toEqual([
      { hour: '2019-02-20 23:00', count: 1 },
      { hour: '2019-02-21 08:00', count: 1 },
      { hour: '2019-02-21 09:00', count: 2 },
      { hour: '(no valid time)', count: 2 },
    ]);
  });

  it('counts in the local hours of another time zone, across midnight', () => {
    // UTC+5: 23:30 on the 20th is 04:30 on the 21st.
    expect(checkinsPerHour(rows.slice(0, 4), 'Asia/Karachi')).toEqual([
      { hour: '2019-02-21 04:00', count: 1 },
      { hour: '2019-02-21 13:00', count: 1 },
      { hour: '2019-02-21 14:00', count: 2 },
    ]);
  });

  it('answers nothing for no check-ins', () => {
    expect(checkinsPerHour([])).toEqual([]);
  });
});

describe('localTime', () => {
  it.each<[unknown, string]>([
    ['2019-02-21T09:05:07.250Z', '2019-02-21 09:05:07'],
    ['2019-02-21T00:00:00.000Z', '2019-02-21 00:00:00'],
    ['yesterday', 'yesterday'],
    [42, ''],
  ])('%p → %p', (value, shown) => {
    // Midnight must read 00 and not 24, which the h23 hour cycle ensures. Text that is no time is
    // shown as it stands; a number gives an empty string, though Date would accept it.
    expect(localTime(value, 'UTC')).toBe(shown);
  });
});

describe('the check-ins as CSV', () => {
  it('has the badge and the attendee in the order given, formulas made plain text', () => {
    // The formula gets an apostrophe, and its own quotes then force the cell to be quoted and
    // those quotes doubled. A null attendee leaves an empty cell.
    expect(
      checkinsLocalCsv(
        [
          at('2019-02-21T09:05:07.250Z', 'MERIX-0003', 'Dr. Clara Moreau'),
          at('2019-02-21T09:06:00.000Z', '=HYPERLINK("x")'),
        ],
        'UTC',
      ),
    ).toBe(
      'time (UTC),qr,attendee,recorded (UTC)\r\n' +
        '2019-02-21 09:05:07,MERIX-0003,Dr. Clara Moreau,2019-02-21T09:05:07.250Z\r\n' +
        `2019-02-21 09:06:00,"'=HYPERLINK(""x"")",,2019-02-21T09:06:00.000Z\r\n`,
    );
  });
});

describe('days, order and gaps', () => {
  const rows = [
    at('2019-02-21T11:40:00.000Z', 'B'),
    at('2019-02-21T08:10:00.000Z', 'A'),
    at('not a time', 'X'),
    at('2019-02-20T23:30:00.000Z', 'C'),
    at('2019-02-21T08:50:00.000Z', 'D'),
  ];

  it('lists the local days, and keeps the check-ins of one', () => {
    expect(checkinDays(rows, 'UTC')).toEqual(['2019-02-20', '2019-02-21']);
    // UTC+5: the late check-in of the 20th is on the 21st.
    expect(checkinDays(rows, 'Asia/Karachi')).toEqual(['2019-02-21']);
    // The unreadable row X has no day, so it matches none; it is kept only when no day is chosen.
    expect(onDay(rows, '2019-02-21', 'UTC').map((r) => r.qr)).toEqual(['B', 'A', 'D']);
    expect(onDay(rows, undefined, 'UTC')).toHaveLength(5);
  });

  it('orders newest first by time, not by when stored; unreadable times last', () => {
    expect(newestFirst(rows).map((r) => r.qr)).toEqual(['B', 'D', 'A', 'C', 'X']);
  });

  it("shows the hours without check-ins between a day's first and last as zero", () => {
    // Gaps are filled within a day only, so nothing appears between 23:00 on the 20th and 08:00 on
    // the 21st. From 08:10 the steps reach 09:10, 10:10 and 11:10; the next, 12:10, is capped at
    // the last check-in, 11:40, so no 12:00 entry arises.
    expect(hoursWithGaps(rows, 'UTC')).toEqual([
      { hour: '2019-02-20 23:00', count: 1 },
      { hour: '2019-02-21 08:00', count: 2 },
      { hour: '2019-02-21 09:00', count: 0 },
      { hour: '2019-02-21 10:00', count: 0 },
      { hour: '2019-02-21 11:00', count: 1 },
      { hour: '(no valid time)', count: 1 },
    ]);
    // Half-hour zones step through their own hours.
    expect(hoursWithGaps(rows.slice(0, 2), 'Asia/Kolkata').map((h) => h.hour)).toEqual([
      '2019-02-21 13:00',
      '2019-02-21 14:00',
      '2019-02-21 15:00',
      '2019-02-21 16:00',
      '2019-02-21 17:00',
    ]);
    expect(hoursWithGaps([])).toEqual([]);
  });

  it('writes local times with the zone named, and the time as recorded', () => {
    expect(checkinsLocalCsv([at('2019-02-21T09:05:07.250Z', 'A', 'Dr. A')], 'Asia/Karachi')).toBe(
      'time (Asia/Karachi),qr,attendee,recorded (UTC)\r\n' +
        '2019-02-21 14:05:07,A,Dr. A,2019-02-21T09:05:07.250Z\r\n',
    );
  });

  it('finds the registered attendees whose badge has not been checked in', () => {
    const attendees = [{ id: '1', qr: 'A' }, { id: '2', qr: 'Q' }, { id: '3' }];
    // B, A, X, C and D were scanned. Attendee 3 has no badge code, so nothing can match it and it
    // stays listed.
    expect(notCheckedIn(attendees, rows).map((a) => a.id)).toEqual(['2', '3']);
  });
});
