/*
 * Checks the reading of programme labels and clock times, and the conversion between instants and
 * the venue's wall clock in both directions. Labels become calendar days, clock texts become
 * minutes after midnight, and venueInstant joins a day and minutes into an instant for a zone.
 * Each case names its zone, so the results do not depend on the zone of the machine running them.
 */
import {
  dayOfLabel,
  daysOfLabel,
  isoDay,
  minutesOfClock,
  venueClock,
  venueInstant,
} from './venueTime';

describe("the venue's clock", () => {
  // The zones lie on both sides of UTC, so the venue's day can be the UTC day or the next. At
  // 23:00 UTC Stockholm shows midnight, which must read as minute 0 of the new day even where an
  // engine writes hour 24.
  it.each([
    // Stockholm is an hour ahead of UTC in February: past midnight there, still the 16th in UTC.
    ['2019-02-16T23:30:00Z', 'Europe/Stockholm', '2019-02-17', 0 * 60 + 30],
    ['2019-02-16T22:59:00Z', 'Europe/Stockholm', '2019-02-16', 23 * 60 + 59],
    ['2019-02-16T23:00:00Z', 'Europe/Stockholm', '2019-02-17', 0],
    ['2019-02-16T23:30:00Z', 'America/New_York', '2019-02-16', 18 * 60 + 30],
    ['2019-02-16T23:30:00Z', 'Asia/Karachi', '2019-02-17', 4 * 60 + 30],
    ['2019-02-17T12:15:00Z', 'Pacific/Kiritimati', '2019-02-18', 2 * 60 + 15],
    ['2019-02-17T09:15:00Z', 'UTC', '2019-02-17', 9 * 60 + 15],
    // Summer time: 01:30 UTC on the last Sunday of March is 03:30 in Stockholm.
    ['2019-03-31T01:30:00Z', 'Europe/Stockholm', '2019-03-31', 3 * 60 + 30],
  ])('at %s in %s reads %s, minute %d', (instant, zone, day, minute) => {
    expect(venueClock(new Date(instant), zone)).toEqual({ day, minute });
  });
});

describe('the days a label stands for', () => {
  // A run is kept whole or not at all: 27th to 30th February fails at the 29th in 2019 and gives
  // no days, not the first two. Month names need at least three letters, so Fe is refused.
  it.each<[string | undefined, string[]]>([
    ['17th February, 2019', ['2019-02-17']],
    ['1st March 2019', ['2019-03-01']],
    ['1st Mar, 2020', ['2020-03-01']],
    ['29th February, 2020', ['2020-02-29']],
    ['15th - 16th February, 2019', ['2019-02-15', '2019-02-16']],
    ['15th – 16th February, 2019', ['2019-02-15', '2019-02-16']],
    ['15 to 16 February 2019', ['2019-02-15', '2019-02-16']],
    ['February 17, 2019', ['2019-02-17']],
    ['Feb 17th - 18th, 2019', ['2019-02-17', '2019-02-18']],
    ['Sept 3rd, 2019', ['2019-09-03']],
    ['2019-02-17', ['2019-02-17']],
    ['  18th february, 2019 ', ['2019-02-18']],
    ['29th February, 2019', []],
    ['30th February, 2019', []],
    ['27th - 30th February, 2019', []],
    ['16th - 15th February, 2019', []],
    ['2019-02-30', []],
    ['2019-13-01', []],
    ['17th Fe, 2019', []],
    ['17th Brumaire, 2019', []],
    ['Day one', []],
    ['', []],
    [undefined, []],
  ])('%j', (label, days) => {
    expect(daysOfLabel(label).map(isoDay)).toEqual(days);
    // Calendar files and the agenda's places take the first day of a run.
    const first = dayOfLabel(label);
    // For a label without days both sides are undefined, so the same line covers the unreadable
    // rows.
    expect(first && isoDay(first)).toBe(days[0]);
  });
});

describe('the minutes of a clock time', () => {
  // With a half of the day, hours run from 1 to 12 and 12 counts as 0: 12:30 AM is 30, and 12:00
  // PM is 0 plus 12 hours, 720. Without one, hours run from 0 to 23.
  it.each<[string | undefined, number | undefined]>([
    ['09:00 AM', 9 * 60],
    ['9:05 am', 9 * 60 + 5],
    ['12:00 PM', 12 * 60],
    ['12:30 AM', 30],
    ['01:00 PM', 13 * 60],
    ['1:30 pm', 13 * 60 + 30],
    ['11.45 a.m.', 11 * 60 + 45],
    ['11:59 P.M.', 23 * 60 + 59],
    ['14:30', 14 * 60 + 30],
    ['00:00', 0],
    ['13:00 PM', undefined],
    ['00:30 AM', undefined],
    ['24:00', undefined],
    ['10:60 AM', undefined],
    ['09:60', undefined],
    ['noon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    expect(minutesOfClock(text)).toBe(expected);
  });
});

describe('the instant of a venue wall time', () => {
  const feb17 = { year: 2019, month: 2, day: 17 };
  // The expected instant is the wall time minus the zone's offset: 02:00 in Karachi less five
  // hours falls at 21:00 UTC on the day before.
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
