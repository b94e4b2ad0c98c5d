import { dayOfLabel, minutesOfClock, venueInstant } from './venueTime';

describe('the day a label names', () => {
  it.each<[string | undefined, [number, number, number] | undefined]>([
    ['17th February, 2019', [2019, 2, 17]],
    ['1st March 2019', [2019, 3, 1]],
    ['15th - 16th February, 2019', [2019, 2, 15]],
    ['15th – 16th February, 2019', [2019, 2, 15]],
    ['February 17, 2019', [2019, 2, 17]],
    ['Feb 17th - 18th, 2019', [2019, 2, 17]],
    ['2019-02-17', [2019, 2, 17]],
    ['  17th February, 2019 ', [2019, 2, 17]],
    ['30th February, 2019', undefined],
    ['2019-13-01', undefined],
    ['17th Fe, 2019', undefined],
    ['Day one', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (label, expected) => {
    const day = dayOfLabel(label);
    expect(day && [day.year, day.month, day.day]).toEqual(expected);
  });
});

describe('the minutes of a clock time', () => {
  it.each<[string | undefined, number | undefined]>([
    ['09:00 AM', 9 * 60],
    ['9:05 am', 9 * 60 + 5],
    ['12:00 PM', 12 * 60],
    ['12:30 AM', 30],
    ['01:00 PM', 13 * 60],
    ['11:59 P.M.', 23 * 60 + 59],
    ['14:30', 14 * 60 + 30],
    ['00:00', 0],
    ['13:00 PM', undefined],
    ['00:30 AM', undefined],
    ['24:00', undefined],
    ['10:60 AM', undefined],
    ['noon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    expect(minutesOfClock(text)).toBe(expected);
  });
});

describe('the instant of a venue wall time', () => {
  const feb17 = { year: 2019, month: 2, day: 17 };
  it.each<[string, string, { year: number; month: number; day: number }, number, string]>([
    ['UTC+5 all year', 'Asia/Karachi', feb17, 9 * 60, '2019-02-17T04:00:00.000Z'],
    ['before dawn: the day before in UTC', 'Asia/Karachi', feb17, 120, '2019-02-16T21:00:00.000Z'],
    ['UTC itself', 'UTC', feb17, 9 * 60, '2019-02-17T09:00:00.000Z'],
    ['winter in Berlin', 'Europe/Berlin', feb17, 9 * 60, '2019-02-17T08:00:00.000Z'],
    [
      'summer in Berlin',
      'Europe/Berlin',
      { year: 2019, month: 7, day: 1 },
      540,
      '2019-07-01T07:00:00.000Z',
    ],
    [
      'clocks gone forward',
      'America/New_York',
      { year: 2019, month: 3, day: 10 },
      540,
      '2019-03-10T13:00:00.000Z',
    ],
    ['a half-hour zone', 'Asia/Kolkata', feb17, 9 * 60, '2019-02-17T03:30:00.000Z'],
  ])('%s', (_label, zone, day, minutes, expected) => {
    expect(new Date(venueInstant(day, minutes, zone)).toISOString()).toBe(expected);
  });
});
