/** What every organiser operation shares: its refusal, and documents as parsed. */
import { textProblem } from '../json';
import { StoredDocument } from '../store/types';
import { Refusal } from '../validate';

/** A refusal of an organiser operation: the message says what is wrong. */
export class OperationError extends Refusal {}

export type Doc = Record<string, unknown>;

export const parse = (doc: StoredDocument): Doc => JSON.parse(doc.body) as Doc;

/** Refuses a text that no document can hold (PostgreSQL would fail on it). */
export function usable(text: string, what: string): void {
  const problem = textProblem(text);
  if (problem) throw new OperationError(`${what}: ${problem}`);
}
