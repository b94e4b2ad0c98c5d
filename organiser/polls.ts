/** Poll results per hall and per session item, from the service's vote tallies. */
import type { RatingTally, Tallies, VoteTally } from '../contract/answers';
import {
  DEFAULT_LABELS,
  SCALE,
  scaleAverage as averageOf,
  sessionItemTopics,
} from '../contract/ballots';

export type { RatingTally, Tallies, VoteTally };
export { DEFAULT_LABELS, sessionItemTopics };

export const POLL_VALUES = SCALE;

/** How often the poll results refresh themselves while a vote runs in the hall. */
export const POLL_REFRESH_MS = 3000;

/** An entry of the halls document: `name` is what votes carry, `id` what a reset takes. */
export interface Hall {
  id?: string;
  name: string;
}

export interface OptionCount {
  value: string;
  count: number;
  /** Share of all votes of the result, 0 to 100. */
  percent: number;
}

export interface PollResult {
  name: string;
  /** The identifier a reset of this hall takes (its name when the halls document lacks it). */
  resetId?: string;
  total: number;
  options: OptionCount[];
  /** Votes with a value other than "1" to "5". */
  other: number;
}

/** Counts by value; without a prototype, so that a value such as "__proto__" counts too. */
const noCounts = (): Record<string, number> => Object.create(null) as Record<string, number>;

function add(into: Record<string, number>, values: Record<string, number>): void {
  for (const [value, count] of Object.entries(values)) into[value] = (into[value] ?? 0) + count;
}

/** Counts and shares of "1" to "5" among the given values. */
export function summarise(values: Record<string, number>): Omit<PollResult, 'name'> {
  const total = Object.values(values).reduce((sum, n) => sum + n, 0);
  const options = POLL_VALUES.map((value) => {
    const count = values[value] ?? 0;
    return { value, count, percent: total === 0 ? 0 : (count / total) * 100 };
  });
  return { total, options, other: total - options.reduce((sum, o) => sum + o.count, 0) };
}

/** The halls document's list, keeping entries with a name. */
export function hallEntries(list: unknown): Hall[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): Hall[] => {
    if (entry === null || typeof entry !== 'object') return [];
    const { id, name } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') return [];
    return [typeof id === 'string' && id !== '' ? { id, name } : { name }];
  });
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * One result per hall: the halls of the halls document in their order, votes or not, then any
 * other hall that votes name. Votes from a session item that carry no hall are not counted here.
 */
export function resultsByHall(votes: readonly VoteTally[], halls: readonly Hall[]): PollResult[] {
  const values = new Map<string, Record<string, number>>();
  for (const tally of votes) {
    if (tally.hall === null) continue;
    const into = values.get(tally.hall) ?? noCounts();
    add(into, tally.values);
    values.set(tally.hall, into);
  }
  const listed = new Set(halls.map((h) => h.name));
  const results = halls.map((hall) => ({
    name: hall.name,
    resetId: hall.id ?? hall.name,
    ...summarise(values.get(hall.name) ?? {}),
  }));
  const others = [...values.keys()]
    .filter((name) => !listed.has(name))
    .map((name) => ({ name, resetId: name, ...summarise(values.get(name)!) }))
    .sort(byName);
  return [...results, ...others];
}

/** One result per session-item topic that votes name, by topic. */
export function resultsByTopic(votes: readonly VoteTally[]): PollResult[] {
  const values = new Map<string, Record<string, number>>();
  for (const tally of votes) {
    if (tally.topic === null) continue;
    const into = values.get(tally.topic) ?? noCounts();
    add(into, tally.values);
    values.set(tally.topic, into);
  }
  return [...values.entries()]
    .map(([name, counted]) => ({ name, ...summarise(counted) }))
    .sort(byName);
}

/** The average of the votes "1" to "5"; null when there are none. */
export const scaleAverage = (result: Pick<PollResult, 'options'>): number | null =>
  averageOf(Object.fromEntries(result.options.map((o) => [o.value, o.count])));

/** A share as shown: whole percent. */
export const percentLabel = (percent: number) => `${Math.round(percent)}%`;

/** A value as the console and the projector show it: its digit and its label ("4 · Good"). */
export const labelled = (value: string, labels: readonly string[]) => {
  const n = (POLL_VALUES as readonly string[]).indexOf(value);
  return n < 0 ? value : `${value} · ${labels[n] ?? DEFAULT_LABELS[n]}`;
};
