/**
 * Badge codes anyone can store (an anonymous check-in, an attendee's own badge link) with numbers
 * the console cannot count on: assigning badges must still answer at once with codes of its own
 * shape. Run against the service in processes of its own, on every engine, so that a process that
 * spins for ever fails the request here instead of stopping the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ThrowawayPostgres, startThrowawayPostgres } from '../store/throwawayPostgres';
import { insert, post, update } from '../testClient';
import { ServiceProcess, startServiceProcess } from './serviceProcess';
import { EngineName, engineNames } from './world';

// This holds for hooks and tests alike, and it stays far above the ten seconds that `assign`
// waits, so a hung assignment fails with its own abort error instead of jest's timeout.
jest.setTimeout(120_000);

const E = 'merix2019';
const ORGANISER = 'planted-badges-organiser-token-0123456789';

/**
 * Each pair is a label and a code. As a JavaScript number 9007199254740993 turns into
 * 9007199254740992, and adding one to that changes nothing, so a counter going up from it would
 * stand still; 400 nines become Infinity. 999999 is the largest number the six digits checked
 * below have room for.
 */
const PLANTED: [string, string][] = [
  ['hundreds of digits', `MERIX-${'9'.repeat(400)}`],
  ['a number beyond 2^53', 'MERIX-9007199254740993'],
  ['twenty digits', 'MERIX-99999999999999999999'],
  ['the last number with a leading zero', 'MERIX-0999999'],
  ['the last number', 'MERIX-999999'],
];

describe.each(engineNames())('assigning badges past planted codes on %s', (engine: EngineName) => {
  let dataDir: string;
  let postgres: ThrowawayPostgres | undefined;
  let service: ServiceProcess;
  let base: string;
  // Counts on across the cases of one engine, which share a database, so no two sign-ups have the
  // same name or e-mail.
  let n = 0;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-badges-'));
    let databaseUrl = '';
    if (engine === 'postgres') {
      postgres = await startThrowawayPostgres();
      databaseUrl = await postgres.newDatabase('badges');
    }
    service = await startServiceProcess(
      dataDir,
      { SERVICE_PROCESSES: '2', DATABASE_URL: databaseUrl, ORGANISER_TOKEN: ORGANISER },
      60_000,
    );
    base = service.baseUrl;
  });

  afterAll(async () => {
    // The service goes first, since it still uses the database and the folder. The `?.` covers a
    // `beforeAll` that failed early, and the engines that start no server.
    await service?.stop('SIGKILL');
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs up without a token, as a stranger would. The session token comes back in a header, and
  // the profile case needs it to change its own attendee.
  const signUp = async (fields: Record<string, unknown> = {}) => {
    const made = await post(
      base,
      'insert_document',
      insert('attendees', { name: `A${++n}`, email: `a${n}@test.example`, event: E, ...fields }),
    );
    expect(made.status).toBe(200);
    return { id: made.json.key.id as string, token: made.headers.get('x-session-token')! };
  };

  // Reads as the organiser and maps each attendee's id to its code, which is undefined while none
  // is assigned.
  const codes = async () => {
    const answer = await post(base, 'read_document', insert('attendees', { event: E }), {
      token: ORGANISER,
    });
    expect(answer.status).toBe(200);
    return new Map((answer.json as { id: string; qr?: string }[]).map((a) => [a.id, a.qr]));
  };

  const assign = async () => {
    const answer = await fetch(`${base}/organiser/badges/assign`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(10_000),
    });
    return { status: answer.status, json: await answer.json() };
  };

  it.each(
    PLANTED.flatMap(([what, qr]) => [
      ['an anonymous check-in', what, qr],
      ["an attendee's own profile", what, qr],
    ]),
  )('through %s holding %s', async (how, _what, planted) => {
    if (how === 'an anonymous check-in') {
      const checkIn = await post(
        base,
        'insert_document',
        insert('checkin', { qr: planted, event: E, datetime: '2019-02-18T08:00:00.000Z' }),
      );
      expect(checkIn.status).toBe(200);
    } else {
      const own = await signUp();
      const linked = await post(
        base,
        'update_document',
        update('attendees', { qr: planted }, own.id),
        { token: own.token },
      );
      expect(linked.status).toBe(200);
    }
    // Taken before the two sign-ups, so it holds the codes that must not move. Attendees of
    // earlier cases have their codes by now, which is why exactly two are left to assign.
    const before = await codes();
    const fresh = [await signUp(), await signUp()];
    expect(await assign()).toEqual({ status: 200, json: { assigned: 2 } });
    const after = await codes();
    const given = fresh.map(({ id }) => after.get(id));
    // Four to six digits: a code that carried on from a planted twenty-digit number would fail
    // here.
    expect(given).toEqual([
      expect.stringMatching(/^MERIX-\d{4,6}$/),
      expect.stringMatching(/^MERIX-\d{4,6}$/),
    ]);
    const held = new Set(before.values());
    expect(given.filter((qr) => held.has(qr))).toEqual([]);
    expect(given[0]).not.toBe(given[1]);
    // Nobody else's code moved.
    for (const [id, qr] of before) expect(after.get(id)).toBe(qr);
  });
});
