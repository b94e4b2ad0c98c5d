/** The programme's sessions for a moderator: their items' topics, their hall, their questions. */
import type { Hall } from './polls';
import type { QuestionDoc } from './questions';

export interface ProgrammeSession {
  name: string;
  date: string;
  venue: string;
  start: string;
  /** The texts a question on one of its items carries as `topic`: each item's title and topic. */
  topics: string[];
}

type Doc = Record<string, unknown>;

const list = (value: unknown): Doc[] =>
  Array.isArray(value)
    ? value.filter((v): v is Doc => v !== null && typeof v === 'object' && !Array.isArray(v))
    : [];
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The sessions of the programme documents, in programme order; those without a name left out. */
export function programmeSessions(programme: readonly Doc[]): ProgrammeSession[] {
  const sessions: ProgrammeSession[] = [];
  for (const doc of programme) {
    for (const day of list(doc.schedule)) {
      for (const session of list(day.session)) {
        const name = text(session.name);
        if (name === '') continue;
        const topics = new Set<string>();
        for (const item of list(session.topic)) {
          // The app asks on an item by its title; its polls go by its topic.
          for (const t of [text(item.name), text(item.topic)]) if (t !== '') topics.add(t);
        }
        sessions.push({
          name,
          date: text(day.date),
          venue: text(session.venue),
          start: text(session.start_time),
          topics: [...topics],
        });
      }
    }
  }
  return sessions;
}

/** The questions asked on the session's items, newest first (the service answers oldest first). */
export function sessionQuestions(
  docs: readonly QuestionDoc[],
  session: ProgrammeSession,
): QuestionDoc[] {
  const topics = new Set(session.topics);
  return docs.filter((d) => typeof d.topic === 'string' && topics.has(d.topic)).reverse();
}

/** The hall a session is held in, by the name its venue gives; undefined when none is a hall. */
export const sessionHall = (
  session: ProgrammeSession,
  halls: readonly Hall[],
): (Hall & { id: string }) | undefined =>
  halls.find((h): h is Hall & { id: string } => h.id !== undefined && h.name === session.venue);
