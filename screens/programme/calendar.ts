/**
 * iCalendar files (RFC 5545) of agenda entries and sessions, for the phone's or the computer's
 * calendar. Times are written in UTC, computed from the venue's zone, so no calendar has to know
 * that zone; each event's UID is made from its session and title only, so importing the file
 * again after a time changed moves the event instead of adding a second one.
 */
import type { Place } from './agendaPlaces';
import type { ScheduleDay, ScheduleSession } from './schedule';
import { dayOfLabel, minutesOfClock, venueInstant } from './venueTime';

export type CalendarEvent = {
  uid: string;
  startsAt: number;
  endsAt?: number;
  summary: string;
  location?: string;
  description?: string;
};

/** A TEXT value: backslash, semicolon and comma escaped, every kind of line break as "\n". */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * A content line folded so that no line holds more than 75 octets; each continuation starts with
 * one blank, and a character's UTF-8 octets are never split.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = utf8Length(character);
    if (octets + size > 75) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += character;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20190217T050000Z". */
export function utcStamp(at: number): string {
  const d = new Date(at);
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`
  );
}

/** A short stable name of a text (two 32-bit FNV-1a hashes), safe in a UID. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const octet of new TextEncoder().encode(text)) {
    a = Math.imul(a ^ octet, 0x01000193) >>> 0;
    b = Math.imul(b ^ octet, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** The UID of a session, or of one item of it: the same for as long as their names stay. */
export function eventUid(eventKey: string, session: string | undefined, item?: string): string {
  const what = item === undefined ? `session\n${session ?? ''}` : `item\n${session ?? ''}\n${item}`;
  return `${digest(what)}@${eventKey}.congress`;
}

/** The file's text: CRLF line ends, every line folded; events without a start are left out. */
export function calendarText(events: CalendarEvent[], now: number, name: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//KORIN MERIX 2019//Congress app//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(name)}`,
  ];
  for (const event of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${event.uid}`,
      `DTSTAMP:${utcStamp(now)}`,
      `DTSTART:${utcStamp(event.startsAt)}`,
    );
    if (event.endsAt !== undefined) lines.push(`DTEND:${utcStamp(event.endsAt)}`);
    lines.push(`SUMMARY:${escapeText(event.summary)}`);
    if (event.location !== undefined) lines.push(`LOCATION:${escapeText(event.location)}`);
    if (event.description !== undefined) {
      lines.push(`DESCRIPTION:${escapeText(event.description)}`);
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The event of an agenda entry placed in the programme; none when its start cannot be read. */
export function entryEvent(
  eventKey: string,
  title: string,
  place: Place,
): CalendarEvent | undefined {
  if (place.startsAt === undefined) return undefined;
  return {
    uid: eventUid(eventKey, place.session.name, title),
    startsAt: place.startsAt,
    endsAt: place.endsAt,
    summary: title,
    location: place.venue,
    description: place.session.name,
  };
}

/**
 * The session of the programme named so (and held in that hall, when one is given), with its day;
 * the first in document order.
 */
export function findSession(
  days: ScheduleDay[],
  name: string | undefined,
  venue: string | undefined,
): { date?: string; session: ScheduleSession } | undefined {
  for (const day of days) {
    for (const session of day.sessions) {
      if (session.name === name && (venue === undefined || session.venue === venue)) {
        return { date: day.date, session };
      }
    }
  }
  return undefined;
}

/** The event of a whole session; none when its day or start cannot be read. */
export function sessionEvent(
  eventKey: string,
  zone: string,
  date: string | undefined,
  session: ScheduleSession,
): CalendarEvent | undefined {
  const day = dayOfLabel(date);
  const start = minutesOfClock(session.start_time);
  if (!day || start === undefined) return undefined;
  const end = minutesOfClock(session.end_time);
  const startsAt = venueInstant(day, start, zone);
  const endsAt = end === undefined ? undefined : venueInstant(day, end, zone);
  const people = [
    session.chair && `Chair: ${session.chair}`,
    session.moderator && `Moderator: ${session.moderator}`,
  ].filter(Boolean);
  return {
    uid: eventUid(eventKey, session.name),
    startsAt,
    endsAt: endsAt !== undefined && endsAt > startsAt ? endsAt : undefined,
    summary: session.name ?? '',
    location: session.venue,
    description: people.length > 0 ? people.join('\n') : undefined,
  };
}
