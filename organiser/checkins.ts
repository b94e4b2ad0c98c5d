/** Check-ins per hour, and the list as CSV. */
import { toCsv } from './csv';

/** A check-in with the attendee whose badge it is (`GET /api/organiser/checkins`). */
export interface CheckinRow {
  qr: unknown;
  datetime: unknown;
  attendee: string | null;
}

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

/** The check-ins in the order they were made: time as recorded (UTC), badge code, attendee. */
export function checkinsCsv(rows: readonly CheckinRow[]): string {
  return toCsv([
    ['datetime', 'qr', 'attendee'],
    ...rows.map((row) => [row.datetime, row.qr, row.attendee ?? '']),
  ]);
}
