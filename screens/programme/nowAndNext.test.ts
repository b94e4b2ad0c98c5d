/*
 * Checks which rows are marked as under way and next at a given minute, and which day label stands
 * for today. Both the minute and the date are passed in, so no clock needs to be faked.
 */
import { marksAt, todaysDate } from './nowAndNext';
import { type ScheduleSession, daysOf } from './schedule';
import { minutesOfClock } from './venueTime';

const session = (name: string, start_time?: string, end_time?: string): ScheduleSession => ({
  name,
  start_time,
  end_time,
  topic: [],
});

/**
 * Marks are indexes into this list. The unreadable row is never marked but still takes index 3, so
 * Closing stays at 4.
 */
const day = [
  session('Workshop', '09:00 AM', '10:30 AM'),
  session('TEA BREAK', '10:30 AM', '11:00 AM'),
  session('Board', '11:00 AM', '01:00 PM'),
  session('Unreadable', 'soon', 'later'),
  session('Closing', '04:00 PM', '05:00 PM'),
];

describe('now and next', () => {
  // A start belongs to its session and an end does not. At 10:30 AM, minute 630, Workshop (540 to
  // 630) is over, the break (630 to 660) is under way and Board at 660 is next.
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
    expect(marksAt(day, minutesOfClock(time)!)).toEqual(marks);
  });

  it('takes the earliest start as next, whatever the order of the rows', () => {
    const unordered = [
      session('Late', '03:00 PM', '04:00 PM'),
      session('Soon', '11:00 AM', '12:00 PM'),
    ];
    expect(marksAt(unordered, minutesOfClock('10:00 AM')!)).toEqual({ next: 1 });
  });

  it('finds the day that is today, a run of days included', () => {
    const days = daysOf([
      { date: '15th - 16th February, 2019', session: [] },
      { date: '17th February, 2019', session: [] },
    ]);
    // The 16th matches as the second day of the run, and the label comes back as written.
    expect(todaysDate(days, '2019-02-16')).toBe('15th - 16th February, 2019');
    expect(todaysDate(days, '2019-02-17')).toBe('17th February, 2019');
    expect(todaysDate(days, '2019-02-18')).toBeUndefined();
  });
});
