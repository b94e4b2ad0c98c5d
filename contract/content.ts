/**
 * What the app reads of each content collection: the fields it shows or selects by, with their
 * types. A record that breaks these is hidden by the app (no `event`) or shown wrongly (a `name`
 * that is a number, a hall without `id`), so imports refuse it, naming the field; the organiser
 * console's forms follow the same descriptions. Fields not named here are kept as they are.
 */
import { CONTENT_COLLECTIONS, EVENT_KEY } from './collections';

export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];

export interface FieldRule {
  name: string;
  /** Text, or a list of records each described by `of`. */
  type: 'text' | 'list';
  required?: boolean;
  of?: readonly FieldRule[];
}

const text = (name: string, required = false): FieldRule => ({ name, type: 'text', required });
const list = (name: string, of: readonly FieldRule[], required = false): FieldRule => ({
  name,
  type: 'list',
  of,
  required,
});

/** Every content document carries the event key: the app selects by it. */
const EVENT = text('event', true);

const SESSION_ITEM = [
  'session',
  'name',
  'topic',
  'start_time',
  'speaker',
  'judges',
  'coordinator',
  'facilator',
  'chair',
  'moderator',
  'usd_price',
  'pkr_price',
].map((name) => text(name));

export const CONTENT_FIELDS: Record<ContentCollection, readonly FieldRule[]> = {
  schedule: [
    EVENT,
    list('schedule', [
      text('date', true),
      list('session', [
        text('name'),
        text('venue'),
        text('start_time'),
        text('end_time'),
        text('chair'),
        text('moderator'),
        list('topic', SESSION_ITEM),
      ]),
    ]),
  ],
  speaker: [EVENT, text('name', true), text('designation'), text('image'), text('description')],
  committee: [
    EVENT,
    text('catagory', true),
    text('name', true),
    text('designation'),
    text('image'),
  ],
  sponsors: [EVENT, list('sponsors', [text('name'), text('title'), text('images')])],
  live: [EVENT, list('LiveSession', [text('name'), text('link', true)])],
  notification: [EVENT, text('details'), text('name')],
  halls: [EVENT, list('halls', [text('id', true), text('name', true)])],
  posters: [EVENT, list('posters', [text('topic', true), text('submitted_by'), text('link')])],
  abstract: [EVENT, text('title'), text('author'), text('file')],
  presentation: [EVENT, text('name', true), text('description'), text('image')],
  gallery: [EVENT, text('image')],
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function recordProblems(record: Record<string, unknown>, rules: readonly FieldRule[], at: string) {
  const problems: string[] = [];
  for (const rule of rules) {
    const where = `${at}${rule.name}`;
    const value = record[rule.name];
    if (value === undefined) {
      if (rule.required) problems.push(`field "${where}" is missing`);
      continue;
    }
    if (rule.type === 'text') {
      if (typeof value !== 'string') problems.push(`field "${where}" must be a text`);
      else if (rule.required && value.trim() === '') problems.push(`field "${where}" is empty`);
      continue;
    }
    if (!Array.isArray(value)) {
      problems.push(`field "${where}" must be a list`);
      continue;
    }
    value.forEach((entry, n) => {
      const here = `${where}[${n}]`;
      if (!isRecord(entry)) problems.push(`field "${here}" must be a record`);
      else problems.push(...recordProblems(entry, rule.of ?? [], `${here}.`));
    });
  }
  return problems;
}

/**
 * Why the app would hide or show this document of a content collection wrongly, field by field
 * (none: it is sound). The event must be the congress's own.
 */
export function contentProblems(collection: ContentCollection, doc: unknown): string[] {
  if (!isRecord(doc)) return ['it is not a record'];
  const problems = recordProblems(doc, CONTENT_FIELDS[collection], '');
  if (typeof doc.event === 'string' && doc.event !== EVENT_KEY) {
    problems.push(`field "event" must be "${EVENT_KEY}" (the app shows only this congress)`);
  }
  return problems;
}

/** The names the console's forms give the fields whose own names read badly or say too little. */
const LABELS: Record<string, string> = {
  schedule: 'Days',
  session: 'Sessions',
  topic: 'Topic',
  start_time: 'Start time',
  end_time: 'End time',
  venue: 'Venue (hall)',
  judges: 'Judges (panelists)',
  facilator: 'Facilitator',
  usd_price: 'Price (USD)',
  pkr_price: 'Price (PKR)',
  catagory: 'Category',
  images: 'Logo',
  image: 'Picture',
  LiveSession: 'Live sessions',
  halls: 'Halls',
  posters: 'Posters',
  sponsors: 'Sponsors',
  submitted_by: 'Submitted by',
  link: 'Link',
  file: 'File (PDF)',
  details: 'Headline',
};

/** The label of a field in the console's forms; `within` names the list it is in. */
export function fieldLabel(name: string, within?: string): string {
  // A session's `topic` is its list of items; an item's `topic` is a text.
  if (name === 'topic' && within === 'session') return 'Items';
  const label = LABELS[name] ?? name.replace(/_/g, ' ');
  return label.charAt(0).toUpperCase() + label.slice(1);
}
