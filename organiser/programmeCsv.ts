/**
 * A programme read from a spreadsheet: one row per session item (or per session without items,
 * such as a break), its columns mapped onto the programme's fields. Rows that do not fit are
 * refused with their number; the programme is built only when every row fits, in the shape the
 * app reads (days, their sessions, their items, field names in the app's order).
 */
import type { Sheet } from './registrants';

export const PROGRAMME_FIELDS = [
  { field: 'day', label: 'Day', required: true },
  { field: 'start', label: 'Session start', required: false },
  { field: 'end', label: 'Session end', required: false },
  { field: 'hall', label: 'Hall', required: false },
  { field: 'session', label: 'Session', required: true },
  { field: 'chair', label: 'Chair', required: false },
  { field: 'moderator', label: 'Moderator', required: false },
  { field: 'item', label: 'Item', required: false },
  { field: 'itemStart', label: 'Item start', required: false },
  { field: 'topic', label: 'Item topic', required: false },
  { field: 'speakers', label: 'Speakers', required: false },
  { field: 'panelists', label: 'Panelists', required: false },
] as const;

export type ProgrammeField = (typeof PROGRAMME_FIELDS)[number]['field'];

/** Which column (by position) fills each field; -1 for none. */
export type ProgrammeMapping = Record<ProgrammeField, number>;

const GUESSES: Record<ProgrammeField, RegExp> = {
  day: /^(day|date)$/i,
  start: /^(session[ _-]?)?start( time)?$|^from$/i,
  end: /^(session[ _-]?)?end( time)?$|^to$/i,
  hall: /^(hall|venue|room)$/i,
  session: /^session( name)?$/i,
  chair: /^chair(person)?$/i,
  moderator: /^moderator$/i,
  item: /^(item|talk|title|lecture)$/i,
  itemStart: /^(item|talk)[ _-]?(start|time)$/i,
  topic: /^(item[ _-]?)?topic$/i,
  speakers: /^speakers?$/i,
  panelists: /^(panelists?|judges)$/i,
};

export function guessProgrammeMapping(header: readonly string[]): ProgrammeMapping {
  const mapping = {} as ProgrammeMapping;
  for (const { field } of PROGRAMME_FIELDS) {
    mapping[field] = header.findIndex((h) => GUESSES[field].test(h.trim()));
  }
  return mapping;
}

export interface RowProblem {
  /** The row's line in the spreadsheet (the heading is line 1). */
  row: number;
  problem: string;
}

type Record_ = Record<string, unknown>;

/** The session's fields that each of its rows must give alike. */
const SESSION_FIELDS = [
  ['hall', 'venue'],
  ['start', 'start_time'],
  ['end', 'end_time'],
  ['chair', 'chair'],
  ['moderator', 'moderator'],
] as const;

/**
 * The programme's days from the rows, or why rows do not fit. A session is named by its day and
 * name; its rows must agree on hall, times, chair and moderator.
 */
export function programmeOf(
  sheet: Sheet,
  mapping: ProgrammeMapping,
): { days: Record_[]; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const missing = PROGRAMME_FIELDS.filter((f) => f.required && mapping[f.field] < 0);
  if (missing.length > 0) {
    return {
      days: [],
      problems: missing.map((f) => ({ row: 1, problem: `no column is chosen for ${f.label}` })),
    };
  }
  const days: Record_[] = [];
  const sessions = new Map<string, { session: Record_; row: number }>();
  sheet.rows.forEach((cells, n) => {
    const row = n + 2;
    const cell = (field: ProgrammeField) => {
      const column = mapping[field];
      return column >= 0 ? (cells[column] ?? '').trim() : '';
    };
    if (cells.length !== sheet.header.length) {
      problems.push({
        row,
        problem: `has ${cells.length} cells where the heading has ${sheet.header.length}`,
      });
      return;
    }
    const date = cell('day');
    const name = cell('session');
    if (date === '') return void problems.push({ row, problem: 'gives no day' });
    if (name === '') return void problems.push({ row, problem: 'gives no session' });
    const key = JSON.stringify([date, name]);
    let found = sessions.get(key);
    if (!found) {
      let day = days.find((d) => d.date === date);
      if (!day) days.push((day = { date, session: [] }));
      const session: Record_ = { name };
      for (const [field, as] of SESSION_FIELDS) if (cell(field) !== '') session[as] = cell(field);
      (day.session as Record_[]).push(session);
      sessions.set(key, (found = { session, row }));
    } else {
      for (const [field, as] of SESSION_FIELDS) {
        const given = cell(field);
        const before = (found.session[as] as string | undefined) ?? '';
        if (given !== '' && given !== before) {
          problems.push({
            row,
            problem: `gives ${name} the ${PROGRAMME_FIELDS.find((f) => f.field === field)!.label.toLowerCase()} "${given}", row ${found.row} "${before}"`,
          });
        }
      }
    }
    const item = cell('item');
    if (item === '') {
      if (found.row !== row) problems.push({ row, problem: `repeats ${name} without an item` });
      return;
    }
    const entry: Record_ = { session: name, name: item };
    if (cell('topic') !== '') entry.topic = cell('topic');
    if (cell('itemStart') !== '') entry.start_time = cell('itemStart');
    if (cell('speakers') !== '') entry.speaker = cell('speakers');
    if (cell('panelists') !== '') entry.judges = cell('panelists');
    const items = (found.session.topic as Record_[] | undefined) ?? [];
    found.session.topic = [...items, entry];
  });
  if (sheet.rows.length === 0) problems.push({ row: 2, problem: 'the sheet has no rows' });
  return { days: problems.length > 0 ? [] : days, problems };
}
