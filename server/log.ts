/**
 * Where the service's processes log: one JSON object per line on standard output (pino's shape:
 * `level`, `time`, `pid`, `hostname`, `msg` and the line's own fields), for the requests (Fastify's
 * logger) and for the processes themselves (start, a failed start, workers ending and replaced,
 * stopping). A worker's lines also name it (`worker`, its number in the cluster).
 */
import cluster from 'node:cluster';
import os from 'node:os';
import pino from 'pino';

let destination: pino.DestinationStream | undefined;

/**
 * Standard output for log lines, written at once (a line logged just before the process exits is
 * not lost). A line that can't be written (the disk that holds the log is full) is lost, never
 * fatal: the service goes on answering, and logs again once there is room.
 */
export function logDestination(): pino.DestinationStream {
  if (!destination) {
    const stream = pino.destination({ dest: 1, sync: true });
    stream.on('error', () => {});
    destination = stream;
  }
  return destination;
}

/** The fields every line of this process carries. */
export function logBase(): Record<string, unknown> {
  const base: Record<string, unknown> = { pid: process.pid, hostname: os.hostname() };
  if (cluster.isWorker) base.worker = cluster.worker?.id;
  return base;
}

const VERBOSE = ['debug', 'trace'];

/**
 * The logger of the process's own lines. They are written whatever LOG_LEVEL says, short of
 * `silent` (an operator needs to see the service start, fail and stop), and more with `debug`.
 * Without settings (they could not be read) it logs at `info`.
 */
export function processLog(logLevel?: string): pino.Logger {
  const level = logLevel === 'silent' || VERBOSE.includes(logLevel ?? '') ? logLevel! : 'info';
  return pino({ level, base: logBase() }, logDestination());
}
