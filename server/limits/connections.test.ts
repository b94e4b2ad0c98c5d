/** What a process with a given open-files limit may hold, and a limit too low to serve. */
import { connectionRoom, openFilesLimit } from './connections';

const SQLITE = { databaseUrl: undefined, dbPoolSize: 15 };
const POSTGRES = { databaseUrl: 'postgresql://u@db/congress', dbPoolSize: 15 };

describe('connections a process holds', () => {
  it.each([
    ['SQLite', 1024, 480, SQLITE],
    ['SQLite', 256, 96, SQLITE],
    ['PostgreSQL', 1024, 472, POSTGRES],
    ['SQLite', 1_048_576, 524_256, SQLITE],
  ])('on %s with %i open files: %i', (_engine, openFiles, connections, settings) => {
    expect(connectionRoom(settings, openFiles)).toEqual({ openFiles, connections });
  });

  it('refuses a limit that leaves too little room', () => {
    expect(() => connectionRoom(SQLITE, 90)).toThrow(
      /the open-files limit \(90\) leaves room for 13 connections per process, fewer than 16/,
    );
  });

  it("reads this process's own limit", () => {
    const limit = openFilesLimit();
    // This test runs on Linux or a system with a shell; either says a number.
    expect(limit).toBeGreaterThan(0);
    expect(connectionRoom(SQLITE).openFiles).toBe(limit);
  });
});
