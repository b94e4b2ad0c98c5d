/**
 * Storage faults: the errors that say the storage can't serve now (full, unreachable, locked,
 * damaged), as opposed to a fault of the request or of the code. They are answered 503 with the
 * cause and Retry-After, so that clients and load balancers wait instead of taking a bug report.
 */

export type FaultCause =
  | 'storage full'
  | 'database unavailable'
  | 'database busy'
  | 'database damaged'
  | 'database replaced';

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

/** A storage fault raised by the service itself (a lock waited for too long, a damaged file). */
export class StorageFault extends Error {
  constructor(
    readonly cause: FaultCause,
    readonly detail: string,
  ) {
    super(`${cause}: ${detail}`);
  }
}

const SQLITE_CAUSES: [RegExp, FaultCause][] = [
  [/^SQLITE_FULL/, 'storage full'],
  [/^SQLITE_(CORRUPT|NOTADB)/, 'database damaged'],
  [/^SQLITE_(BUSY|LOCKED)/, 'database busy'],
  [/^SQLITE_(IOERR|CANTOPEN|READONLY|PROTOCOL)/, 'database unavailable'],
];

/** Node's codes of a connection that failed or broke. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's own errors, which carry no code. */
const PG_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end|Query read timeout/i;

function postgresCause(code: string): FaultCause | undefined {
  if (code === '53100') return 'storage full';
  if (code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')) {
    return 'database unavailable';
  }
  // statement_timeout, lock_timeout, serialization and deadlock: worth trying again.
  if (code === '57014' || code === '55P03' || code === '40001' || code === '40P01') {
    return 'database busy';
  }
  if (code === 'XX001' || code === 'XX002') return 'database damaged';
  return undefined;
}

/** The cause when the error is a storage fault of either engine (or of the file system). */
export function faultCause(error: unknown): FaultCause | undefined {
  if (error instanceof StorageFault) return error.cause;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    for (const [pattern, cause] of SQLITE_CAUSES) if (pattern.test(code)) return cause;
    if (code === 'ENOSPC' || code === 'EDQUOT') return 'storage full';
    if (NETWORK_CODES.has(code)) return 'database unavailable';
    if (/^[0-9A-Z]{5}$/.test(code)) {
      const cause = postgresCause(code);
      if (cause) return cause;
    }
  }
  if (typeof message === 'string' && PG_MESSAGES.test(message)) return 'database unavailable';
  return undefined;
}

/** What a client is told: the cause first, then what to do. */
export function faultMessage(cause: FaultCause): string {
  switch (cause) {
    case 'storage full':
      return 'storage full: the document service can store nothing now; try again later';
    case 'database unavailable':
      return 'database unavailable: the document service can not reach its database; try again later';
    case 'database busy':
      return 'database busy: the database did not answer in time; try again later';
    case 'database damaged':
      return 'database damaged: the document service stores nothing until an operator repairs its database';
    case 'database replaced':
      return 'database replaced: the database file was removed or replaced; the document service stores nothing until it is restarted';
  }
}
