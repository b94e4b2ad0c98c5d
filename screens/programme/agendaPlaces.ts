import { NO_AGENDA } from './agenda';
import { type ScheduleDay, type ScheduleSession, opensDetail, shownText } from './schedule';
import { dayOfLabel, minutesOfClock, venueInstant } from './venueTime';
import { inDocumentOrder, isDoc } from '@/service/documents';

/** Where an agenda title stands in the programme: its day, session, times and hall. */
export type Place = {
  date?: string;
  session: ScheduleSession;
  start_time?: string;
  end_time?: string;
  venue?: string;
  /** The instants of the times, when the day and the times can be read. */
  startsAt?: number;
  endsAt?: number;
};

export type AgendaRow =
  /** The row shown for an agenda never filled: it looks like any other and does nothing. */
  | { kind: 'placeholder'; topic: string }
  /**
   * A stored entry: found in the programme, no longer in it, or not known (no programme could be
   * read, not even a kept one).
   */
  | { kind: 'entry'; topic: string; place: Place | 'gone' | 'unknown'; overlaps: boolean };

/**
 * Every item title of the programme with its place, the first in document order where a title
 * stands twice. An item ends where the session's next timed item starts, else with its session.
 */
export function placesOf(days: ScheduleDay[], zone: string): Map<string, Place> {
  const places = new Map<string, Place>();
  for (const day of days) {
    const civil = dayOfLabel(day.date);
    for (const session of day.sessions) {
      if (!opensDetail(session)) continue;
      const items = inDocumentOrder(session.topic).filter(isDoc);
      items.forEach((item, index) => {
        const title = shownText(item.name);
        if (title === undefined || places.has(title)) return;
        const start_time = shownText(item.start_time) ?? session.start_time;
        const next = items.slice(index + 1).find((later) => shownText(later.start_time));
        const end_time = (next && shownText(next.start_time)) ?? session.end_time;
        const instant = (clock: string | undefined) => {
          const minutes = minutesOfClock(clock);
          return civil && minutes !== undefined ? venueInstant(civil, minutes, zone) : undefined;
        };
        const startsAt = instant(start_time);
        let endsAt = instant(end_time);
        if (startsAt !== undefined && endsAt !== undefined && endsAt <= startsAt)
          endsAt = undefined;
        places.set(title, {
          date: day.date,
          session,
          start_time,
          end_time,
          venue: session.venue,
          startsAt,
          endsAt,
        });
      });
    }
  }
  return places;
}

function topicOf(entry: unknown): string {
  return (isDoc(entry) && shownText(entry.topic)) || '';
}

/** A timed place as a span; one without an end takes its starting minute. */
function spanOf(row: AgendaRow): [number, number] | undefined {
  if (row.kind !== 'entry' || typeof row.place !== 'object') return undefined;
  const { startsAt, endsAt } = row.place;
  if (startsAt === undefined) return undefined;
  return [startsAt, endsAt ?? startsAt + 60_000];
}

/**
 * The agenda's rows: each stored entry (`none` when nothing is stored) placed in the programme
 * (`days`, undefined when none could be read) and marked when its time overlaps another entry's.
 */
export function agendaRows(
  entries: unknown[] | 'none',
  days: ScheduleDay[] | undefined,
  zone: string,
): AgendaRow[] {
  if (entries === 'none') return [{ kind: 'placeholder', topic: NO_AGENDA }];
  const places = days && placesOf(days, zone);
  const rows: AgendaRow[] = entries.map((entry) => {
    const topic = topicOf(entry);
    if (!places) return { kind: 'entry', topic, place: 'unknown', overlaps: false };
    return { kind: 'entry', topic, place: places.get(topic) ?? 'gone', overlaps: false };
  });
  const spans = rows.map(spanOf);
  return rows.map((row, index) => {
    const mine = spans[index];
    if (row.kind !== 'entry' || !mine) return row;
    const overlaps = spans.some(
      (other, at) => at !== index && other && other[0] < mine[1] && mine[0] < other[1],
    );
    return { ...row, overlaps };
  });
}
