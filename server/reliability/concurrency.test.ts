/**
 * Votes arriving together: a whole hall within about a second, and one attendee voting from two
 * clients at once. `burst.ts` prints the burst's figures on its own.
 */
import { resetPoll, setPassword, setReplyRight } from '../operations';
import type { PostgresStore } from '../store';
import { insert, post, read, update } from '../testClient';
import type { TestService } from '../testing';
import { hallBurst } from './burst';
import { World, engineNames, startWorld } from './world';

// The limit covers each test and hook in the file, including the `beforeAll` that starts an
// engine. It must stay well above the 20 s that the listener test may spend in each of its waits.
jest.setTimeout(180_000);

const E = 'merix2019';

describe('a hall votes at once', () => {
  it('stores each of 5,000 attendees’ votes exactly once, sent within one second', async () => {
    const report = await hallBurst(5000, { spreadMs: 1000, duplicateTest: true });
    // The match is partial, so the timing figures the report also carries need no mention here.
    // Lost and duplicated votes have their own counts because one of each would cancel out in a
    // total.
    expect(report).toMatchObject({
      votes: 5000,
      acknowledged: 5000,
      refused: {},
      stored: 5000,
      lost: 0,
      duplicated: 0,
      misattributed: 0,
    });
    // Its elapsedMs, p50Ms and p99Ms are figures for the benchmark: time is not checked here.
  });
});

/**
 * The duplicate test and the insert are two requests, as the app makes them, so two clients of one
 * attendee (a double press, two phones) may both pass the test. The service keeps one document per
 * attendee and question all the same: the insert that comes second is refused with the app's own
 * text, atomically on either engine, and every acknowledged vote is stored once.
 */
