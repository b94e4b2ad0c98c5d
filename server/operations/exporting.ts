/** Exporting a collection as JSON or CSV. */
import { isCollection } from '../../contract/collections';
import { csvCell } from '../../contract/csv';
import { Store } from '../store/types';
import { Refusal } from '../validate';
import { parse } from './common';

/** A collection as a JSON array (documents as stored) or as CSV, one column per field. */
export async function exportCollection(
  store: Store,
  collection: string,
  format: 'json' | 'csv',
): Promise<string> {
  if (!isCollection(collection)) throw new Refusal(`unknown collection "${collection}"`);
  const documents = await store.find(collection, []);
  if (format === 'json') return '[' + documents.map((d) => d.body).join(',\n') + ']\n';
  const rows = documents.map(parse);
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  const lines = [columns.map(csvCell).join(',')];
  // Only a row's own fields: a column named like an Object method is empty where a row lacks it.
  for (const row of rows) {
    lines.push(columns.map((c) => csvCell(Object.hasOwn(row, c) ? row[c] : undefined)).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
