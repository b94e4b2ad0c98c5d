/**
 * The programme's day labels ("17th February, 2019", "15th - 16th February, 2019") and clock times
 * ("09:00 AM", "14:30") as days, minutes and instants, and the venue's own clock. The screens show
 * these texts as written; they are read here, the one reading for the whole app, so that the
 * agenda's places, calendar files, reminders and the programme's now-and-next marks agree on what
 * a label means. What does not read is left out. The venue's clock is read with Intl in the venue's
 * zone, never with the phone's own offset, so a phone set to another zone agrees too.
 */

export type CivilDay = { year: number; month: number; day: number };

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

/** A month's name or its first three letters or more ("Feb", "Sept"). */
function monthOf(name: string): number | undefined {
  const lower = name.toLowerCase();
  if (lower.length < 3) return undefined;
  const index = MONTHS.findIndex((month) => month.startsWith(lower));
  return index < 0 ? undefined : index + 1;
}

function realDay(year: number, month: number, day: number): CivilDay | undefined {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCMonth() === month - 1 && at.getUTCDate() === day
    ? { year, month, day }
    : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2019-02-17", the form the venue's clock gives its day in. */
export const isoDay = (day: CivilDay) => `${day.year}-${pad(day.month)}-${pad(day.day)}`;

const ORDINAL = '(\\d{1,2})(?:st|nd|rd|th)?';
/** One day, or a run of days in one month: "15th - 16th", "15th – 16th", "15 to 16". */
const DAYS = `${ORDINAL}(?:\\s*(?:-|\u2013|to)\\s*${ORDINAL})?`;
/** "17th February, 2019", "15th - 16th February, 2019", "15 to 16 Feb 2019". */
const DAY_MONTH_YEAR = new RegExp(`^${DAYS}\\s+([A-Za-z]+)\\.?,?\\s+(\\d{4})$`, 'i');
/** "February 17, 2019", "Feb 17th - 18th, 2019". */
const MONTH_DAY_YEAR = new RegExp(`^([A-Za-z]+)\\.?\\s+${DAYS},?\\s+(\\d{4})$`, 'i');
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function run(year: number, month: number | undefined, first: number, last = first): CivilDay[] {
  if (month === undefined || last < first) return [];
  const days: CivilDay[] = [];
  for (let day = first; day <= last; day++) {
    const found = realDay(year, month, day);
    if (!found) return [];
    days.push(found);
  }
  return days;
}

const optional = (digits: string | undefined) =>
  digits === undefined ? undefined : Number(digits);

/**
 * The days a label stands for, first to last: one, or a run of days in one month. None when it
 * names no real day, or its run goes backwards or past the month's end.
 */
export function daysOfLabel(label: string | undefined): CivilDay[] {
  const text = label?.trim() ?? '';
  let match = ISO_DAY.exec(text);
  if (match) return run(Number(match[1]), Number(match[2]), Number(match[3]));
  match = DAY_MONTH_YEAR.exec(text);
  if (match) {
    return run(Number(match[4]), monthOf(match[3]), Number(match[1]), optional(match[2]));
  }
  match = MONTH_DAY_YEAR.exec(text);
  if (match) {
    return run(Number(match[4]), monthOf(match[1]), Number(match[2]), optional(match[3]));
  }
  return [];
}

/** The (first) day a label names, or undefined when it names none. */
export function dayOfLabel(label: string | undefined): CivilDay | undefined {
  return daysOfLabel(label)[0];
}

const CLOCK = /^(\d{1,2})[:.](\d{2})\s*([AaPp]\.?[Mm]\.?)?$/;

/** Minutes after midnight of "09:00 AM", "1:30 pm", "11.45 a.m." or "14:30"; else undefined. */
export function minutesOfClock(text: string | undefined): number | undefined {
  const match = CLOCK.exec(text?.trim() ?? '');
  if (!match) return undefined;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (minutes > 59) return undefined;
  const half = match[3]?.[0]?.toUpperCase();
  if (half) {
    if (hours < 1 || hours > 12) return undefined;
    hours = (hours % 12) + (half === 'P' ? 12 : 0);
  } else if (hours > 23) {
    return undefined;
  }
  return hours * 60 + minutes;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

type WallClock = CivilDay & { hour: number; minute: number; second: number };

/** What the zone's wall clock shows at an instant. */
function wallClock(at: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    // Some engines write midnight as hour 24 even with h23.
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The venue's day ("2019-02-17") and minute of the day at an instant. */
export function venueClock(now: Date, zone: string): { day: string; minute: number } {
  const wall = wallClock(now.getTime(), zone);
  return { day: isoDay(wall), minute: wall.hour * 60 + wall.minute };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(at: number, zone: string): number {
  const wall = wallClock(at, zone);
  const shown = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return shown - Math.floor(at / 1000) * 1000;
}

/**
 * The instant at which the venue's clock shows the given minutes of the day. Around a clock change
 * a wall time that is skipped or repeated gets one of the two offsets.
 */
export function venueInstant(day: CivilDay, minutes: number, zone: string): number {
  const wall = Date.UTC(day.year, day.month - 1, day.day, 0, minutes);
  let at = wall - zoneOffset(wall, zone);
  const offset = zoneOffset(at, zone);
  if (wall - offset !== at) at = wall - offset;
  return at;
}
