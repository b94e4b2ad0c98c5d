/** What the overview shows of the service's metrics (the Prometheus text format). */

export interface ServiceFigures {
  processes?: number;
  restarts?: number;
  requests?: number;
  refusals?: number;
  votes?: number;
  databaseBytes?: number;
}

const NAMES: Record<keyof ServiceFigures, string> = {
  processes: 'merix_service_processes',
  restarts: 'merix_service_process_restarts_total',
  requests: 'merix_http_requests_total',
  refusals: 'merix_refusals_total',
  votes: 'merix_votes_stored',
  databaseBytes: 'merix_database_bytes',
};

/** Each figure: the sum of its samples over every label set; absent when the text has none. */
export function serviceFigures(text: string): ServiceFigures {
  const sums = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})?\s+(\S+)/.exec(line);
    if (!match) continue;
    const value = Number(match[3]);
    if (!Number.isFinite(value)) continue;
    sums.set(match[1], (sums.get(match[1]) ?? 0) + value);
  }
  const figures: ServiceFigures = {};
  for (const [key, name] of Object.entries(NAMES) as [keyof ServiceFigures, string][]) {
    const sum = sums.get(name);
    if (sum !== undefined) figures[key] = sum;
  }
  return figures;
}

/** The local midnight of `now`, as an ISO time: where the console's "today" begins. */
export function localMidnight(now = new Date()): string {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}
