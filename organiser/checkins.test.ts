import { type CheckinRow, checkinsCsv, checkinsPerHour, localTime } from './checkins';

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
    expect(localTime(value, 'UTC')).toBe(shown);
  });
});

describe('checkinsCsv', () => {
  it('has the time as recorded, the badge and the attendee, in the order made', () => {
    expect(
      checkinsCsv([
        at('2019-02-21T09:05:07.250Z', 'MERIX-0003', 'Dr. Clara Moreau'),
        at('2019-02-21T09:06:00.000Z', '=HYPERLINK("x")'),
      ]),
    ).toBe(
      'datetime,qr,attendee\r\n' +
        '2019-02-21T09:05:07.250Z,MERIX-0003,Dr. Clara Moreau\r\n' +
        `2019-02-21T09:06:00.000Z,"'=HYPERLINK(""x"")",\r\n`,
    );
  });
});
