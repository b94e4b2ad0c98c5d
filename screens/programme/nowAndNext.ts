/**
 * Which day of the programme is today at the venue, and which of its sessions is under way and
 * which comes next. The documents' day labels ("17th February, 2019", "15th - 16th February,
 * 2019") and times ("09:00 AM", "14:30") are read here only to mark rows; the screen still shows
 * them exactly as written. The venue's clock is read with Intl in the venue's zone, never with
 * the phone's own offset, so a phone set to another zone marks the same sessions.
 */
import type { ScheduleDay, ScheduleSession } from './schedule';

/** A calendar day as "YYYY-MM-DD". */
type CalendarDay = string;

/** The venue's date and minute of the day at an instant. */
export function venueClock(now: Date, timeZone: string): { day: CalendarDay; minute: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  // Some engines write midnight as hour 24 even with h23.
  const hour = Number(part('hour')) % 24;
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    minute: hour * 60 + Number(part('minute')),
  };
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

const pad = (n: number) => String(n).padStart(2, '0');

function calendarDay(year: number, month: number, day: number): CalendarDay | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

const ORDINAL = '(\\d{1,2})(?:st|nd|rd|th)?';
const WRITTEN = new RegExp(
  `^${ORDINAL}(?:\\s*(?:-|–|to)\\s*${ORDINAL})?\\s+([a-z]+)\\.?,?\\s+(\\d{4})$`,
  'i',
);
const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar days a day label stands for: "17th February, 2019", a run of days in one month
 * ("15th - 16th February, 2019", "15 to 16 February 2019") or "2019-02-17". Anything else
 * stands for none.
 */
export function daysOfLabel(label: string | undefined): CalendarDay[] {
  const text = (label ?? '').trim();
  const iso = ISO.exec(text);
  if (iso) {
    const day = calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    return day ? [day] : [];
  }
  const written = WRITTEN.exec(text);
  if (!written) return [];
  const month =
    MONTHS.findIndex(
      (name) => name === written[3].toLowerCase() || name.slice(0, 3) === written[3].toLowerCase(),
    ) + 1;
  const year = Number(written[4]);
  const first = Number(written[1]);
  const last = written[2] === undefined ? first : Number(written[2]);
  if (month === 0 || last < first || last - first > 31) return [];
  const days: CalendarDay[] = [];
  for (let day = first; day <= last; day++) {
    const found = calendarDay(year, month, day);
    if (!found) return [];
    days.push(found);
  }
  return days;
}

/** A time of day as written ("09:00 AM", "1:30 pm", "14:30") in minutes, or undefined. */
export function minuteOf(time: string | undefined): number | undefined {
  const found = /^(\d{1,2})[:.](\d{2})\s*([ap]\.?m\.?)?$/i.exec((time ?? '').trim());
  if (!found) return undefined;
  let hour = Number(found[1]);
  const minute = Number(found[2]);
  if (minute > 59) return undefined;
  if (found[3]) {
    if (hour < 1 || hour > 12) return undefined;
    const pm = found[3].toLowerCase().startsWith('p');
    hour = (hour % 12) + (pm ? 12 : 0);
  } else if (hour > 23) {
    return undefined;
  }
  return hour * 60 + minute;
}

/** The date text of the day that is today at the venue, if the programme has one. */
export function todaysDate(days: ScheduleDay[], today: CalendarDay): string | undefined {
  return days.find((day) => daysOfLabel(day.date).includes(today))?.date;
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
    const start = minuteOf(row.start_time);
    const end = minuteOf(row.end_time);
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
