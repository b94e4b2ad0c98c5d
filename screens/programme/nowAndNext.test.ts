import { daysOfLabel, marksAt, minuteOf, todaysDate, venueClock } from './nowAndNext';
import { type ScheduleSession, daysOf } from './schedule';

describe("the venue's clock", () => {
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

describe('day labels', () => {
  it.each([
    ['17th February, 2019', ['2019-02-17']],
    ['15th - 16th February, 2019', ['2019-02-15', '2019-02-16']],
    ['15 to 16 February 2019', ['2019-02-15', '2019-02-16']],
    ['1st Mar, 2020', ['2020-03-01']],
    ['29th February, 2020', ['2020-02-29']],
    ['2019-02-18', ['2019-02-18']],
    ['  18th february, 2019 ', ['2019-02-18']],
    ['29th February, 2019', []],
    ['16th - 15th February, 2019', []],
    ['17th Brumaire, 2019', []],
    ['Day 1', []],
    ['2019-02-30', []],
    ['', []],
    [undefined, []],
  ])('"%s" stands for %j', (label, days) => {
    expect(daysOfLabel(label)).toEqual(days);
  });
});

describe('times as written', () => {
  it.each([
    ['09:00 AM', 9 * 60],
    ['12:00 PM', 12 * 60],
    ['12:30 AM', 30],
    ['01:00 PM', 13 * 60],
    ['1:30 pm', 13 * 60 + 30],
    ['11.45 a.m.', 11 * 60 + 45],
    ['14:30', 14 * 60 + 30],
    ['00:00', 0],
    ['13:00 PM', undefined],
    ['24:00', undefined],
    ['09:60', undefined],
    ['noon', undefined],
    [undefined, undefined],
  ])('"%s" is minute %s', (time, minute) => {
    expect(minuteOf(time)).toBe(minute);
  });
});

const session = (name: string, start_time?: string, end_time?: string): ScheduleSession => ({
  name,
  start_time,
  end_time,
  topic: [],
});

const day = [
  session('Workshop', '09:00 AM', '10:30 AM'),
  session('TEA BREAK', '10:30 AM', '11:00 AM'),
  session('Board', '11:00 AM', '01:00 PM'),
  session('Unreadable', 'soon', 'later'),
  session('Closing', '04:00 PM', '05:00 PM'),
];

describe('now and next', () => {
  it.each([
    ['before the first session', '08:00 AM', { next: 0 }],
    ['as the first begins', '09:00 AM', { now: 0, next: 1 }],
    ['in the first', '10:29 AM', { now: 0, next: 1 }],
    ['as one ends and the break begins', '10:30 AM', { now: 1, next: 2 }],
    ['in the last before a gap', '12:59 PM', { now: 2, next: 4 }],
    ['in a gap between sessions', '02:00 PM', { next: 4 }],
    ['in the last session', '04:30 PM', { now: 4 }],
    ['after the last', '05:00 PM', {}],
  ])('%s (%s)', (_case, time, marks) => {
    expect(marksAt(day, minuteOf(time)!)).toEqual(marks);
  });

  it('takes the earliest start as next, whatever the order of the rows', () => {
    const unordered = [
      session('Late', '03:00 PM', '04:00 PM'),
      session('Soon', '11:00 AM', '12:00 PM'),
    ];
    expect(marksAt(unordered, minuteOf('10:00 AM')!)).toEqual({ next: 1 });
  });

  it('finds the day that is today, a run of days included', () => {
    const days = daysOf([
      { date: '15th - 16th February, 2019', session: [] },
      { date: '17th February, 2019', session: [] },
    ]);
    expect(todaysDate(days, '2019-02-16')).toBe('15th - 16th February, 2019');
    expect(todaysDate(days, '2019-02-17')).toBe('17th February, 2019');
    expect(todaysDate(days, '2019-02-18')).toBeUndefined();
  });
});
