/**
 * Which day of the programme is today at the venue, and which of its sessions is under way and
 * which comes next. The day labels and times are read (`venueTime`) only to mark rows; the screen
 * still shows them exactly as written.
 */
import type { ScheduleDay, ScheduleSession } from './schedule';
import { daysOfLabel, isoDay, minutesOfClock } from './venueTime';

/** Whether a day label stands for the venue's day ("2019-02-17"), a run of days included. */
export function labelHolds(label: string | undefined, today: string): boolean {
  return daysOfLabel(label).some((day) => isoDay(day) === today);
}

/** The date text of the day that is today at the venue, if the programme has one. */
export function todaysDate(days: ScheduleDay[], today: string): string | undefined {
  return days.find((day) => labelHolds(day.date, today))?.date;
}

export type Marks = { now?: number; next?: number };

/**
 * Among the rows of today's day (in the order shown), the one under way (start <= now < end)
 * and the one starting next (the earliest start after now; the first such row on a tie). Rows
 * whose times do not read are never marked.
 */
export function marksAt(rows: ScheduleSession[], minute: number): Marks {
  const marks: Marks = {};
  let nextStart = Infinity;
  rows.forEach((row, index) => {
    const start = minutesOfClock(row.start_time);
    const end = minutesOfClock(row.end_time);
    if (start === undefined) return;
    if (end !== undefined && start <= minute && minute < end && marks.now === undefined) {
      marks.now = index;
    }
    if (start > minute && start < nextStart) {
      nextStart = start;
      marks.next = index;
    }
  });
  return marks;
}
