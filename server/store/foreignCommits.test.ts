/**
 * The service's change marks on SQLite: its writer thread's commits move only the collection
 * they wrote to (the service counts them itself), and so does a change that another connection
 * commits on the same file (the organiser command line, another service process). The attendees'
 * rewrites and the ended sessions have marks of their own, which additions leave alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pastChangeMarkCheck } from '../testing';
import { SqliteStore } from './sqlite';
import { SESSIONS_ENDED, rewritten } from './types';

let dir: string;
/**
 * Both stores open the same file, so what commandLine commits reaches service as another
 * connection's work. Marks are read from service alone.
 */
let service: SqliteStore;
let commandLine: SqliteStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-marks-'));
  const file = path.join(dir, 'congress.db');
  service = new SqliteStore(file, { exclusive: true });
  commandLine = new SqliteStore(file);
  // Seeding goes through commandLine, which makes it a foreign commit too. The wait at the end of
  // this setup lets the service take it in, or the seeding could pass for the change a test makes.
  await commandLine.insert([
    { collection: 'speaker', id: 's1', body: '{"name":"A","id":"s1"}' },
    { collection: 'attendees', id: 'a1', body: '{"id":"a1","name":"A"}' },
  ]);
  // The session that the "ended session" case deletes by its key, 'hash'.
  await commandLine.createSession('hash', {
    attendeeId: 'a1',
    kind: 'signin',
    expiresAt: Date.now() + 60_000,
  });
  await pastChangeMarkCheck();
});

// The optional calls cover a setup that failed before a store was opened. Both stores let go of
// the file before its directory is removed.
afterEach(async () => {
  await commandLine?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The position in this list ties a name to its mark in the array from marks(). A case's `moved`
 * may hold names from this list alone: one absent here would not be checked.
 */
const NAMES = ['speaker', 'attendees', rewritten('attendees'), SESSIONS_ENDED, 'poll'];
const marks = () => NAMES.map((c) => service.changeMark(c));
const attendee = (id: string, name: string) => ({
  collection: 'attendees',
  id,
  body: JSON.stringify({ id, name }),
});

describe('change marks of the service', () => {
  it('move for the collection its own writer thread wrote to, and for no other', async () => {
    const before = marks();
    await service.insert([{ collection: 'poll', id: 'v1', body: '{"value":"1","id":"v1"}' }]);
    await pastChangeMarkCheck();
    const after = marks();
    // Every name is compared, so a mark that moves without cause fails the test just as one that
    // stays put does.
    NAMES.forEach((name, n) => {
      if (name === 'poll') expect(after[n]).not.toBe(before[n]);
      else expect(after[n]).toBe(before[n]);
    });
  });

  // Each case gets the fresh database of beforeEach, so deleting s1 or a1 here leaves the other
  // cases their rows.
  it.each([
    {
      change: 'an insert',
      moved: ['poll'],
      by: () => commandLine.insert([{ collection: 'poll', id: 'v2', body: '{"id":"v2"}' }]),
    },
    {
      change: 'an update',
      moved: ['speaker'],
      by: () => commandLine.update('speaker', 's1', () => ({ body: '{"name":"B","id":"s1"}' })),
    },
    {
      change: 'a delete',
      moved: ['speaker'],
      by: () => commandLine.deleteWhere('speaker', [{ name: 'id', value: 's1' }]),
    },
    // A sign-up elsewhere changes nothing kept of the attendees already looked up.
    {
      change: 'a new attendee',
      moved: ['attendees'],
      by: () => commandLine.insert([attendee('a2', 'New')]),
    },
    {
      change: 'an attendee changed',
      moved: ['attendees', rewritten('attendees')],
      by: () => commandLine.update('attendees', 'a1', () => attendee('a1', 'Renamed')),
    },
    {
      change: 'an attendee removed',
      moved: ['attendees', rewritten('attendees')],
      by: () => commandLine.deleteWhere('attendees', [{ name: 'id', value: 'a1' }]),
    },
    {
      change: 'a new session',
      moved: [],
      // Starting a session moves none of the five marks, SESSIONS_ENDED included: nothing has
      // ended yet.
      by: () =>
        commandLine.createSession('other', {
          attendeeId: 'a2',
          kind: 'signup',
          expiresAt: Date.now() + 60_000,
        }),
    },
    {
      change: 'an ended session',
      moved: [SESSIONS_ENDED],
      by: () => commandLine.deleteSession('hash'),
    },
  ])('move for $change committed by another connection: $moved only', async ({ moved, by }) => {
    // Read before the change and again after the check has gone by; the service itself writes
    // nothing in between.
    const before = marks();
    await by();
    await pastChangeMarkCheck();
    const after = marks();
    NAMES.forEach((name, n) => {
      if (moved.includes(name)) expect(after[n]).not.toBe(before[n]);
      else expect(after[n]).toBe(before[n]);
    });
  });

  // The same distinction for commits that service makes itself: changing or removing a1 moves the
  // rewrite mark, adding a3 does not.
  it.each([
    {
      change: 'an attendee changed',
      rewrite: true,
      by: () => service.update('attendees', 'a1', () => attendee('a1', 'Renamed')),
    },
    {
      change: 'an attendee removed',
      rewrite: true,
      by: () => service.deleteWhere('attendees', [{ name: 'id', value: 'a1' }]),
    },
    { change: 'a new attendee', rewrite: false, by: () => service.insert([attendee('a3', 'C')]) },
  ])("move for $change by the service's own commits: rewrites $rewrite", async (row) => {
    const before = service.changeMark(rewritten('attendees'));
    await row.by();
    await pastChangeMarkCheck();
    // Compares "did it move" with the expected boolean, so the insert case also proves that the
    // mark stayed.
    expect(service.changeMark(rewritten('attendees')) !== before).toBe(row.rewrite);
  });
});
