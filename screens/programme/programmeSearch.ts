import type { ScheduleDay, ScheduleSession } from './schedule';
import { searchIndex } from '@/app/frame/search';

export type FoundSession = { date?: string; session: ScheduleSession };

/**
 * The programme's search index: every session of every day, by its title, hall, chair and
 * moderator and the texts of its items (their topics, speakers and roles).
 */
export function programmeIndex(days: ScheduleDay[]) {
  const sessions: FoundSession[] = days.flatMap((day) =>
    day.sessions.map((session) => ({ date: day.date, session })),
  );
  return searchIndex(sessions, ({ session }) => [
    session.name,
    session.venue,
    session.chair,
    session.moderator,
    session.topic,
  ]);
}
