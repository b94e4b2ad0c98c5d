import { type AgendaRow } from './agendaPlaces';
import {
  type CalendarEvent,
  calendarText,
  entryEvent,
  findSession,
  sessionEvent,
} from './calendar';
import { scheduleDaysOf } from './schedule';
import { settings } from '@/app/settings';
import { calendarFile } from '@/platform/calendarFile';
import { byEvent, readDocuments } from '@/service/client';

/** The events of the agenda's entries that have a time in the programme. */
export function agendaEvents(rows: AgendaRow[]): CalendarEvent[] {
  return rows.flatMap((row) => {
    if (row.kind !== 'entry' || typeof row.place !== 'object') return [];
    const event = entryEvent(settings.eventKey, row.topic, row.place);
    return event ? [event] : [];
  });
}

export function shareAgenda(events: CalendarEvent[]): Promise<void> {
  const text = calendarText(events, Date.now(), 'KORIN MERIX 2019 - My Agenda');
  return calendarFile.share('merix2019-agenda.ics', text);
}

/**
 * Hands one session to the calendar, found by its name and hall in the programme (the kept copy
 * when offline). Answers false when the programme has no readable time for it.
 */
export async function shareSession(name: string | undefined, venue: string | undefined) {
  const result = await readDocuments('schedule', byEvent());
  const days = result.ok ? scheduleDaysOf(result.value) : undefined;
  const found = days && findSession(days, name, venue);
  const event =
    found && sessionEvent(settings.eventKey, settings.venueTimeZone, found.date, found.session);
  if (!event) return false;
  const text = calendarText([event], Date.now(), 'KORIN MERIX 2019');
  await calendarFile.share('merix2019-session.ics', text);
  return true;
}
