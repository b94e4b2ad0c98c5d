/**
 * Databases from before the service kept e-mails, badges and votes unique may hold duplicates:
 * they keep working, organisers can list them, counts take one vote per attendee, and no new
 * duplicate can be added. Also: the names on documents written in an attendee's name are the
 * service's.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AdminIo, runAdmin } from '../admin';
import { HallScreens } from '../operations/hallScreens';
import { PostgresStore, SqliteStore } from '../store';
import { DuplicateKeyError } from '../store/types';
import { postgresBin, startThrowawayPostgres } from '../store/throwawayPostgres';
import { insert, post, update } from '../testClient';
import { World, engineNames, startWorld } from './world';

// The limit holds for hooks as well as tests: `beforeAll` starts a whole service and casts the
// votes one by one, which can outlast jest's default of five seconds.
jest.setTimeout(120_000);

const E = 'merix2019';
const ORGANISER = 'older-database-organiser-token-0123456789';

/**
 * Stands in for the terminal of the admin commands. `out` splits its text at line breaks, so
 * `output[0]` is the first printed line and each tally row is an entry of its own; `err` keeps a
 * message whole, so `errors[0]` can be searched for all the ids it names. `readSecret` answers at
 * once, so a command that asks for a password does not wait for input.
 */
function io(): AdminIo & { output: string[]; errors: string[] } {
  const output: string[] = [];
  const errors: string[] = [];
  return {
    output,
    errors,
    out: (text) => output.push(...text.split('\n')),
    err: (text) => errors.push(text),
    readSecret: async () => 'a-new-password',
  };
}

