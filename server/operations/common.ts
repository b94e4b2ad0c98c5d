/** What every organiser operation shares: documents as parsed, and texts no document can hold. */
import { textProblem } from '../json';
import { StoredDocument } from '../store/types';
import { Refusal } from '../validate';

export type Doc = Record<string, unknown>;

export const parse = (doc: StoredDocument): Doc => JSON.parse(doc.body) as Doc;

/** Refuses a text that no document can hold (PostgreSQL would fail on it). */
export function usable(text: string, what: string): void {
  const problem = textProblem(text);
  if (problem) throw new Refusal(`${what}: ${problem}`);
}
