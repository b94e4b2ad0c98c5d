/**
 * The service's change marks on SQLite: its writer thread's commits move only the collection
 * they wrote to (the service counts them itself), and so does a change that another connection
 * commits on the same file (the organiser command line, another service process).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pastChangeMarkCheck } from '../testing';
import { SqliteStore } from './sqlite';

let dir: string;
let service: SqliteStore;
let commandLine: SqliteStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-marks-'));
  const file = path.join(dir, 'congress.db');
  service = new SqliteStore(file, { exclusive: true });
  commandLine = new SqliteStore(file);
  await commandLine.insert([{ collection: 'speaker', id: 's1', body: '{"name":"A","id":"s1"}' }]);
  await commandLine.createSession('hash', {
    attendeeId: 'a1',
    kind: 'signin',
    expiresAt: Date.now() + 60_000,
  });
  await pastChangeMarkCheck();
});

afterEach(async () => {
  await commandLine?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const marks = () => ['speaker', 'sessions', 'poll'].map((c) => service.changeMark(c));

describe('change marks of the service', () => {
  it('move for the collection its own writer thread wrote to, and for no other', async () => {
    const before = marks();
    await service.insert([{ collection: 'poll', id: 'v1', body: '{"value":"1","id":"v1"}' }]);
    await pastChangeMarkCheck();
    const after = marks();
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(after[2]).not.toBe(before[2]);
  });

  it.each([
    [
      'an insert',
      'poll',
      () => commandLine.insert([{ collection: 'poll', id: 'v2', body: '{"id":"v2"}' }]),
    ],
    [
      'an update',
      'speaker',
      () => commandLine.update('speaker', 's1', () => ({ body: '{"name":"B","id":"s1"}' })),
    ],
    [
      'a delete',
      'speaker',
      () => commandLine.deleteWhere('speaker', [{ name: 'id', value: 's1' }]),
    ],
    [
      'a new session',
      'sessions',
      () =>
        commandLine.createSession('other', {
          attendeeId: 'a2',
          kind: 'signup',
          expiresAt: Date.now() + 60_000,
        }),
    ],
    ['an ended session', 'sessions', () => commandLine.deleteSession('hash')],
  ])('move for %s committed by another connection, of %s only', async (_change, moved, change) => {
    const names = ['speaker', 'sessions', 'poll'];
    const before = marks();
    await change();
    await pastChangeMarkCheck();
    const after = marks();
    names.forEach((name, n) => {
      if (name === moved) expect(after[n]).not.toBe(before[n]);
      else expect(after[n]).toBe(before[n]);
    });
  });
});
