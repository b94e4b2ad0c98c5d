/*
 * Checks the path from the programme to an .ics file, first on bare strings for escaping and
 * folding, then on a whole file. The `days` fixture goes through `daysOf`, `findSession`,
 * `sessionEvent` and `calendarText` once, while the suite is being set up, and the tests below it
 * share the resulting text. An independent parser reads that text back, so a mistake in escaping,
 * folding or zone arithmetic shows as a changed value.
 */
import ICAL from 'ical.js';

import {
  calendarText,
  entryEvent,
  escapeText,
  eventUid,
  findSession,
  foldLine,
  sessionEvent,
} from './calendar';
import { daysOf } from './schedule';

/**
 * Counts octets because the fold limit is in octets, not characters: "é" has string length 1 but
 * takes 2.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('text values', () => {
  // The literals double each backslash. The input C:\dir;x must become C:\\dir\;x; escaping the
  // semicolon first would have its new backslash doubled too, giving C:\\dir\\;x.
  it.each([
    ['plain', 'Keynote', 'Keynote'],
    ['comma', 'Okafor, Voss', 'Okafor\\, Voss'],
    ['semicolon', 'a;b', 'a\\;b'],
    ['backslash first, so escapes are not escaped twice', 'C:\\dir;x', 'C:\\\\dir\\;x'],
    ['line breaks of every kind', 'one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['colon stays', 'Keynote: surgery', 'Keynote: surgery'],
  ])('%s', (_label, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });
});

describe('folding at 75 octets', () => {
  // A continuation's leading blank counts towards its 75 octets, leaving 74 for text. The long
  // line has 12 + 300 = 312 octets: 75 on the first line, and the other 237 need four more. Each
  // "🩺" takes 4 octets, so the lines hold 16, 18 and 6 of them.
  it.each([
    ['a short line as it is', 'SUMMARY:Keynote', 1],
    ['exactly 75 octets: one line', 'X'.repeat(75), 1],
    ['76 octets: two lines', 'X'.repeat(76), 2],
    ['a long line', `DESCRIPTION:${'word '.repeat(60)}`, 5],
    // 8 + 33 * 2 = 74 octets: the 34th "é" would split across the fold.
    ['multi-octet characters', `SUMMARY:${'é'.repeat(70)}`, 2],
    ['characters outside the basic plane', `SUMMARY:${'🩺'.repeat(40)}`, 3],
  ])('%s', (_label, line, count) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded).toHaveLength(count);
    for (const part of folded) expect(utf8(part)).toBeLessThanOrEqual(75);
    folded.slice(1).forEach((part) => expect(part.startsWith(' ')).toBe(true));
    // Unfolding (drop each CRLF and the blank after it) gives the line back, characters whole.
    expect(foldLine(line).replace(/\r\n /g, '')).toBe(line);
    expect(folded.join('')).not.toContain('\uFFFD');
  });
});

/**
 * One session name stands in two halls, so only the venue tells them apart. The second day's label
 * cannot be read as a date, and UNTIMED has a day but no times: the two ways to get no event. The
 * comma in the venue and the semicolon in the chair need escaping.
 */
const days = daysOf([
  {
    date: '17th February, 2019',
    session: [
      {
        name: 'KEYNOTE SESSION',
        venue: 'Auditorium, level 1',
        start_time: '10:00 AM',
        end_time: '11:00 AM',
        chair: 'Prof. A; B',
        moderator: 'Dr. C',
        topic: [],
      },
      { name: 'UNTIMED', venue: 'Foyer', topic: [] },
    ],
  },
  { date: 'Some day', session: [{ name: 'KEYNOTE SESSION', venue: 'Annex', topic: [] }] },
]);

describe('the calendar file', () => {
  const found = findSession(days, 'KEYNOTE SESSION', 'Auditorium, level 1')!;
  const event = sessionEvent('merix2019', 'Asia/Karachi', found.date, found.session)!;
  // The second event has no end, and its summary of 160 octets must fold between two-octet
  // characters. Months count from 0 in `Date.UTC`, so 11 is December.
  const text = calendarText(
    [event, { uid: 'x@y', startsAt: Date.UTC(2019, 1, 18, 4), summary: 'é'.repeat(80) }],
    Date.UTC(2026, 11, 25, 8, 30),
    'KORIN MERIX 2019',
  );

  it('reads back in a calendar parser with the venue times in UTC, texts unescaped', () => {
    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    const [first, second] = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    expect(first.summary).toBe('KEYNOTE SESSION');
    expect(first.location).toBe('Auditorium, level 1');
    expect(first.description).toBe('Chair: Prof. A; B\nModerator: Dr. C');
    // Karachi is five hours ahead of UTC, so 10:00 AM at the venue is 05:00Z.
    expect(first.startDate.toJSDate().toISOString()).toBe('2019-02-17T05:00:00.000Z');
    expect(first.endDate.toJSDate().toISOString()).toBe('2019-02-17T06:00:00.000Z');
    // A time without the final Z would be read in the zone of the machine running the test, and
    // could still pass the checks above on one set to UTC.
    expect(first.startDate.zone.tzid).toBe('UTC');
    expect(first.uid).toBe(eventUid('merix2019', 'KEYNOTE SESSION'));
    expect(second.summary).toBe('é'.repeat(80));
    expect(first.component.getFirstPropertyValue('dtstamp')?.toString()).toBe(
      '2026-12-25T08:30:00Z',
    );
  });

  it('ends every line with CRLF and keeps every line within 75 octets', () => {
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Once the CRLF pairs are gone no lone CR or LF may remain; breaks inside a text are written
    // as a backslash and "n".
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.split('\r\n')) expect(utf8(line)).toBeLessThanOrEqual(75);
  });

  it('finds the session in its hall, and gives no event without a readable day or time', () => {
    expect(findSession(days, 'KEYNOTE SESSION', 'Annex')?.date).toBe('Some day');
    const annex = findSession(days, 'KEYNOTE SESSION', 'Annex')!;
    expect(sessionEvent('merix2019', 'UTC', annex.date, annex.session)).toBeUndefined();
    // An undefined venue matches a session in whichever hall it is held.
    const untimed = findSession(days, 'UNTIMED', undefined)!;
    expect(sessionEvent('merix2019', 'UTC', untimed.date, untimed.session)).toBeUndefined();
    expect(findSession(days, 'keynote session', undefined)).toBeUndefined();
  });

  it('gives UIDs that depend on the session and title only', () => {
    const place = { session: { name: 'S', topic: [] }, startsAt: 1, endsAt: 2 };
    const moved = { ...place, startsAt: 5, endsAt: 9, venue: 'Elsewhere' };
    expect(entryEvent('merix2019', 'T', place)?.uid).toBe(entryEvent('merix2019', 'T', moved)?.uid);
    expect(eventUid('merix2019', 'S', 'T')).not.toBe(eventUid('merix2019', 'S', 'U'));
    // Without a title the hash covers "session\nS", with one "item\nS\nT", so a session and its
    // items cannot share the same hashed text.
    expect(eventUid('merix2019', 'S', 'T')).not.toBe(eventUid('merix2019', 'S'));
    expect(eventUid('merix2019', 'S', 'T')).toMatch(/^[0-9a-f]{16}@merix2019\.congress$/);
    expect(entryEvent('merix2019', 'T', { session: { name: 'S', topic: [] } })).toBeUndefined();
  });
});
