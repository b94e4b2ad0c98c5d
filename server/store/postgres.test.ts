/**
 * The PostgreSQL engine's writes as several service processes see them: two stores with pools of
 * their own on one throwaway database, and a plain connection looking on.
 */
import { Client, Pool } from 'pg';

import { openStore } from '.';
import { PostgresStore } from './postgres';
import {
  POSTGRES_MISSING,
  ThrowawayPostgres,
  postgresBin,
  startThrowawayPostgres,
} from './throwawayPostgres';
import { until } from '../testing';
import { faultCause } from './faults';
import { DuplicateIdError, DuplicateKeyError, NewDocument, Store, rewritten } from './types';

// Starting a server and storing thousands of documents can outlast Jest's default of five seconds
// per test or hook.
jest.setTimeout(60_000);

/**
 * Without PostgreSQL binaries the suite is skipped with a printed reason instead of failing.
 */
const bin = postgresBin();
if (!bin) console.log(POSTGRES_MISSING);

/**
 * The user defaults to the id, so votes with different ids claim different keys. Giving two votes
 * the same user and topic makes their keys collide: vote('a', 'twin') and vote('b', 'twin') differ
 * in id and still clash.
 */
const vote = (id: string, user = id, topic = 'T'): NewDocument => ({
  collection: 'poll',
  id,
  body: JSON.stringify({ value: '3', hall: 'Auditorium', topic, user_id: user, id }),
});

/**
 * The id is spread last, so `fields` may replace the name or the email but not the id.
 */
const attendee = (id: string, fields: Record<string, unknown> = {}): NewDocument => ({
  collection: 'attendees',
  id,
  body: JSON.stringify({ name: 'A', email: `${id}@test.example`, ...fields, id }),
});

