/** Poster ratings per poster: count and average, sortable. */
import { scaleAverage } from '../contract/ballots';
import { toCsv } from '../contract/csv';
import { POLL_VALUES, type RatingTally } from './polls';

export interface PosterRow {
  topic: string;
  submittedBy?: string;
  /** Ratings of "1" to "5". */
  count: number;
  /** Their average, or null when the poster has none. */
  average: number | null;
  /** Ratings per value "1" to "5". */
  values: number[];
}

export type PosterSortKey = 'topic' | 'count' | 'average';
export interface PosterSort {
  key: PosterSortKey;
  descending: boolean;
}

function row(topic: string, submittedBy: string | undefined, values: Record<string, number>) {
  const counts = POLL_VALUES.map((value) => values[value] ?? 0);
  const result: PosterRow = {
    topic,
    count: counts.reduce((sum, n) => sum + n, 0),
    average: scaleAverage(values),
    values: counts,
  };
  if (submittedBy !== undefined) result.submittedBy = submittedBy;
  return result;
}

/**
 * One row per poster of the posters document, rated or not, then one per rated topic that the
 * document does not list (a poster taken down after it was rated).
 */
export function posterRows(posters: unknown, ratings: readonly RatingTally[]): PosterRow[] {
  const byTopic = new Map<string, Record<string, number>>();
  for (const tally of ratings) {
    const topic = tally.topic ?? '(no topic)';
    const into = byTopic.get(topic) ?? {};
    for (const [value, n] of Object.entries(tally.values)) into[value] = (into[value] ?? 0) + n;
    byTopic.set(topic, into);
  }
  const rows: PosterRow[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(posters) ? posters : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const { topic, submitted_by: by } = entry as Record<string, unknown>;
    if (typeof topic !== 'string' || seen.has(topic)) continue;
    seen.add(topic);
    rows.push(row(topic, typeof by === 'string' ? by : undefined, byTopic.get(topic) ?? {}));
  }
  for (const [topic, values] of byTopic)
    if (!seen.has(topic)) rows.push(row(topic, undefined, values));
  return rows;
}

/** Sorted by the chosen column; posters without ratings stay last, ties go by topic. */
export function sortPosters(rows: readonly PosterRow[], sort: PosterSort): PosterRow[] {
  const sign = sort.descending ? -1 : 1;
  const byTopic = (a: PosterRow, b: PosterRow) => a.topic.localeCompare(b.topic);
  return [...rows].sort((a, b) => {
    if (sort.key === 'topic') return sign * byTopic(a, b);
    if (sort.key === 'average') {
      if (a.average === null || b.average === null) {
        if (a.average === b.average) return byTopic(a, b);
        return a.average === null ? 1 : -1;
      }
      return sign * (a.average - b.average) || byTopic(a, b);
    }
    return sign * (a.count - b.count) || byTopic(a, b);
  });
}

/** The ratings as listed: poster, who submitted it, count, average and the count of each value. */
export function postersCsv(rows: readonly PosterRow[]): string {
  return toCsv([
    ['poster', 'submitted_by', 'ratings', 'average', ...POLL_VALUES],
    ...rows.map((r) => [
      r.topic,
      r.submittedBy ?? '',
      r.count,
      r.average === null ? '' : r.average.toFixed(2),
      ...r.values,
    ]),
  ]);
}
