/** A row of the run's table, the table itself, and the goal lines beneath it. */

export interface Row {
  name: string;
  engine?: string;
  /** Fixed rate asked for, with its latencies in ms. */
  rate?: number;
  p50?: number;
  p99?: number;
  /** Most requests per second (or rows per second for the storage ceiling). */
  max?: number;
  vsBare?: number;
  vsStorage?: number;
  note?: string;
}

export const fmt = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n)
    ? ''
    : n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
export const ms = (n: number | undefined) =>
  n === undefined ? '' : fmt(n, n < 0.1 ? 3 : n < 10 ? 2 : n < 100 ? 1 : 0);

export function table(rows: readonly Row[]): string {
  const header = [
    'case',
    'engine',
    'rate/s',
    'p50 ms',
    'p99 ms',
    'most/s',
    'x bare',
    'x storage',
    'note',
  ];
  const cells = rows.map((r) => [
    r.name,
    r.engine ?? '',
    fmt(r.rate),
    ms(r.p50),
    ms(r.p99),
    fmt(r.max),
    r.vsBare === undefined ? '' : r.vsBare.toFixed(2),
    r.vsStorage === undefined ? '' : r.vsStorage.toFixed(r.vsStorage < 0.1 ? 3 : 2),
    r.note ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i < 2 || i === c.length - 1 ? v.padEnd(widths[i]) : v.padStart(widths[i])))
      .join(' | ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join(
    '\n',
  );
}

export function goal(text: string, where: string, met: boolean | undefined): string {
  const status = met === undefined ? 'not measured' : met ? 'met' : 'MISSED';
  return `- ${text}: ${where} -> ${status}`;
}
