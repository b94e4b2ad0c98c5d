/**
 * The content editor's pure parts: values read and written by their path in a document, entries
 * of a list moved and removed, the import's problems placed on the field they name, and what the
 * programme's preview shows in which colour.
 */
import Color from 'color';

import { COLOUR_CYCLE } from '../contract/programmeColours';

export type Doc = Record<string, unknown>;
/** Where a value is in a document: field names and list positions. */
export type Path = readonly (string | number)[];

/** "schedule[0].session[1].venue": the path as the import's problems name it. */
export const pathName = (path: Path) =>
  path
    .map((step, n) => (typeof step === 'number' ? `[${step}]` : n === 0 ? step : `.${step}`))
    .join('');

export function valueAt(doc: unknown, path: Path): unknown {
  let at: unknown = doc;
  for (const step of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string | number, unknown>)[step];
  }
  return at;
}

/**
 * The document with the value at `path` replaced (undefined: the field taken out). Fields keep
 * their places; the rest of the document is shared, not copied.
 */
export function withValue<T>(doc: T, path: Path, value: unknown): T {
  if (path.length === 0) return value as T;
  const [step, ...rest] = path;
  if (Array.isArray(doc)) {
    const copy = [...doc];
    copy[step as number] = withValue(copy[step as number], rest, value);
    return copy as T;
  }
  const record = { ...(doc as Doc) };
  const next = withValue(record[step as string], rest, value);
  if (next === undefined) delete record[step as string];
  else record[step as string] = next;
  return record as T;
}

/** The list with entry `from` moved to `to` (as far as the list goes). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const target = Math.max(0, Math.min(copy.length - 1, to));
  const [entry] = copy.splice(from, 1);
  copy.splice(target, 0, entry);
  return copy;
}

export const without = <T>(list: readonly T[], at: number): T[] => list.filter((_, n) => n !== at);

/** The import's problems by the field they name ("" for those about the whole document). */
export function problemsByField(problems: readonly string[]): Map<string, string[]> {
  const placed = new Map<string, string[]>();
  for (const problem of problems) {
    const field = /^field "([^"]+)"/.exec(problem)?.[1] ?? '';
    placed.set(field, [...(placed.get(field) ?? []), problem]);
  }
  return placed;
}

const TITLE_FIELDS = ['name', 'date', 'title', 'topic', 'catagory', 'details', 'image', 'link'];

/** What a document or list entry is called in the editor's lists. */
export function titleOf(record: unknown, fallback: string): string {
  if (typeof record !== 'object' || record === null) return fallback;
  for (const field of TITLE_FIELDS) {
    const value = (record as Doc)[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** The preview of a day as the phone's programme draws it: tab icons take colours first, then rows. */
export function previewColours(days: number, rows: number): { tabs: string[]; rows: string[] } {
  const colours = Array.from(
    { length: days + rows },
    (_, n) => COLOUR_CYCLE[n % COLOUR_CYCLE.length],
  );
  return { tabs: colours.slice(0, days), rows: colours.slice(days) };
}

/** Text on a preview row as the phone writes it: black or white, whichever contrasts more. */
export function inkOn(background: string): string {
  const ground = Color(background);
  return ground.contrast(Color('#000000')) >= ground.contrast(Color('#FFFFFF'))
    ? '#000000'
    : '#FFFFFF';
}
