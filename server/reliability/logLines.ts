/**
 * The service's log lines as its tests read them: one JSON object per line (pino's shape), picked
 * by their fields. Lines that are no JSON (an inspector's, Node's own) are passed over here; the
 * test that every line is JSON reads them with `unparsed`.
 */
import type { ScriptProcess } from './serviceProcess';

export interface LogLine {
  level: number;
  time: number;
  pid: number;
  msg: string;
  [field: string]: unknown;
}

/** pino's numbers for the levels. */
export const LEVEL = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20 } as const;

/** What a line must show: each field equal to the value given, or matching it when a RegExp. */
export type LineMatch = Record<string, unknown>;

/** The whole lines of `output` (one still being written is left out). */
function wholeLines(output: string): string[] {
  return output.split('\n').slice(0, -1).filter(Boolean);
}

function parsed(line: string): LogLine | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as LogLine)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The log lines of `output`. */
export function logLines(output: string): LogLine[] {
  return wholeLines(output).flatMap((line) => parsed(line) ?? []);
}

/** The lines of `output` that are not one JSON object each. */
export function unparsed(output: string): string[] {
  return wholeLines(output).filter((line) => parsed(line) === undefined);
}

const matches = (line: LogLine, match: LineMatch) =>
  Object.entries(match).every(([field, want]) =>
    want instanceof RegExp
      ? typeof line[field] === 'string' && want.test(line[field])
      : line[field] === want,
  );

/** The log lines of `output` that show `match`. */
export function linesLike(output: string, match: LineMatch): LogLine[] {
  return logLines(output).filter((line) => matches(line, match));
}

/** The first log line of `output` that shows `match`. */
export function lineLike(output: string, match: LineMatch): LogLine | undefined {
  return logLines(output).find((line) => matches(line, match));
}

const shown = (match: LineMatch) =>
  Object.entries(match)
    .map(
      ([field, want]) =>
        `${field}: ${want instanceof RegExp ? String(want) : JSON.stringify(want)}`,
    )
    .join(', ');

/**
 * Waits until the process has written a log line that shows `match` (on stdout, or on stderr
 * when it keeps it); fails when the process's output ends without one, or after `timeoutMs`.
 */
export function untilLine(
  service: Pick<ScriptProcess<unknown>, 'child' | 'output'>,
  match: LineMatch,
  timeoutMs = 60_000,
): Promise<LogLine> {
  const { child } = service;
  return new Promise((resolve, reject) => {
    const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
    const fail = (why: string) => {
      done();
      reject(new Error(`${why} a line like {${shown(match)}}:\n${service.output()}`));
    };
    const done = () => {
      clearTimeout(timer);
      for (const stream of streams) stream.off('data', look);
      child.off('close', closed);
    };
    const look = () => {
      const line = lineLike(service.output(), match);
      if (!line) return false;
      done();
      resolve(line);
      return true;
    };
    // Once its output is closed (all its data read), nothing more comes.
    const closed = () => look() || fail('its output ended without');
    const timer = setTimeout(() => fail(`waited ${timeoutMs} ms in vain for`), timeoutMs);
    for (const stream of streams) stream.on('data', look);
    child.once('close', closed);
    if (look()) return;
    if (child.stdout === null || child.stdout.readableEnded || child.stdout.destroyed) closed();
  });
}
