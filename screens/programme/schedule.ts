import type { RouteParams } from '@/app/routeParams';
import { firstDocument, inDocumentOrder, isDoc } from '@/service/documents';

/** The day selected when the programme opens. */
export const FIRST_DAY = '15th - 16th February, 2019';

export type ScheduleSession = {
  name?: string;
  venue?: string;
  start_time?: string;
  end_time?: string;
  chair?: string;
  moderator?: string;
  /** The session's items, handed to the detail as they stand in the document. */
  topic: unknown;
};

export type ScheduleDay = { date?: string; sessions: ScheduleSession[] };

/**
 * A document field as the screens show it: texts exactly as written, numbers as their digits;
 * the empty text, a missing field and any other value count as absent.
 */
export function shownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The days of a schedule (an array or an object), each with its sessions, in document order. */
export function daysOf(schedule: unknown): ScheduleDay[] {
  return inDocumentOrder(schedule)
    .filter(isDoc)
    .map((day) => ({
      date: shownText(day.date),
      sessions: inDocumentOrder(day.session)
        .filter(isDoc)
        .map((session) => ({
          name: shownText(session.name),
          venue: shownText(session.venue),
          start_time: shownText(session.start_time),
          end_time: shownText(session.end_time),
          chair: shownText(session.chair),
          moderator: shownText(session.moderator),
          topic: session.topic,
        })),
    }));
}

/**
 * The days held by the field `schedule` of the answer's first document, or undefined when the
 * answer holds no document (the screen then stays as it is).
 */
export function scheduleDaysOf(answer: unknown): ScheduleDay[] | undefined {
  const document = firstDocument(answer);
  return document ? daysOf(document.schedule) : undefined;
}

/** Whether a day's tab has the selected look: its date is exactly the selected text. */
export function isSelected(day: ScheduleDay, dated: string | undefined): boolean {
  return day.date !== undefined && day.date === dated;
}

/** The rows of the selected day: every day with that date contributes all its sessions, in order. */
export function sessionsOn(days: ScheduleDay[], dated: string | undefined): ScheduleSession[] {
  return days.filter((day) => isSelected(day, dated)).flatMap((day) => day.sessions);
}

/** Breaks have no items worth opening: their rows do nothing. Exact text only. */
export function opensDetail(session: ScheduleSession): boolean {
  return session.name !== 'TEA BREAK' && session.name !== 'LUNCH';
}

/**
 * What opening a session hands to the detail: the JSON text of its items for the device key
 * `schedule`, and the route params. Items that are not a list are walked in document order, so the
 * key always holds a list and the detail never falls back on the previous session's items.
 */
export function handOver(session: ScheduleSession): {
  stored: string;
  params: NonNullable<RouteParams['ScheduleDetail']>;
} {
  const items = Array.isArray(session.topic) ? session.topic : inDocumentOrder(session.topic);
  return {
    stored: JSON.stringify(items),
    params: {
      name: session.name,
      venue: session.venue,
      chair: session.chair,
      moderator: session.moderator,
    },
  };
}
