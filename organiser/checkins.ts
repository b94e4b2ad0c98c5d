/** Check-ins per hour, and the list as CSV. */
import { toCsv } from '../contract/csv';
import type { CheckinRow } from '../contract/answers';

export type { CheckinRow };

export const NO_TIME = '(no valid time)';

export function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

function parts(time: Date, timeZone: string | undefined) {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const get = (type: string) =>
    format.formatToParts(time).find((part) => part.type === type)?.value ?? '';
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** "2019-02-21 09:05:07" in the given time zone (the browser's by default). */
export function localTime(value: unknown, timeZone?: string): string {
  const time = timeOf(value);
  if (!time) return typeof value === 'string' ? value : '';
  const p = parts(time, timeZone);
  return `${p.date} ${p.hour}:${p.minute}:${p.second}`;
}

export interface HourCount {
  /** "2019-02-21 09:00", the start of the hour. */
  hour: string;
  count: number;
}

/** Check-ins counted per hour, earliest first; those without a readable time come last. */
export function checkinsPerHour(rows: readonly CheckinRow[], timeZone?: string): HourCount[] {
  const counts = new Map<string, number>();
  let untimed = 0;
  for (const row of rows) {
    const time = timeOf(row.datetime);
    if (!time) {
      untimed++;
      continue;
    }
    const p = parts(time, timeZone);
    const hour = `${p.date} ${p.hour}:00`;
    counts.set(hour, (counts.get(hour) ?? 0) + 1);
  }
  const hours = [...counts.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([hour, count]) => ({ hour, count }));
  return untimed === 0 ? hours : [...hours, { hour: NO_TIME, count: untimed }];
}

/** The local day of a check-in, "2019-02-21"; undefined without a readable time. */
export function dayOf(value: unknown, timeZone?: string): string | undefined {
  const time = timeOf(value);
  return time && parts(time, timeZone).date;
}

/** The days that have check-ins, earliest first. */
export function checkinDays(rows: readonly CheckinRow[], timeZone?: string): string[] {
  const days = new Set<string>();
  for (const row of rows) {
    const day = dayOf(row.datetime, timeZone);
    if (day) days.add(day);
  }
  return [...days].sort();
}

/** The check-ins of one local day (all of them when `day` is undefined). */
export const onDay = (rows: readonly CheckinRow[], day: string | undefined, timeZone?: string) =>
  day === undefined ? [...rows] : rows.filter((row) => dayOf(row.datetime, timeZone) === day);

/** Newest first by the time they carry; those without a readable time last, as made. */
export function newestFirst(rows: readonly CheckinRow[]): CheckinRow[] {
  const at = (row: CheckinRow) => timeOf(row.datetime)?.getTime() ?? -Infinity;
  return [...rows].sort((a, b) => at(b) - at(a));
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Check-ins per local hour, earliest first, with the hours between a day's first and last
 * check-in shown as zero when none came in; those without a readable time come last.
 */
export function hoursWithGaps(rows: readonly CheckinRow[], timeZone?: string): HourCount[] {
  const counted = checkinsPerHour(rows, timeZone);
  const untimed = counted.filter((h) => h.hour === NO_TIME);
  const counts = new Map(counted.filter((h) => h.hour !== NO_TIME).map((h) => [h.hour, h.count]));
  const span = new Map<string, { first: number; last: number }>();
  for (const row of rows) {
    const time = timeOf(row.datetime);
    if (!time) continue;
    const day = parts(time, timeZone).date;
    const known = span.get(day);
    const t = time.getTime();
    span.set(
      day,
      known
        ? { first: Math.min(known.first, t), last: Math.max(known.last, t) }
        : { first: t, last: t },
    );
  }
  for (const { first, last } of span.values()) {
    // Steps of an hour from the first check-in pass through every local hour up to the last.
    for (let t = first; t <= last + HOUR_MS; t += HOUR_MS) {
      const p = parts(new Date(Math.min(t, last)), timeZone);
      const hour = `${p.date} ${p.hour}:00`;
      if (!counts.has(hour)) counts.set(hour, 0);
    }
  }
  const hours = [...counts.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([hour, count]) => ({ hour, count }));
  return [...hours, ...untimed];
}

/** The browser's time zone, as the CSV names it. */
export const browserTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The check-ins as listed (newest first, the day chosen): local time with its zone named in the
 * header, then badge, attendee, and the time as recorded.
 */
export function checkinsLocalCsv(
  rows: readonly CheckinRow[],
  timeZone = browserTimeZone(),
): string {
  return toCsv([
    [`time (${timeZone})`, 'qr', 'attendee', 'recorded (UTC)'],
    ...rows.map((row) => [
      localTime(row.datetime, timeZone),
      row.qr,
      row.attendee ?? '',
      row.datetime,
    ]),
  ]);
}

/** Registered attendees with a badge code, and those of them whose badge has not been checked in. */
export function notCheckedIn<T extends Record<string, unknown>>(
  attendees: readonly T[],
  rows: readonly CheckinRow[],
): T[] {
  const seen = new Set(rows.map((row) => row.qr).filter((qr) => typeof qr === 'string'));
  return attendees.filter((a) => !(typeof a.qr === 'string' && seen.has(a.qr)));
}
