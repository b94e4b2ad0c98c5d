import { readStoredAgenda } from './agenda';
import { type AgendaRow, agendaRows } from './agendaPlaces';
import { eventUid } from './calendar';
import { scheduleDaysOf } from './schedule';
import { settings } from '@/app/settings';
import { reminders } from '@/platform/reminders';
import type { Reminder } from '@/platform/reminders.types';
import { byEvent, readDocuments } from '@/service/client';
import { readKey } from '@/service/deviceStore';

/** Minutes before an agenda session that its reminder shows; 0 is no reminder. */
export const REMINDER_CHOICES = [0, 5, 10, 15, 30] as const;
export type ReminderChoice = (typeof REMINDER_CHOICES)[number];

export function reminderChoiceOf(stored: string | null): ReminderChoice {
  const minutes = Number(stored);
  return REMINDER_CHOICES.find((choice) => choice === minutes) ?? 0;
}

/** The reminders of the agenda's timed entries still to come, `minutes` before each. */
export function remindersFor(rows: AgendaRow[], minutes: number, now: number): Reminder[] {
  if (minutes <= 0) return [];
  return rows.flatMap((row) => {
    if (row.kind !== 'entry' || typeof row.place !== 'object') return [];
    const { startsAt, start_time, venue, session } = row.place;
    if (startsAt === undefined) return [];
    const at = startsAt - minutes * 60_000;
    if (at <= now) return [];
    const body = [`In ${minutes} minutes, at ${start_time ?? ''}`, venue].filter(Boolean);
    return [
      {
        id: eventUid(settings.eventKey, session.name, row.topic),
        at,
        title: row.topic,
        body: body.join(' · '),
      },
    ];
  });
}

/* One replacement at a time: two in flight could interleave their cancels and schedules. */
let last: Promise<void> = Promise.resolve();

/** Schedules the reminders of these agenda rows, and cancels every other one. */
export function applyReminders(rows: AgendaRow[], minutes: number): Promise<void> {
  const step = () => reminders.replaceAll(remindersFor(rows, minutes, Date.now()));
  last = last.then(step, step);
  return last;
}

/**
 * Brings the reminders in line with the stored agenda and the programme (the kept copy when
 * offline). Without a programme to read, the scheduled reminders stay as they are.
 */
export async function syncReminders(): Promise<void> {
  const minutes = reminderChoiceOf(await readKey('agendaReminder'));
  const stored = readStoredAgenda(await readKey('agenda'));
  if (stored.kind === 'unreadable') return;
  const entries = stored.kind === 'none' ? [] : stored.list;
  if (minutes === 0 || entries.length === 0) return applyReminders([], 0);
  const result = await readDocuments('schedule', byEvent());
  const days = result.ok ? scheduleDaysOf(result.value) : undefined;
  if (!days) return;
  await applyReminders(agendaRows(entries, days, settings.venueTimeZone), minutes);
}