// The whole suite runs once per engine, on one world that `beforeAll` fills and the tests share.
// Their order matters: the last row of the tallies table deletes the hall's votes, so a test that
// counts them has to stand before it.
describe.each(engineNames())('an older database with duplicates, on %s', (engine) => {
  let world: World;
  // Without a `token` the call is made as a visitor who is not signed in, which is how the sign-up
  // test further down uses it.
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(world.service.baseUrl, endpoint, body, { token });
  let twins: { id: string; token: string }[];
  let voter: { id: string; token: string };

  // Duplicates can't be made through the endpoints, which refuse them. Each is therefore inserted
  // in a form that is accepted, then changed in the store by `world.rewrite`.
  beforeAll(async () => {
    world = await startWorld(engine, { organiserToken: ORGANISER });
    const { service } = world;
    twins = [];
    for (const [n, email] of ['Ada@test.example ', 'ada@test.example'].entries()) {
      const made = await service.createAttendee({
        name: `Ada ${n + 1}`,
        email: `ada${n}@x.example`,
      });
      const [doc] = await service.documents('attendees', { id: made.id });
      // The rest of the stored document is kept and only the e-mail replaced, so the id and the
      // session token in `made` still belong to the record.
      await world.rewrite('attendees', made.id, { ...doc, email });
      twins.push(made);
    }
    voter = await service.createAttendee({ name: 'Voter' });
    const others = [];
    // Awaited one at a time, which fixes the order: `others[0]` is Bea, `others[1]` Cem and
    // `others[2]` Dov.
    for (const name of ['Bea', 'Cem', 'Dov']) others.push(await service.createAttendee({ name }));
    // Casts one vote as `who`. `event` and `user_id` come after the spread, so an item can't
    // override them; a vote that needs other values gets them through `rewritten`, which receives
    // the stored document and returns what replaces it.
    const cast = async (
      who: { id: string; token: string },
      collection: string,
      item: Record<string, unknown>,
      rewritten?: (doc: Record<string, unknown>) => Record<string, unknown>,
    ) => {
      const answer = await api(
        'insert_document',
        insert(collection, { ...item, event: E, user_id: who.id }),
        who.token,
      );
      // A vote refused here would otherwise show up much later, as a tally that is one short.
      expect(answer.status).toBe(200);
      if (rewritten) {
        const [doc] = await service.documents(collection, { id: answer.json.key.id });
        await world.rewrite(collection, answer.json.key.id, rewritten(doc));
      }
    };
    // Hall votes: the voter's second vote is rewritten into the hall with another topic and
    // event (the old key took those as another question), Cem's loses its value.
    await cast(voter, 'poll', { value: '2', hall: 'Auditorium' });
    // Cast in another hall first, because a second vote in the Auditorium would be refused. After
    // the rewrite the voter holds a 2 and a 5 there; the 2 came first and counts, so no 5 appears
    // in `HALL`.
    await cast(voter, 'poll', { value: '5', hall: 'Elsewhere' }, (doc) => ({
      ...doc,
      hall: 'Auditorium',
      topic: 'Q2',
      event: 'merix2018',
    }));
    await cast(others[0], 'poll', { value: '4', hall: 'Auditorium' });
    // Taking `value` out of the stored document leaves a vote that still has a voter. With the
    // voter's 2, Bea's 4 and Dov's 3 that makes four votes, three of them with a number.
    await cast(
      others[1],
      'poll',
      { value: '3', hall: 'Auditorium' },
      ({ value: _v, ...doc }) => doc,
    );
    await cast(others[2], 'poll', { value: '3', hall: 'Auditorium' });
    // Poster ratings: the voter's second rewritten onto the same poster; Cem's first rating was
    // stored in poll (as the app once did), his second in PosterRatings.
    const rating = { hall: 'Poster Rating', topic: 'Poster X' };
    await cast(voter, 'PosterRatings', { ...rating, value: '4' });
    // Rated as Poster Y to get past the unique key, then moved to Poster X: the voter now has a 4
    // and a later 1 there, and the 1 must not count.
    await cast(voter, 'PosterRatings', { ...rating, topic: 'Poster Y', value: '1' }, (doc) => ({
      ...doc,
      topic: 'Poster X',
    }));
    await cast(others[0], 'PosterRatings', { ...rating, value: '2' });
    await cast(others[1], 'poll', { ...rating, value: '5' });
    // Needs no rewrite, since the two collections accept one rating each. The 5 in `poll` was cast
    // first, so it counts and this 1 does not.
    await cast(others[1], 'PosterRatings', { ...rating, value: '1' });
  });

  // `world` is still undefined when `startWorld` fails; the `?.` keeps a second error from
  // covering the first.
  afterAll(() => world?.close());

  it('lists the e-mails that name several records', async () => {
    const run = io();
    // The command runs inside the test on the store the service has open, so it sees the rewritten
    // records without a restart.
    expect(await runAdmin(['attendees', '--duplicates'], run, { store: world.service.store })).toBe(
      0,
    );
    expect(run.output[0]).toBe('ada@test.example: 2 attendee records');
    expect(run.output.join('\n')).toContain(twins[0].id);
    expect(run.output.join('\n')).toContain(twins[1].id);
  });

  it('refuses organiser commands on such an e-mail, naming the records', async () => {
    for (const command of ['set-password', 'grant-reply']) {
      const run = io();
      // A third spelling, held by neither record as it stands: the command has to compare
      // normalised addresses to find both.
      expect(
        await runAdmin([command, 'ADA@test.example'], run, { store: world.service.store }),
      ).toBe(1);
      expect(run.errors[0]).toMatch(/names 2 attendee records/);
      expect(run.errors[0]).toContain(twins[0].id);
      expect(run.errors[0]).toContain(twins[1].id);
    }
    // The twins were created without a password, so an empty set shows that the refused
    // `set-password` gave one to neither of them.
    expect(await world.service.store.withPassword(twins.map((t) => t.id))).toEqual(new Set());
  });

  // The update leaves the e-mail alone. A check that looked at the whole record again and refused
  // it for its doubled address would lock both attendees out of their own data.
  it('keeps the duplicate records working', async () => {
    for (const twin of twins) {
      const answer = await api(
        'update_document',
        update('attendees', { phone: '123' }, twin.id),
        twin.token,
      );
      expect(answer.status).toBe(200);
    }
  });

  it('refuses a new record for the e-mail', async () => {
    const answer = await api(
      'insert_document',
      insert('attendees', { name: 'Ada 3', email: 'ada@test.example', event: E }),
    );
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 409,
      json: { error: 'an account with this e-mail exists: sign in instead' },
    });
  });

  it('refuses a whole import that would add a record for an e-mail in use', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-import-'));
    try {
      // The first record would be acceptable by itself. It is there to show that it is not kept
      // when the second, a respelling of an address in use, is refused.
      fs.writeFileSync(
        path.join(folder, 'attendees.json'),
        JSON.stringify([
          { name: 'New', email: 'new@test.example' },
          { name: 'Again', email: ' ADA@test.example' },
        ]),
      );
      const before = await world.snapshot();
      const run = io();
      expect(await runAdmin(['import', folder], run, { store: world.service.store })).toBe(1);
      expect(run.errors[0]).toMatch(/nothing was imported: .*the e-mail ada@test\.example/);
      expect(await world.snapshot()).toEqual(before);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  /** What the organiser routes answer. */
  const organiser = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    // Returns the text unparsed because some of these routes answer JSON and others CSV. The abort
    // signal ends a hanging request after ten seconds, well before the test's own limit.
    const response = await fetch(`${world.service.baseUrl}/organiser${route}`, {
      method,
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    expect(response.status).toBe(200);
    return response.text();
  };
  const cliTallies = async () => {
    const run = io();
    expect(await runAdmin(['tallies'], run, { store: world.service.store })).toBe(0);
    // Columns are parted by two or more spaces, so a cell with single spaces in it, such as
    // `Poster X` or `(none): 1, 2: 1`, stays in one piece.
    return run.output.map((line) => line.trim().split(/ {2,}/));
  };
  /** Value counts as the command line writes them: "(none): 1, 2: 1". */
  const fromText = (text: string) =>
    Object.fromEntries(
      text.split(', ').map((pair) => [pair.split(': ')[0], Number(pair.split(': ')[1])]),
    );
  /** Counts of result rows (JSON or CSV) per value. */
  const fromRows = (rows: { value: string; voters: number }[]) => ({
    total: rows.reduce((sum, r) => sum + r.voters, 0),
    values: Object.fromEntries(rows.map((r) => [r.value, r.voters])),
  });
  // Drops the header and reads the value from the fourth column and the voters from the fifth.
  // `trim` removes the closing line break, which would otherwise yield an extra row with NaN
  // voters. The split at commas is a plain one, so it holds only for cells that contain none.
  const csvRows = (csv: string) =>
    csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','))
      .map((cells) => ({ value: cells[3], voters: Number(cells[4]) }));

  // Each voter's first vote in the hall counts; the vote without a value counts as "(none)" and
  // is left out of the average.
  const HALL = { total: 4, values: { '(none)': 1, '2': 1, '3': 1, '4': 1 } };
  // The first ratings are the voter's 4, Bea's 2 and Cem's 5: 11 over 3 voters. Had the later ones
  // counted too, there would be five ratings with a sum of 13.
  const POSTER = { total: 3, values: { '2': 1, '4': 1, '5': 1 }, average: 11 / 3 };

  // The table is built before `beforeAll` has run, when `world` is still undefined, so each row
  // holds a function that counts later rather than a result. The rows run from top to bottom.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "the console's tallies of the hall",
      async () => {
        const { votes } = JSON.parse(await organiser('GET', '/tallies'));
        // Keeps all entries of the hall, so votes split by topic (one of them was rewritten to Q2)
        // would give a second entry and fail the comparison.
        return votes.filter((t: { hall: string }) => t.hall === 'Auditorium');
      },
      [{ hall: 'Auditorium', topic: null, ...HALL }],
    ],
    [
      "the console's poster ratings",
      async () => JSON.parse(await organiser('GET', '/tallies')).posterRatings,
      [{ topic: 'Poster X', ...POSTER }],
    ],
    [
      'the projector',
      async () => {
        // A screen opens the halls of the halls document only.
        const halls = { id: E, event: E, halls: [{ id: 'hall1', name: 'Auditorium' }] };
        await world.service.store.insert([
          { collection: 'halls', id: E, body: JSON.stringify(halls) },
        ]);
        // Only the three compared fields are picked from the screen's state. The average is (2 + 4
        // + 3) / 3 = 3; dividing by all four voters would give 2.25.
        const { total, values, average } = JSON.parse(
          await new HallScreens(world.service.store).next('hall1', undefined),
        );
        return { total, values, average };
      },
      { ...HALL, average: 3 },
    ],
    [
      'the command line, hall votes',
      async () => {
        // In a hall's row the total is the third cell; in a poster's row, read below, it is the
        // second and the average follows it.
        const row = (await cliTallies()).find((cells) => cells[0] === 'Auditorium')!;
        return { total: Number(row[2]), values: fromText(row[3]) };
      },
      HALL,
    ],
    [
      'the command line, poster ratings',
      async () => {
        const row = (await cliTallies()).find((cells) => cells[0] === 'Poster X')!;
        // The average stays text, as the command line rounds it: 11 / 3 is printed as 3.67 and
        // would not equal the exact number in `POSTER`.
        return { total: Number(row[1]), average: row[2], values: fromText(row[3]) };
      },
      { ...POSTER, average: '3.67' },
    ],
    [
      "the hall's current results as CSV",
      async () => fromRows(csvRows(await organiser('GET', '/results/current/csv?hall=Auditorium'))),
      HALL,
    ],
    // Last: the reset deletes the hall's votes.
    [
      'the results kept at a reset, and their CSV',
      async () => {
        const { snapshot, deleted } = JSON.parse(
          await organiser('POST', '/reset-poll', { id: 'Auditorium' }),
        );
        // Five documents go although four votes count: the voter's second one is deleted as well,
        // despite its other topic and event. Cem's rating in `poll` belongs to the hall `Poster
        // Rating` and stays out of this number.
        expect(deleted).toBe(5);
        const [kept] = JSON.parse(await organiser('GET', '/results?name=Auditorium'));
        expect(kept.id).toBe(snapshot);
        // The kept total and the kept rows are checked separately, so a total that disagrees with
        // its own rows is noticed; the CSV is then held to the same counts.
        return [
          { total: kept.total, values: fromRows(kept.rows).values },
          fromRows(csvRows(await organiser('GET', `/results/${snapshot}/csv`))),
        ];
      },
      [HALL, HALL],
    ],
  ])('counts alike: %s', async (_what, count, expected) => {
    expect(await count()).toEqual(expected);
  });

  it('names documents written in an attendee name after the record', async () => {
    const answer = await api(
      'insert_document',
      insert('questions', {
        Question: 'Who?',
        topic: 'T',
        event: E,
        user_id: voter.id,
        user_name: 'The Dean',
      }),
      voter.token,
    );
    // Both the answer and the stored document are checked, since a client shows the first and
    // other readers get the second.
    expect(answer.json.data.user_name).toBe('Voter');
    const [stored] = await world.service.documents('questions', { id: answer.json.key.id });
    expect(stored.user_name).toBe('Voter');
  });
});

