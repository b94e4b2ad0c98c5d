/*
 * Checks how faultCause sorts what a database call may throw: into one of four storage causes, or
 * undefined for anything that is not a storage fault. The first table mixes SQLite codes,
 * PostgreSQL SQLSTATEs and Node's system codes, since one function judges them all. The second
 * holds errors that must keep their own meaning, such as a duplicate key.
 */
import { StorageFault, faultCause } from './faults';

/**
 * A real Error with a string code property, the form in which both database drivers and Node
 * report failures.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('faultCause', () => {
  it.each([
    [withCode('SQLITE_FULL'), 'storage full'],
    [withCode('ENOSPC'), 'storage full'],
    [withCode('53100'), 'storage full'],
    [withCode('SQLITE_CORRUPT'), 'database damaged'],
    [withCode('SQLITE_NOTADB'), 'database damaged'],
    [withCode('SQLITE_BUSY'), 'database busy'],
    [withCode('SQLITE_BUSY_SNAPSHOT'), 'database busy'],
    [withCode('57014', 'canceling statement due to statement timeout'), 'database busy'],
    [withCode('55P03'), 'database busy'],
    [withCode('SQLITE_IOERR_WRITE'), 'database unavailable'],
    [withCode('ECONNREFUSED'), 'database unavailable'],
    [
      withCode('57P01', 'terminating connection due to administrator command'),
      'database unavailable',
    ],
    [withCode('57P03', 'the database system is starting up'), 'database unavailable'],
    [withCode('08006'), 'database unavailable'],
    [new Error('Connection terminated unexpectedly'), 'database unavailable'],
    [new Error('timeout exceeded when trying to connect'), 'database unavailable'],
    [new StorageFault('database busy', 'held too long'), 'database busy'],
  ])('takes %p for "%s"', (error, cause) => {
    // Rows without a code are recognised by their message; a StorageFault gives back the cause it
    // was made with.
    expect(faultCause(error)).toBe(cause);
  });

  it.each([
    ['a duplicate key', withCode('23505')],
    ['a constraint of SQLite', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['a syntax error', withCode('42601')],
    ['a plain error', new Error('boom')],
    ['not an error', 'text'],
  ])('takes %s for no storage fault (a bug stays a 500)', (_case, error) => {
    expect(faultCause(error)).toBeUndefined();
  });
});