(bin ? describe : describe.skip)('PostgreSQL engine', () => {
  let server: ThrowawayPostgres;
  let count = 0;
  let url: string;
  let one: PostgresStore;
  let two: PostgresStore;
  let looker: Pool;

  beforeAll(async () => {
    server = await startThrowawayPostgres(bin);
  });

  afterAll(() => server?.stop());

  beforeEach(async () => {
    // One server serves the whole suite, while each test gets a new database; the counter keeps
    // the names apart. Rows, triggers and functions a test adds are therefore not seen by the
    // next.
    url = await server.newDatabase(`engine_${++count}`);
    one = await PostgresStore.open(url);
    two = await PostgresStore.open(url);
    looker = new Pool({ connectionString: url, max: 1 });
  });

  afterEach(async () => {
    await looker.end();
    await one.close();
    await two.close();
  });

  const storedIds = async () =>
    (await looker.query<{ id: string }>('SELECT id FROM documents ORDER BY seq')).rows.map(
      (r) => r.id,
    );
  // pg returns count(*), a bigint, as a string, hence the conversion.
  const keyCount = async () =>
    Number((await looker.query<{ n: string }>('SELECT count(*) AS n FROM unique_keys')).rows[0].n);

  describe('insert', () => {
    it('answers each insert only once another connection sees it', async () => {
      const ids = Array.from({ length: 40 }, (_, n) => `v${n}`);
      const seen = await Promise.all(
        ids.map(async (id, n) => {
          // Odd numbers go through one, even ones through two. The lookup follows on a third
          // connection as soon as the insert answers, so an answer given before the commit could
          // show up as a count of 0.
          await (n % 2 ? one : two).insert([vote(id)]);
          return (await looker.query('SELECT 1 FROM documents WHERE id = $1', [id])).rowCount;
        }),
      );
      expect(seen).toEqual(ids.map(() => 1));
    });

    // The first two cases break a key and the last two an id. Where the clash is with the stored
    // vote, a valid document comes first in the request, so storing it on its own would show.
    it.each([
      [
        'a key already claimed',
        [vote('fresh', 'fresh'), vote('again', 'taken')],
        DuplicateKeyError,
      ],
      ['one key twice', [vote('a', 'twin'), vote('b', 'twin')], DuplicateKeyError],
      ['an id already stored', [vote('fresh', 'fresh'), vote('taken', 'other')], DuplicateIdError],
      ['one id twice', [vote('same', 'x'), vote('same', 'y')], DuplicateIdError],
    ])('refuses a request with %s whole', async (_what, documents, refusal) => {
      await one.insert([vote('taken', 'taken')]);
      // The clashing vote came in through the other store, so the refusal has to come from the
      // database. The key count of 1 shows that keys claimed by the refused request were given
      // back.
      await expect(two.insert(documents)).rejects.toBeInstanceOf(refusal);
      expect(await storedIds()).toEqual(['taken']);
      expect(await keyCount()).toBe(1);
    });

    it('refuses as a storage fault, not as a taken key, a key that fails to be claimed', async () => {
      // The trigger fails for keys ending in "broken" alone, so the vote 'after' still gets
      // through. disk_full is SQLSTATE 53100, which faultCause reports as 'storage full' rather
      // than as the 'database unavailable' of the other codes starting with 53.
      await looker.query(`CREATE FUNCTION claim_fails() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$;
        CREATE TRIGGER claim_fails BEFORE INSERT ON unique_keys FOR EACH ROW
          WHEN (NEW.key LIKE '%"broken"') EXECUTE FUNCTION claim_fails()`);
      // The rejection is turned into a value so that two things can be asked of it. Had the insert
      // succeeded, this would be undefined and the cause check would fail.
      const refused = await two.insert([vote('broken')]).catch((error: unknown) => error);
      expect(refused).not.toBeInstanceOf(DuplicateKeyError);
      expect(faultCause(refused)).toBe('storage full');
      await two.insert([vote('after')]);
      expect(await storedIds()).toEqual(['after']);
      expect(await keyCount()).toBe(1);
    });

    it('refuses a long import whole when its last document breaks a key', async () => {
      await one.insert([vote('taken', 'taken')]);
      // The clash sits in document 2501, after 2500 valid ones. Storing those same 2500 afterwards
      // proves that the refused import left neither ids nor keys behind; with 'taken' that makes
      // 2501.
      const many = Array.from({ length: 2500 }, (_, n) => vote(`m${n}`));
      await expect(two.insert([...many, vote('late', 'taken')])).rejects.toBeInstanceOf(
        DuplicateKeyError,
      );
      expect(await storedIds()).toEqual(['taken']);
      await two.insert(many);
      expect(await storedIds()).toHaveLength(2501);
    });

    it('stores one of 60 identical votes sent from two processes at once', async () => {
      // The ids d0 to d59 all differ and the user is the same, so it is the key that decides: one
      // vote is stored and 59 are refused.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 60 }, (_, n) => (n % 2 ? one : two).insert([vote(`d${n}`, 'me')])),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      expect(refused).toHaveLength(59);
      for (const r of refused) expect(r.reason).toBeInstanceOf(DuplicateKeyError);
      expect(await storedIds()).toHaveLength(1);
    });
  });

  describe('counted limits', () => {
    // Asks for `wanted` units of a key with a maximum of 10. `left` is the share of the previous
    // window that still counts.
    const take = (store: PostgresStore, key: string, wanted: number, window = 100, left = 1) =>
      store.countTable.take([{ key, wanted, max: 10 }], window, left);

    it('grant no more than the maximum to two stores taking at once, in batches of many keys', async () => {
      const keys = Array.from({ length: 300 }, (_, n) => `k${n}`);
      // Eight batches want 3 of each key, 24 in all against a maximum of 10. The grants must add
      // up to exactly 10, as 3, 3, 3 and 1 do, so a request may be granted in part.
      const batches = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          (n % 2 ? one : two).countTable.take(
            // In another order each time: batches of one key set still never wait in a circle.
            (n % 2 ? [...keys].reverse() : keys).map((key) => ({ key, wanted: 3, max: 10 })),
            100,
            1,
          ),
        ),
      );
      for (const key of keys) {
        const granted = batches.map((rows) => rows.find((r) => r.key === key)!.granted);
        expect(granted.reduce((a, b) => a + b)).toBe(10);
      }
    });

    // Window 100 takes 8 of 10, then window 101 asks for 8 more. With share 1 there remain 10 - 8
    // = 2, with 0.5 there remain 10 - 4 = 6, and with 0 all 10 are free, so the full 8 are
    // granted.
    it.each([
      ['the whole of the last window still inside', 1, 2],
      ['half of it', 0.5, 6],
      ['none of it', 0, 8],
    ])('count the last window with %s', async (_what, left, granted) => {
      expect((await take(one, 'slide', 8, 100))[0]).toMatchObject({ granted: 8, counted: 8 });
      // The second take goes through the other store, so the count is shared by way of the
      // database. `earlier` stays the plain 8, not scaled by the share.
      expect((await take(two, 'slide', 8, 101, left))[0]).toEqual({
        key: 'slide',
        granted,
        counted: granted,
        earlier: 8,
      });
    });

    it('forget the windows before the last', async () => {
      // Window 100 is two before 102, so it can no longer count towards it. Taking a different key
      // is enough to remove the old row.
      await take(one, 'old', 5, 100);
      await take(one, 'new', 5, 102);
      const kept = await looker.query('SELECT key FROM limit_counts ORDER BY key');
      expect(kept.rows).toEqual([{ key: 'new' }]);
    });
  });

  it('keeps the pool within the size set', async () => {
    // With databaseUrl set, openStore returns before it uses dataDir, so the empty path does no
    // harm.
    const small = await openStore({
      databaseUrl: url,
      dataDir: '',
      dbConnectTimeoutMs: 5000,
      dbPoolSize: 2,
      dbStatementTimeoutMs: 5000,
      dbStartWaitSeconds: 0,
    });
    const backends = async () =>
      Number(
        (
          await looker.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity
              WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          )
        ).rows[0].n,
      );
    // The stores one and two have connections to this database as well, so the test looks at the
    // growth, not at the total.
    const before = await backends();
    try {
      await Promise.all(Array.from({ length: 20 }, (_, n) => small.insert([vote(`p${n}`)])));
      expect((await backends()) - before).toBeLessThanOrEqual(2);
    } finally {
      // Closed even when the expectation fails, so that its connections do not outlive the test.
      await small.close();
    }
  });

  describe('change marks', () => {
    // Position 0 is the attendees' mark and position 1 the sessions'. A mark is undefined while
    // the store is not listening, which is why the tests first wait for both.
    const marks = (store: Store) => ['attendees', 'sessions'].map((n) => store.changeMark?.(n));

    it("moves another process's marks before a change of an attendee or a session answers", async () => {
      await one.insert([attendee('a1')]);
      await until(() => marks(two).every((m) => m !== undefined), 'listening');
      let seen = marks(two);
      await one.update('attendees', 'a1', () => attendee('a1', { can_reply: true }));
      // At once: the write answers only once every other process heard it.
      expect(two.changeMark!('attendees')).not.toBe(seen[0]);
      expect(two.changeMark!('sessions')).toBe(seen[1]);

      // Repeated because a single round could pass by lucky timing. Each round ends a session,
      // which must have moved the other store's mark by the time deleteSession answers, without a
      // wait.
      for (let n = 0; n < 20; n++) {
        seen = marks(two);
        await one.createSession(`h${n}`, { attendeeId: 'a1', kind: 'signup', expiresAt: 9e12 });
        await one.deleteSession(`h${n}`);
        expect(two.changeMark!('sessions')).not.toBe(seen[1]);
        expect(two.changeMark!('attendees')).toBe(seen[0]);
      }

      // A sign-up changes the attendees, never what another process keeps of those it knew.
      const rewrites = () => two.changeMark!(rewritten('attendees'));
      let kept = rewrites();
      await one.insert([attendee('a2')]);
      // Unlike the changes above, a sign-up is waited for: the test does not require it to be
      // heard before the insert answers.
      await until(() => two.changeMark!('attendees') !== seen[0], 'told of the sign-up');
      expect(rewrites()).toBe(kept);

      seen = marks(two);
      kept = rewrites();
      // Removing an attendee counts as a rewrite, and both marks are checked at once, with no
      // wait.
      await one.deleteWhere('attendees', [{ name: 'id', value: 'a1' }]);
      expect(two.changeMark!('attendees')).not.toBe(seen[0]);
      expect(rewrites()).not.toBe(kept);
      kept = rewrites();
      await one.update('attendees', 'a2', () => attendee('a2', { can_reply: true }));
      expect(rewrites()).not.toBe(kept);
    });

    it('tells of attendees, sessions and the programme, never of the votes a hall sends at once', async () => {
      const listener = new Client({ connectionString: url });
      const heard: string[] = [];
      await listener.connect();
      try {
        // Changes only: the rounds by which a write waits for every process are not changes.
        listener.on('notification', (n) => {
          if (!n.payload?.startsWith('~')) heard.push(n.payload ?? '');
        });
        // PostgreSQL delivers notifications only to sessions already listening, so this has to
        // come before the first write.
        await listener.query('LISTEN congress_changes');
        // The collection's name serves as the document's id and user too, which is why the update
        // below passes it twice.
        const own = (collection: string): NewDocument => ({ ...vote(collection), collection });
        for (const collection of ['poll', 'PosterRatings', 'feedback', 'checkin']) {
          await one.insert([own(collection)]);
          await one.update(collection, collection, (d) => ({ body: d.body }));
        }
        await one.deleteWhere('poll', []);
        // No session has this key, so nothing ends and nothing may be told.
        await one.deleteSession('none');
        await one.insert([attendee('a2')]);
        await one.insert([{ ...vote('s1'), collection: 'schedule' }]);
        // Notifications arrive in the order of their commits. Anything told of the earlier votes
        // would therefore stand before 'attendees' in the list, so waiting for these two is enough
        // to prove the silence.
        await until(() => heard.length > 1, 'told of the attendee and the programme');
        expect(heard).toEqual(['attendees', 'schedule']);
        // For a collection whose changes are not told there is no mark at all, rather than one
        // that stands still.
        expect(one.changeMark!('poll')).toBeUndefined();
        expect(one.changeMark!('schedule')).toBeDefined();
      } finally {
        await listener.end();
      }
    });

    it('listens anew when it does not hear its own change, so that nothing stale is kept', async () => {
      await one.createSession('h2', { attendeeId: 'a', kind: 'signup', expiresAt: 9e12 });
      await until(() => marks(one).every((m) => m !== undefined), 'listening');
      const before = marks(one);
      // With the trigger off, the delete commits but sends no notification, as if the message had
      // been lost.
      await looker.query('ALTER TABLE sessions DISABLE TRIGGER sessions_ended_told');
      await one.deleteSession('h2');
      // The mark may be undefined while the store listens anew, so the wait is for one that is
      // both defined and different. The attendees' mark must change too, though no attendee did:
      // other messages could have been missed as well.
      await until(() => marks(one)[1] !== before[1] && marks(one)[1] !== undefined, 'anew');
      expect(marks(one)[0]).not.toBe(before[0]);
    });

    it('has no marks while its listening connection is down, and new ones once it is back', async () => {
      await until(() => marks(two).every((m) => m !== undefined), 'listening');
      const before = marks(two);
      // Ends the listening connections of both stores, picked out by their application name, and
      // leaves the other connections alone.
      await looker.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name LIKE 'congress changes%'`,
      );
      await until(() => marks(two).every((m) => m === undefined), 'down');
      await until(() => marks(two).every((m) => m !== undefined), 'back');
      // Nothing was written in between, yet both marks must differ: a change made while nobody
      // listened would have gone unheard, so an old mark can't vouch for what was kept under it.
      const after = marks(two);
      expect(after[0]).not.toBe(before[0]);
      expect(after[1]).not.toBe(before[1]);
      // Listening again: a change is heard as before.
      await one.insert([attendee('a3')]);
      await until(() => two.changeMark!('attendees') !== after[0], 'told after reconnecting');
    });
  });
});