/** A hall vote of one attendee, stored as the engine stores it. */
const ballot = (id: string, topic?: string) => ({
  collection: 'poll',
  id,
  body: JSON.stringify({ value: '1', hall: 'Auditorium', topic, event: E, user_id: 'u1', id }),
});
/** Keys as an older version made them (its vote keys held the event and topic too). */
const OLDER_KEYS = `UPDATE unique_keys SET key = 'vote:["merix2019","Auditorium",-,"u1"]'
  WHERE collection = 'poll'; DELETE FROM key_format`;
/**
 * The key holds the hall and the voter but neither event nor topic. `ballot('a')` without a topic
 * and `ballot('b', 'Q2')` therefore share it, while the older form told them apart.
 */
const REMADE = 'vote:hall="Auditorium";user_id="u1"';

describe('a SQLite database made before unique keys', () => {
  it('takes the first holder of each key when it is opened', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-older-'));
    const file = path.join(folder, 'congress.db');
    try {
      let store = new SqliteStore(file);
      const doc = (id: string, email: string) => ({
        collection: 'attendees',
        id,
        body: JSON.stringify({ name: id, email, id }),
      });
      await store.insert([doc('a', 'one@x.example'), doc('b', 'two@x.example')]);
      await store.close();
      const raw = new Database(file);
      raw.exec(`UPDATE documents SET body = replace(body, 'two@', 'ONE@'); DROP TABLE unique_keys`);
      raw.close();

      store = new SqliteStore(file);
      try {
        await expect(store.insert([doc('c', ' one@x.example')])).rejects.toThrow(/email:one@x/);
        const check = new Database(file, { readonly: true });
        // Exactly one row: document a, inserted first, holds the key with `seq` 1. Document b gets
        // none and stays in the database, and the refused c has left nothing behind.
        expect(check.prepare('SELECT key, seq FROM unique_keys').all()).toEqual([
          { key: 'email:one@x.example', seq: 1 },
        ]);
        check.close();
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a SQLite database whose ballot keys were made the older way', () => {
  it('makes them again when it is opened, so a ballot under another topic is refused', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-rekey-'));
    const file = path.join(folder, 'congress.db');
    try {
      let store = new SqliteStore(file);
      await store.insert([ballot('a')]);
      await store.close();
      const raw = new Database(file);
      // Besides putting the older key in place, this empties `key_format`, so the next opening
      // finds no record of the current format and makes the keys again.
      raw.exec(OLDER_KEYS);
      raw.close();

      store = new SqliteStore(file);
      try {
        // Same voter and hall as a, but a different id and topic. With the older key still in
        // place this insert would have gone through.
        await expect(store.insert([ballot('b', 'Q2')])).rejects.toBeInstanceOf(DuplicateKeyError);
        const check = new Database(file, { readonly: true });
        expect(
          check.prepare("SELECT key, seq FROM unique_keys WHERE collection = 'poll'").all(),
        ).toEqual([{ key: REMADE, seq: 1 }]);
        check.close();
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

// Without PostgreSQL programs on the machine the suite is reported as skipped instead of failing.
(postgresBin() ? describe : describe.skip)(
  'a PostgreSQL database whose ballot keys were made the older way',
  () => {
    it('makes them again when it is opened, so a ballot under another topic is refused', async () => {
      const server = await startThrowawayPostgres();
      try {
        const url = await server.newDatabase('rekey');
        let store = await PostgresStore.open(url);
        await store.insert([ballot('a')]);
        await store.transaction((client) => client.query(OLDER_KEYS));
        await store.close();

        store = await PostgresStore.open(url);
        try {
          await expect(store.insert([ballot('b', 'Q2')])).rejects.toBeInstanceOf(DuplicateKeyError);
          // The driver hands over 64-bit integers as strings; the cast to `int` makes `seq` a
          // number that can equal 1.
          const keys = await store.transaction((client) =>
            client.query("SELECT key, seq::int AS seq FROM unique_keys WHERE collection = 'poll'"),
          );
          expect(keys.rows).toEqual([{ key: REMADE, seq: 1 }]);
        } finally {
          await store.close();
        }
      } finally {
        // Runs after the inner `finally` has closed the store, so the server is not stopped under
        // an open connection.
        await server.stop();
      }
    });
  },
);

(postgresBin() ? describe : describe.skip)('a PostgreSQL database made before unique keys', () => {
  it('takes the first holder of each key when it is opened', async () => {
    const server = await startThrowawayPostgres();
    try {
      const url = await server.newDatabase('older');
      let store = await PostgresStore.open(url);
      const doc = (id: string, email: string) => ({
        collection: 'attendees',
        id,
        body: JSON.stringify({ name: id, email, id }),
      });
      await store.insert([doc('a', 'one@x.example'), doc('b', 'two@x.example')]);
      // PostgreSQL keeps each document twice, as text in `body` and as jsonb in `doc`. The second
      // statement derives `doc` from the changed `body`, so it has to follow the first, or the two
      // would disagree about b's address.
      await store.transaction((client) =>
        client.query(`UPDATE documents SET body = replace(body, 'two@', 'ONE@');
          UPDATE documents SET doc = body::jsonb; DROP TABLE unique_keys`),
      );
      await store.close();

      store = await PostgresStore.open(url);
      try {
        await expect(store.insert([doc('c', ' one@x.example')])).rejects.toThrow(/email:one@x/);
        const keys = await store.transaction((client) =>
          client.query('SELECT key, seq::int AS seq FROM unique_keys'),
        );
        expect(keys.rows).toEqual([{ key: 'email:one@x.example', seq: 1 }]);
      } finally {
        await store.close();
      }
    } finally {
      await server.stop();
    }
  });
});
