/**
 * The programme's day labels ("17th February, 2019") and clock times ("09:00 AM") as instants.
 * The screens show these texts as written; only the agenda's places, calendar files and reminders
 * read them as times, in the venue's zone, and leave out what they cannot read.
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

const ORDINAL = '(\\d{1,2})(?:st|nd|rd|th)?';
/** "17th February, 2019"; a range "15th - 16th February, 2019" gives its first day. */
const DAY_MONTH_YEAR = new RegExp(
  `^${ORDINAL}(?:\\s*[-\u2013]\\s*${ORDINAL})?\\s+([A-Za-z]+)\\.?,?\\s+(\\d{4})$`,
  'i',
);
/** "February 17, 2019", "February 17th - 18th, 2019". */
const MONTH_DAY_YEAR = new RegExp(
  `^([A-Za-z]+)\\.?\\s+${ORDINAL}(?:\\s*[-\u2013]\\s*${ORDINAL})?,?\\s+(\\d{4})$`,
  'i',
);
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The (first) day a label names, or undefined when it names none. */
export function dayOfLabel(label: string | undefined): CivilDay | undefined {
  const text = label?.trim() ?? '';
  let match = ISO_DAY.exec(text);
  if (match) return realDay(Number(match[1]), Number(match[2]), Number(match[3]));
  match = DAY_MONTH_YEAR.exec(text);
  if (match) {
    const month = monthOf(match[3]);
    return month ? realDay(Number(match[4]), month, Number(match[1])) : undefined;
  }
  match = MONTH_DAY_YEAR.exec(text);
  if (match) {
    const month = monthOf(match[1]);
    return month ? realDay(Number(match[4]), month, Number(match[2])) : undefined;
  }
  return undefined;
}

const CLOCK = /^(\d{1,2})[:.](\d{2})\s*([AaPp]\.?[Mm]\.?)?$/;

/** Minutes after midnight of "09:00 AM", "12:30 PM" or "14:30"; undefined for anything else. */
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

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour % 24,
    parts.minute,
    parts.second,
  );
  return wall - Math.floor(at / 1000) * 1000;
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
