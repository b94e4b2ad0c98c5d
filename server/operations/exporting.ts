/**
 * Exporting a collection as JSON or CSV, page by page: an export of any length is written in
 * bounded memory, and each page is a short turn of the event loop.
 */
import { ATTENDEE_FIELDS } from '../../contract/attendeeFields';
import { isCollection } from '../../contract/collections';
import { csvCell } from '../../contract/csv';
import { Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import { Doc, parse } from './common';

/** Documents read at once. */
export const EXPORT_PAGE = 500;

/**
 * The most columns of a CSV export: the first field names in stored order; further names are
 * left out (their documents keep them, and the JSON export has them).
 */
export const EXPORT_COLUMNS = 200;

/** Every document of a collection in insertion order, a page at a time. */
export async function* pagesOf(
  store: Store,
  collection: string,
  size = EXPORT_PAGE,
): AsyncGenerator<StoredDocument[]> {
  let after = -1;
  for (;;) {
    const page = await store.page(collection, after, size);
    if (page.length === 0) return;
    yield page;
    if (page.length < size) return;
    after = page[page.length - 1].seq;
  }
}

/** The columns of a CSV export: the attendee fields for attendees, else the first names seen. */
async function columnsOf(store: Store, collection: string): Promise<string[]> {
  if (collection === 'attendees') return ['id', ...ATTENDEE_FIELDS];
  const seen = new Set<string>();
  for await (const page of pagesOf(store, collection)) {
    for (const doc of page) {
      for (const key of Object.keys(parse(doc))) {
        seen.add(key);
        if (seen.size === EXPORT_COLUMNS) return [...seen];
      }
    }
  }
  return [...seen];
}

/** A row's cells: only its own fields, so a column named like an Object method is empty. */
const cells = (row: Doc, columns: readonly string[]) =>
  columns.map((c) => csvCell(Object.hasOwn(row, c) ? row[c] : undefined)).join(',');

/**
 * A collection as a JSON array (documents as stored) or as CSV, one column per field, in pieces
 * of text whose concatenation is the export. An unknown collection is refused at once.
 */
export function exportCollection(
  store: Store,
  collection: string,
  format: 'json' | 'csv',
): AsyncGenerator<string> {
  if (!isCollection(collection)) throw new Refusal(`unknown collection "${collection}"`);
  return format === 'json' ? jsonExport(store, collection) : csvExport(store, collection);
}

async function* jsonExport(store: Store, collection: string): AsyncGenerator<string> {
  let open = '[';
  for await (const page of pagesOf(store, collection)) {
    yield open + page.map((d) => d.body).join(',\n');
    open = ',\n';
  }
  yield open === '[' ? '[]\n' : ']\n';
}

async function* csvExport(store: Store, collection: string): AsyncGenerator<string> {
  const columns = await columnsOf(store, collection);
  yield columns.map(csvCell).join(',') + '\r\n';
  for await (const page of pagesOf(store, collection)) {
    yield page.map((doc) => cells(parse(doc), columns) + '\r\n').join('');
  }
}

/** All the pieces of an export as one text (for tests and small collections). */
export async function exportText(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}