describe.each(engineNames())('one attendee from several clients at once, on %s', (engine) => {
  let world: World;
  let service: TestService;
  // Reads `service` at the time of the call, so it may be defined before `beforeAll` has assigned
  // it. Without a token the request goes out with no session, as a sign-up does.
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(service.baseUrl, endpoint, body, { token });
  // Holds neither value nor topic, so the duplicate test finds an earlier vote whatever was chosen
  // in it.
  const filter = (userId: string) => ({
    hall: 'Auditorium',
    event: E,
    user_id: userId,
    user_name: 'Twice',
  });
  // Built on `filter`, so that a stored vote carries every field the duplicate test asks for.
  // Should the two drift apart, the test would find nothing even after a vote.
  const vote = (userId: string, value: string) => ({ value, topic: 'Twice', ...filter(userId) });

  // One world serves all tests of an engine and nothing is cleared between them. Hence each test
  // creates its own attendees and looks up stored documents by their id, or by a name or hall used
  // nowhere else.
  beforeAll(async () => {
    world = await startWorld(engine);
    service = world.service;
  });

  // `world` is still undefined if the start failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => world?.close());

  it('stores one vote when both duplicate tests are answered before either insert', async () => {
    const me = await service.createAttendee({ name: 'Twice' });
    // Both answers are awaited before any insert is sent. This forces the worst order, in which
    // each client has seen an empty list and believes it may vote.
    const tests = await Promise.all(
      [1, 2].map(() => api('read_document', read('poll', filter(me.id)), me.token)),
    );
    expect(tests.map((t) => t.json)).toEqual([[], []]);
    // The two values differ, so the refusal has to rest on who votes on what and not on equal
    // bodies.
    const inserts = await Promise.all(
      ['4', '5'].map((value) =>
        api('insert_document', insert('poll', vote(me.id, value)), me.token),
      ),
    );
    // Either insert may win, so the statuses are sorted before comparing: 409 then 200 passes as
    // well as 200 then 409.
    expect(inserts.map((a) => a.status).sort()).toEqual([200, 409]);
    const refused = inserts.find((a) => a.status === 409)!;
    expect(refused.json).toEqual({ error: 'You have already polled for this question' });
    const stored = await service.documents('poll', { user_id: me.id });
    // The stored id must be the one given in the 200 answer: the client told of success is the one
    // whose vote was kept.
    expect(stored.map((d) => d.id)).toEqual([inserts.find((a) => a.status === 200)!.json.key.id]);
  });

  // Each row gives a label, the collection, a maker of the document and the exact refusal text,
  // compared letter for letter. In the poster row `hall` and `topic` follow the spread and so
  // replace those of `vote`. Both feedback rows use one collection, and the one with a `speaker`
  // expects a different text.
  it.each([
    ['vote', 'poll', (id: string) => vote(id, '3'), 'You have already polled for this question'],
    [
      'poster rating',
      'PosterRatings',
      (id: string) => ({ ...vote(id, '3'), hall: 'Poster Rating', topic: 'P-7' }),
      'You have already polled for this question',
    ],
    [
      'session feedback',
      'feedback',
      (id: string) => ({ session: 'S1', event: E, user_id: id, user_name: 'Twice', q1: 'yes' }),
      'You have already submiited session feedback for this session',
    ],
    [
      'speaker feedback',
      'feedback',
      (id: string) => ({ session: 'S1', speaker: 'Dr A', event: E, user_id: id, q1: 'no' }),
      'You have already submiited speaker feedback for this speaker',
    ],
  ])(
    'stores exactly one of 50 identical %s documents sent at once',
    async (_what, c, make, text) => {
      // A new attendee for each row matters for the two feedback rows: they share a collection,
      // and the stored documents are looked up by `user_id` alone.
      const me = await service.createAttendee({ name: 'Fifty' });
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => api('insert_document', insert(c, make(me.id)), me.token)),
      );
      const ok = answers.filter((a) => a.status === 200);
      expect(ok).toHaveLength(1);
      // One answer was accepted, so this runs for the other 49. Status and body are compared as
      // one object, so a failure shows both.
      for (const a of answers.filter((a) => a.status !== 200)) {
        expect({ status: a.status, json: a.json }).toEqual({ status: 409, json: { error: text } });
      }
      const stored = await service.documents(c, { user_id: me.id });
      expect(stored.map((d) => d.id)).toEqual([ok[0].json.key.id]);
    },
  );

  it('stores exactly the acknowledged votes when the two clients race', async () => {
    const people = await Promise.all(
      Array.from({ length: 100 }, () => service.createAttendee({ name: 'Twice' })),
    );
    /** The app's flow on one client: the duplicate test, then the vote if none was found. */
    const press = async (person: { id: string; token: string }, value: string) => {
      const test = await api('read_document', read('poll', filter(person.id)), person.token);
      // `undefined` stands for a press that stored nothing, whether the duplicate test found a
      // vote or the insert got 409. Any other status than 200 fails the test instead of passing as
      // a lost race.
      if (test.json.length > 0) return undefined;
      const answer = await api(
        'insert_document',
        insert('poll', vote(person.id, value)),
        person.token,
      );
      if (answer.status === 409) return undefined;
      expect(answer.status).toBe(200);
      return answer.json.key.id as string;
    };
    // All 200 presses, two for each of 100 attendees, start together. Nothing fixes their order
    // here, so a press may lose at the duplicate test or only at the insert.
    const acknowledged = await Promise.all(
      people.map(async (person) => {
        const ids = await Promise.all([press(person, '1'), press(person, '2')]);
        return { person, ids: ids.filter((id): id is string => id !== undefined) };
      }),
    );
    for (const { person, ids } of acknowledged) {
      const stored = (await service.documents('poll', { user_id: person.id })).map((d) => d.id);
      // Exactly one vote, the acknowledged one.
      expect(ids).toHaveLength(1);
      expect(stored).toEqual(ids);
    }
  });

  it('lets the attendee vote again once the hall is reset', async () => {
    const me = await service.createAttendee({ name: 'Again' });
    // A hall of its own keeps the reset away from the votes the other tests store in the
    // Auditorium.
    const again = { value: '1', hall: 'Reset Hall', event: E, user_id: me.id };
    expect((await api('insert_document', insert('poll', again), me.token)).status).toBe(200);
    expect((await api('insert_document', insert('poll', again), me.token)).status).toBe(409);
    await resetPoll(service.store, 'Reset Hall');
    // The same body goes 200, 409, 200: the reset must clear whatever refused the second insert,
    // not just the vote. The single document found afterwards shows that the first vote is gone.
    expect((await api('insert_document', insert('poll', again), me.token)).status).toBe(200);
    expect(await service.documents('poll', { user_id: me.id })).toHaveLength(1);
  });

  it('makes one attendee of two sign-ups with one e-mail sent at once', async () => {
    const email = `same-${engine}@test.example`;
    // The second address is the first in capitals with a space at each end, so the two count as
    // one only if case and outer spaces are ignored.
    const answers = await Promise.all(
      [email, ` ${email.toUpperCase()} `].map((address) =>
        api('insert_document', insert('attendees', { name: 'Same', email: address, event: E })),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const refused = answers.find((a) => a.status === 409)!;
    expect(refused.json).toEqual({ error: 'an account with this e-mail exists: sign in instead' });
    // A refused sign-up must not hand out a session, or knowing an e-mail would be enough to enter
    // its account.
    expect(refused.headers.get('x-session-token')).toBeNull();
    const stored = (await service.documents('attendees')).filter((d) => d.name === 'Same');
    expect(stored.map((d) => d.id)).toEqual([answers.find((a) => a.status === 200)!.json.key.id]);
  });

  if (engine === 'postgres') {
    it('keeps one vote and one attendee per e-mail across service processes', async () => {
      const twin = await world.twin!();
      const me = await service.createAttendee({ name: 'Two processes' });
      const bases = [service.baseUrl, twin.baseUrl];
      // `n % 2` sends 25 of the votes to each process. A lock in one process's memory could not
      // settle this; the database they share has to.
      const votes = await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          post(bases[n % 2], 'insert_document', insert('poll', vote(me.id, '2')), {
            token: me.token,
          }),
        ),
      );
      expect(votes.filter((a) => a.status === 200)).toHaveLength(1);
      expect(votes.filter((a) => a.status === 409)).toHaveLength(49);
      expect(await service.documents('poll', { user_id: me.id })).toHaveLength(1);

      const signUps = await Promise.all(
        bases.map((base) =>
          post(
            base,
            'insert_document',
            insert('attendees', { name: 'Across', email: 'across@test.example', event: E }),
          ),
        ),
      );
      expect(signUps.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(
        (await service.documents('attendees')).filter((d) => d.name === 'Across'),
      ).toHaveLength(1);
    });

    it('ends a signed-out session and a revoked reply right at once in every process', async () => {
      const twin = await world.twin!();
      const replier = await service.createAttendee(
        { name: 'Replier', email: 'replier-across@test.example' },
        undefined,
        { canReply: true },
      );
      const asker = await service.createAttendee({ name: 'Asker' });
      const asked = await api(
        'insert_document',
        insert('questions', { Question: 'Why?', topic: 'Across', event: E, user_id: asker.id }),
        asker.token,
      );
      const reply = (base: string, text: string) =>
        post(base, 'update_document', update('questions', { Reply: text }, asked.json.key.id), {
          token: replier.token,
        });
      // This reply shows that the right held in the second process before it was withdrawn, so the
      // 403 below can only come from the change.
      expect((await reply(twin.baseUrl, 'Yes.')).status).toBe(200);
      await setReplyRight(service.store, 'replier-across@test.example', false);
      expect((await reply(twin.baseUrl, 'Still?')).status).toBe(403);

      const out = await post(service.baseUrl, 'sign_out', {}, { token: asker.token });
      expect(out.json).toEqual({ signed_out: true });
      const after = await post(
        twin.baseUrl,
        'insert_document',
        insert('questions', { Question: 'Again?', topic: 'Across', event: E, user_id: asker.id }),
        { token: asker.token },
      );
      // 401 means the session itself has ended, whereas the replier above got 403: still signed
      // in, but no longer allowed to reply.
      expect(after.status).toBe(401);
    });

    /** Asks a question as the attendee through one process: 200 while the session holds. */
    const ask = (base: string, person: { id: string; token: string }) =>
      post(
        base,
        'insert_document',
        insert('questions', { Question: 'Cached?', topic: 'Cache', event: E, user_id: person.id }),
        { token: person.token },
      ).then((answer) => answer.status);

    it.each([
      ['signs out through the first process', 'sign out'],
      ['is given a new password', 'password'],
      ['is removed', 'removal'],
    ] as const)(
      'refuses at once in a second process, which knew the caller, an attendee who %s',
      async (_what, revocation) => {
        const twin = await world.twin!();
        const email = `revoked-${revocation.replace(' ', '-')}@test.example`;
        const person = await service.createAttendee({ name: 'Known', email });
        expect(await ask(twin.baseUrl, person)).toBe(200);
        // The second request gives the process the chance to answer from what it kept of the
        // first, which is the state the revocation has to overcome.
        expect(await ask(twin.baseUrl, person)).toBe(200);
        if (revocation === 'sign out') {
          await post(service.baseUrl, 'sign_out', {}, { token: person.token });
        } else if (revocation === 'password') {
          await setPassword(service.store, email, 'a new password 2019');
        } else await service.store.deleteWhere('attendees', [{ name: 'id', value: person.id }]);
        // There is no wait before this request: a process that catches up a moment later fails.
        expect(await ask(twin.baseUrl, person)).toBe(401);
      },
    );

    it('answers a public read with what another process changed at once', async () => {
      const twin = await world.twin!();
      const titles = async () =>
        (
          (await post(twin.baseUrl, 'read_document', read('schedule', { room: 'Cache Hall' })))
            .json as { title: string }[]
        ).map((d) => d.title);
      const item = (title: string) => JSON.stringify({ room: 'Cache Hall', title, id: 'cached' });
      await service.store.insert([{ collection: 'schedule', id: 'cached', body: item('One') }]);
      expect(await titles()).toEqual(['One']);
      // Read twice so that the second answer may come from memory; the update and the removal must
      // then show on the very next read.
      expect(await titles()).toEqual(['One']);
      await service.store.update('schedule', 'cached', () => ({ body: item('Two') }));
      expect(await titles()).toEqual(['Two']);
      await service.store.deleteWhere('schedule', [{ name: 'id', value: 'cached' }]);
      expect(await titles()).toEqual([]);
    });

    it('asks the database again while its listener is down, and once it is back', async () => {
      const twin = await world.twin!();
      // An undefined mark is taken to mean that the store is not hearing of changes at present.
      const listening = () => twin.store.changeMark?.('attendees') !== undefined;
      // Looks every 2 ms because the listener may be down only briefly, and gives up after 20 s
      // with an error naming the state awaited.
      const until = async (condition: () => boolean, what: string) => {
        const deadline = Date.now() + 20_000;
        while (!condition()) {
          if (Date.now() > deadline) throw new Error(`the listener is still not ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      };
      const people = await Promise.all(
        [1, 2, 3].map(() => service.createAttendee({ name: 'Listened' })),
      );
      // The second process gets to know all three before the cut. The first is signed out while
      // the listener is down, the second stays signed in throughout, and the third is signed out
      // once it is back.
      for (const person of people) expect(await ask(twin.baseUrl, person)).toBe(200);

      // Ends only the connections whose application name marks them as listeners, in this
      // database; the others go on serving requests. It can hit the listeners of both processes,
      // which is why both are awaited later.
      await (service.store as PostgresStore).transaction((client) =>
        client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND application_name LIKE 'congress changes%'`,
        ),
      );
      await until(() => !listening(), 'down');
      // Nobody hears of this sign-out: the second process must not answer from what it knew.
      await post(service.baseUrl, 'sign_out', {}, { token: people[0].token });
      expect(await ask(twin.baseUrl, people[0])).toBe(401);
      // Still 200 for someone signed in: without its listener the process has to ask the database,
      // not refuse everybody.
      expect(await ask(twin.baseUrl, people[1])).toBe(200);

      await until(listening, 'back');
      // The sign-out missed during the gap must stay in force once the listener is back; anything
      // remembered from before the cut would answer 200 here.
      expect(await ask(twin.baseUrl, people[0])).toBe(401);
      // Heard again once back, by both processes.
      await until(() => service.store.changeMark?.('attendees') !== undefined, 'back (first)');
      expect(await ask(twin.baseUrl, people[2])).toBe(200);
      await post(service.baseUrl, 'sign_out', {}, { token: people[2].token });
      expect(await ask(twin.baseUrl, people[2])).toBe(401);
    });
  }
});
