/** Access rules over real HTTP on every engine: sign-in, sessions, own documents, organisers. */
import { CheckQueue, ChecksBusy } from './limits/attempts';
import { tokenHash } from './access/sessions';
import { TestEngine, testEngines } from './store/testEngines';
import { insert, post, read, reset, update } from './testClient';
import { TestService, startTestService } from './testing';

// Holds for the hooks as well as the tests: beforeAll sets up a storage engine and starts a
// service, which may outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Given to the service as its organiser token, and sent by the tests in the place where an
 * attendee's session token would go.
 */
const ORGANISER = 'access-organiser-token-0123456789';
/**
 * The administrator's address: an account with it gains the organisers' rights by signing in with
 * its password, not by merely carrying the address.
 */
const ADMIN = 'organiser@merix2019.example';
const E = 'merix2019';

/**
 * Pairs of name and engine, so that describe.each can print the name in the title and hand the
 * engine over as the second argument.
 */
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

// All the tests of one engine share one service and one store. Each therefore makes its own
// attendees, topics or codes, so that documents left by another test do not change its counts.
describe.each(engines)('access on %s', (_name, engine) => {
  let service: TestService;
  let count = 0;
  // The counter keeps addresses apart within a run and the time keeps them apart between runs. The
  // service refuses a second account with the same e-mail, so a repeated address would break a
  // test.
  const email = () => `person${++count}-${Date.now()}@test.example`;
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(service.baseUrl, endpoint, body, { token });
  // Signing in is a read of the attendees filtered by e-mail and password; the session token comes
  // back in the x-session-token header, not in the JSON.
  const signIn = (address: string, password: string) =>
    api('read_document', read('attendees', { event: E, email: address, password }));
  // A document that fits the poll, the ratings and the feedback alike. The user_id is a parameter
  // so that a test can also vote in somebody else's name.
  const vote = (userId: string, hall = 'Auditorium') => ({
    value: '3',
    hall,
    event: E,
    user_id: userId,
    user_name: 'Voter',
  });

  beforeAll(async () => {
    await engine.setUp();
    // Several tests fail to sign in on purpose, so the limit is set far above their number; the
    // limiter has a service of its own further down.
    service = await startTestService({
      store: await engine.open(),
      organiserToken: ORGANISER,
      env: { SIGNIN_MAX_FAILURES: '1000' },
    });
  });

  afterAll(async () => {
    // The service is undefined when beforeAll failed before starting it; the optional call lets
    // the engine still be torn down.
    await service?.close();
    await engine.tearDown();
  });

  describe('sign-in', () => {
    let address: string;
    let id: string;

    beforeAll(async () => {
      address = email();
      ({ id } = await service.createAttendee(
        { name: 'Dr. Signin', email: address },
        'right-password',
      ));
    });

    it('answers the attendee without any password and a fresh session token', async () => {
      const answer = await signIn(address, 'right-password');
      expect(answer.status).toBe(200);
      expect(answer.json).toHaveLength(1);
      expect(answer.json[0]).toMatchObject({ id, email: address, name: 'Dr. Signin' });
      // Searches the raw text rather than the parsed fields, so a hash under any field name or
      // nested in another value would be found too.
      expect(answer.text).not.toMatch(/password|scrypt/);
      const token = answer.headers.get('x-session-token');
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
      // bits at 6 a character, rounded up).
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A second sign-in with the same password must open a session with a different token.
      expect(token).not.toBe(
        (await signIn(address, 'right-password')).headers.get('x-session-token'),
      );
    });

    // The credentials are functions because Jest reads this table while collecting the tests,
    // before beforeAll has set the address. All three cases get the same answer, status 200 with
    // an empty list, so a caller cannot tell a wrong password from an unknown e-mail.
    it.each([
      ['a wrong password', () => [address, 'wrong-password']],
      ['an e-mail in another letter case', () => [address.toUpperCase(), 'right-password']],
      ['an unknown e-mail', () => ['nobody@test.example', 'right-password']],
    ])('with %s finds nobody and opens no session', async (_case, given) => {
      const [who, password] = given();
      const answer = await signIn(who, password);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual([]);
      expect(answer.headers.get('x-session-token')).toBeNull();
    });

    it('finds nobody for an attendee who signed up and has no password yet', async () => {
      const who = email();
      await api(
        'insert_document',
        insert('attendees', { name: 'New', email: who, password: 'chosen-by-me', event: E }),
      );
      // The password sent with the sign-up is not taken over, so even the right guess of it finds
      // nobody.
      expect((await signIn(who, 'chosen-by-me')).json).toEqual([]);
    });

    it('answers the one attendee with that e-mail and password, and opens its session', async () => {
      const who = email();
      const first = await service.createAttendee({ name: 'First', email: who }, 'shared-password');
      // The second address differs by a leading space and capitals, yet counts as the same e-mail.
      // Uniqueness is looser than sign-in, which refuses an address in another letter case.
      await expect(
        service.createAttendee(
          { name: 'Second', email: ` ${who.toUpperCase()}` },
          'shared-password',
        ),
      ).rejects.toThrow(/has the e-mail/);
      const answer = await signIn(who, 'shared-password');
      expect(answer.json.map((d: { name: string }) => d.name)).toEqual(['First']);
      const token = answer.headers.get('x-session-token')!;
      // An attendee may change their own document, so a 200 here shows that the token belongs to
      // First.
      const own = await api(
        'update_document',
        update('attendees', { phone: '1' }, first.id),
        token,
      );
      expect(own.status).toBe(200);
    });

    // A read of attendees passes without organiser rights only as a sign-in, with both e-mail and
    // password given as texts. Anything less is refused with 403 instead of answering an empty
    // list, so a broad filter such as {} cannot list people.
    it.each([
      ['no password', { event: E, email: 'x@test.example' }],
      ['no e-mail', { event: E, password: 'right-password' }],
      ['a password that is not a text', { event: E, email: 'x@test.example', password: 12345678 }],
      ['an empty filter', {}],
    ])('refuses an attendees read with %s', async (_case, item) => {
      const answer = await api('read_document', read('attendees', item));
      expect(answer.status).toBe(403);
      expect(answer.json.error).toMatch(/sign/);
    });

    it('lets organisers read attendees, still without passwords', async () => {
      const answer = await api('read_document', read('attendees', { email: address }), ORGANISER);
      expect(answer.json.map((d: { id: string }) => d.id)).toEqual([id]);
      expect(answer.text).not.toMatch(/password|scrypt/);
    });
  });

  describe('sign-up', () => {
    it('stores the attendee without password or reply right and opens a session', async () => {
      const who = email();
      const answer = await api(
        'insert_document',
        insert('attendees', {
          name: 'Neo',
          email: who,
          pmdc: false,
          password: 'x',
          can_reply: true,
          event: E,
        }),
      );
      expect(answer.status).toBe(200);
      // The stored document keeps the order in which the fields were sent, with password and
      // can_reply taken out: event moves up from sixth place to fourth.
      expect(Object.keys(answer.json.data).slice(0, 4)).toEqual(['name', 'email', 'pmdc', 'event']);
      expect(answer.json.data).not.toHaveProperty('password');
      expect(answer.json.data).not.toHaveProperty('can_reply');
      // Signing up opens a session at once, although this attendee has no password to sign in
      // with; the update below proves that the token works for the new document.
      const token = answer.headers.get('x-session-token')!;
      const change = await api(
        'update_document',
        update('attendees', { phone: '2' }, answer.json.key.id),
        token,
      );
      expect(change.status).toBe(200);
    });

    it('makes nobody an organiser by signing up with the administrator e-mail', async () => {
      const answer = await api(
        'insert_document',
        insert('attendees', { name: 'Mallory', email: ADMIN, event: E }),
      );
      const token = answer.headers.get('x-session-token')!;
      // 403 rather than 401: the session is valid, but holding the administrator's e-mail through
      // a sign-up brings no rights.
      expect((await api('resetPolls', reset('poll', 'hall1'), token)).status).toBe(403);
      // Gone again, so that the organisers' own account can be made below.
      await service.store.deleteWhere('attendees', [{ name: 'email', value: ADMIN }]);
    });
  });

  describe('sessions', () => {
    // Both cases are 401, since no session stands behind the request; the messages differ so that
    // a client can tell a missing token from a stale one.
    it.each([
      ['no token', undefined, 401, /sign in/],
      ['an unknown token', 'made-up-token', 401, /expired or is unknown/],
    ])('an update with %s is refused', async (_case, token, status, message) => {
      const { id } = await service.createAttendee({ email: email() });
      const answer = await api('update_document', update('attendees', { phone: '3' }, id), token);
      expect(answer.status).toBe(status);
      expect(answer.json.error).toMatch(message);
    });

    it('refuses an expired session', async () => {
      const { id } = await service.createAttendee({ email: email() });
      // Written straight into the store to get an expiry one millisecond in the past without
      // waiting. The store knows a session by the hash of its token, while the request below sends
      // the plain token.
      await service.store.createSession(tokenHash('expired-token'), {
        attendeeId: id,
        kind: 'signin',
        expiresAt: Date.now() - 1,
      });
      const answer = await api(
        'update_document',
        update('attendees', { phone: '4' }, id),
        'expired-token',
      );
      expect(answer.status).toBe(401);
    });

    it("refuses another attendee's token", async () => {
      const victim = await service.createAttendee({ email: email() });
      const other = await service.createAttendee({ email: email() });
      const answer = await api(
        'update_document',
        update('attendees', { name: 'Hacked' }, victim.id),
        other.token,
      );
      expect(answer.status).toBe(403);
      // Read back from the store, since a refusal that came after the write would still answer
      // 403.
      expect((await service.documents('attendees', { id: victim.id }))[0].name).not.toBe('Hacked');
    });
  });

  describe('profile and badge updates', () => {
    it('ignore the echoed password and can_reply, keep the hash, and join qr', async () => {
      const who = email();
      const { id, token } = await service.createAttendee(
        { name: 'Dr. P', email: who, pmdc: false },
        'kept-password',
      );
      // The whole document is sent back with extra fields. Those the attendee may not set are
      // dropped without failing the update, and the unchanged e-mail is accepted.
      const answer = await api(
        'update_document',
        update(
          'attendees',
          {
            id,
            name: 'Dr. P',
            email: who,
            pmdc: 'VM-1',
            password: 'echoed-password',
            can_reply: true,
            qr: 'BADGE-1',
            event: E,
          },
          id,
        ),
        token,
      );
      expect(answer.status).toBe(200);
      expect(answer.json.data).toMatchObject({ pmdc: 'VM-1', qr: 'BADGE-1' });
      expect(answer.json.data).not.toHaveProperty('password');
      expect(answer.json.data).not.toHaveProperty('can_reply');
      // The old password still signs in and the echoed one does not, which shows that the stored
      // hash was left alone.
      expect((await signIn(who, 'kept-password')).json).toHaveLength(1);
      expect((await signIn(who, 'echoed-password')).json).toEqual([]);
    });

    it('refuse a change of e-mail address', async () => {
      const { id, token } = await service.createAttendee({ email: email() });
      // If this were allowed, an attendee could move their account to the administrator's address.
      const answer = await api('update_document', update('attendees', { email: ADMIN }, id), token);
      expect(answer.status).toBe(403);
    });
  });

  // The three collections share one set of rules: attendees insert and read under their own
  // user_id, and changes are left to organisers.
  describe.each(['poll', 'PosterRatings', 'feedback'])('%s', (collection) => {
    it('is written only in the signed-in attendee’s own name', async () => {
      const me = await service.createAttendee({ email: email() });
      const other = await service.createAttendee({ email: email() });
      // Four inserts in turn: without a session 401, in another's name 403, without any user_id
      // 403, and in one's own name 200. A missing user_id is refused, not filled in from the
      // session.
      expect((await api('insert_document', insert(collection, vote(me.id)))).status).toBe(401);
      expect(
        (await api('insert_document', insert(collection, vote(other.id)), me.token)).status,
      ).toBe(403);
      expect(
        (await api('insert_document', insert(collection, { value: '1', event: E }), me.token))
          .status,
      ).toBe(403);
      expect((await api('insert_document', insert(collection, vote(me.id)), me.token)).status).toBe(
        200,
      );
    });

    it('is read back only with the attendee’s own user_id; organisers read all', async () => {
      const me = await service.createAttendee({ email: email() });
      const other = await service.createAttendee({ email: email() });
      await api('insert_document', insert(collection, vote(other.id, 'Hall X')), other.token);
      await api('insert_document', insert(collection, vote(me.id, 'Hall X')), me.token);
      // The filter has to name the attendee's own user_id. A read without it is refused below, not
      // narrowed quietly to the attendee's own documents.
      const mine = await api(
        'read_document',
        read(collection, { hall: 'Hall X', event: E, user_id: me.id }),
        me.token,
      );
      expect(mine.json.map((d: { user_id: string }) => d.user_id)).toEqual([me.id]);
      expect(
        (await api('read_document', read(collection, { user_id: other.id }), me.token)).status,
      ).toBe(403);
      expect(
        (await api('read_document', read(collection, { hall: 'Hall X' }), me.token)).status,
      ).toBe(403);
      expect((await api('read_document', read(collection, { user_id: me.id }))).status).toBe(401);
      const all = await api('read_document', read(collection, { hall: 'Hall X' }), ORGANISER);
      // Hall X is used by this test alone and the other votes go to the Auditorium, so the two
      // votes above are all there is to find.
      expect(all.json).toHaveLength(2);
    });

    it('is changed only by organisers', async () => {
      const me = await service.createAttendee({ email: email() });
      const stored = await api('insert_document', insert(collection, vote(me.id)), me.token);
      // The document is the attendee's own, and still it may not be changed once stored: a vote
      // stands until an organiser alters it.
      const change = await api(
        'update_document',
        update(collection, { value: '5' }, stored.json.key.id),
        me.token,
      );
      expect(change.status).toBe(403);
      const organiser = await api(
        'update_document',
        update(collection, { value: '5' }, stored.json.key.id),
        ORGANISER,
      );
      expect(organiser.status).toBe(200);
    });
  });

  describe('checkin', () => {
    it('takes check-ins from anyone but shows them only to organisers', async () => {
      const scan = {
        qr: `QR-${Date.now()}`,
        event: E,
        datetime: '2019-02-21T09:05:07.250Z',
        can_reply: true,
      };
      // Sent without a token: a check-in needs no session, but can_reply is dropped from it as it
      // is from a sign-up.
      const answer = await api('insert_document', insert('checkin', scan));
      expect(answer.status).toBe(200);
      expect(answer.json.data).not.toHaveProperty('can_reply');
      const me = await service.createAttendee({ email: email() });
      // Being signed in is not enough to read check-ins, even when the filter names the exact
      // code.
      expect((await api('read_document', read('checkin', { qr: scan.qr }), me.token)).status).toBe(
        403,
      );
      expect(
        (await api('read_document', read('checkin', { qr: scan.qr }), ORGANISER)).json,
      ).toHaveLength(1);
    });
  });

  describe('questions', () => {
    const question = (userId: string, topic: string) => ({
      Question: 'Why?',
      topic,
      event: E,
      user_id: userId,
      user_name: 'Asker',
    });

    it('are read by anyone and asked in one’s own name', async () => {
      const topic = `topic-${Date.now()}`;
      const me = await service.createAttendee({ email: email() });
      expect(
        (await api('insert_document', insert('questions', question(me.id, topic)))).status,
      ).toBe(401);
      expect(
        (await api('insert_document', insert('questions', question(me.id, topic)), me.token))
          .status,
      ).toBe(200);
      // Read without a token; the topic made from the time keeps questions of other tests out of
      // the count.
      const list = await api('read_document', read('questions', { event: E, topic }));
      expect(list.json).toHaveLength(1);
    });

    it('take replies only from attendees with the reply right, keeping the asker', async () => {
      const topic = `topic-r-${Date.now()}`;
      const asker = await service.createAttendee({ name: 'Asker', email: email() });
      const plain = await service.createAttendee({ email: email() });
      // The reply right is set through the test helper, because an attendee cannot claim it with a
      // sign-up or an update.
      const replier = await service.createAttendee({ email: email() }, undefined, {
        canReply: true,
      });
      const asked = await api(
        'insert_document',
        insert('questions', question(asker.id, topic)),
        asker.token,
      );
      const id = asked.json.key.id;
      // Names no user_id, so the updates below can add the replier's, the asker's or none and show
      // how each is treated.
      const replyItem = { id, Reply: 'Because.', topic, Question: 'Why?', event: E };
      expect((await api('update_document', update('questions', replyItem, id))).status).toBe(401);
      expect(
        (await api('update_document', update('questions', replyItem, id), plain.token)).status,
      ).toBe(403);
      // Refused despite the reply right, because the replier's user_id would replace the asker's
      // on the question.
      expect(
        (
          await api(
            'update_document',
            update('questions', { ...replyItem, user_id: replier.id }, id),
            replier.token,
          )
        ).status,
      ).toBe(403);
      // Repeating the asker's own user_id changes nothing about who asked, so this one passes.
      expect(
        (
          await api(
            'update_document',
            update('questions', { ...replyItem, user_id: asker.id }, id),
            replier.token,
          )
        ).status,
      ).toBe(200);
      const replied = await api(
        'update_document',
        update('questions', replyItem, id),
        replier.token,
      );
      expect(replied.status).toBe(200);
      // The last reply left out user_id and user_name, and both are still the asker's: an update
      // merges its fields into the stored document.
      expect(replied.json.data).toMatchObject({
        Reply: 'Because.',
        user_id: asker.id,
        user_name: 'Asker',
      });
    });
  });

  describe('content collections', () => {
    it.each(['schedule', 'speaker', 'halls', 'gallery'])(
      '%s is written only by organisers',
      async (collection) => {
        const me = await service.createAttendee({ email: email() });
        // Without a token the answer is 403 here, not 401 as for a poll: attendees who are signed
        // in are refused as well.
        expect((await api('insert_document', insert(collection, { event: E }))).status).toBe(403);
        expect(
          (await api('insert_document', insert(collection, { event: E }), me.token)).status,
        ).toBe(403);
        const made = await api(
          'insert_document',
          insert(collection, { event: E, title: 'x' }),
          ORGANISER,
        );
        expect(made.status).toBe(200);
        expect(
          (
            await api(
              'update_document',
              update(collection, { title: 'y' }, made.json.key.id),
              me.token,
            )
          ).status,
        ).toBe(403);
      },
    );
  });

  describe('organisers', () => {
    it('are the organiser token, or the administrator e-mail signed in with its password', async () => {
      const attendee = await service.createAttendee({ email: email() });
      // The same reset three times: nobody signed in gives 401, an attendee 403, the organiser
      // token 200.
      expect((await api('resetPolls', reset('poll', 'hall1'))).status).toBe(401);
      expect((await api('resetPolls', reset('poll', 'hall1'), attendee.token)).status).toBe(403);
      expect((await api('resetPolls', reset('poll', 'hall1'), ORGANISER)).status).toBe(200);
      // This needs the address to be free, since a second account with the same e-mail is refused;
      // the sign-up test above deletes the one it made.
      await service.createAttendee({ name: 'Organiser', email: ADMIN }, 'admin-password');
      const token = (await signIn(ADMIN, 'admin-password')).headers.get('x-session-token')!;
      expect((await api('resetPolls', reset('poll', 'hall1'), token)).status).toBe(200);
    });

    it('may give attendees the reply right but no password through documents', async () => {
      const who = email();
      const made = await api(
        'insert_document',
        insert('attendees', {
          name: 'Helper',
          email: who,
          can_reply: true,
          password: 'helper-password',
          event: E,
        }),
        ORGANISER,
      );
      // The organiser's can_reply is kept where an attendee's is dropped, but the password is
      // dropped for both, and the sign-in below finds nobody.
      expect(made.json.data.can_reply).toBe(true);
      expect(made.json.data).not.toHaveProperty('password');
      expect((await signIn(who, 'helper-password')).json).toEqual([]);
    });
  });
});

describe('sign-in rate limit', () => {
  let service: TestService;

  beforeAll(async () => {
    // A service of its own, so that the failures counted here touch no other test: three are
    // allowed for an e-mail and four for an address.
    service = await startTestService({
      env: { SIGNIN_MAX_FAILURES: '3', SIGNIN_MAX_FAILURES_PER_ADDRESS: '4' },
    });
    await service.createAttendee({ email: 'limited@test.example' }, 'the-password');
  });

  afterAll(() => service?.close());

  it('refuses further attempts for an e-mail, then from the address, after too many failures', async () => {
    const attempt = (who: string, password: string) =>
      post(service.baseUrl, 'read_document', read('attendees', { event: E, email: who, password }));
    // These use up the e-mail's three failures; each is still answered like any wrong password,
    // with an empty list.
    for (let n = 0; n < 3; n++)
      expect((await attempt('limited@test.example', 'wrong')).json).toEqual([]);
    // The right password is refused too once the limit is reached, so the answer says nothing
    // about whether it was right.
    const blocked = await attempt('limited@test.example', 'the-password');
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/too many failed sign-ins/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The address's own, looser limit: one more failure for another e-mail, then no more.
    expect((await attempt('someone-else@test.example', 'x')).status).toBe(200);
    // Three failures for the first e-mail and one for this one make the address's four. The
    // blocked attempt in between did not count, or the call above would already have been refused.
    expect((await attempt('someone-else@test.example', 'x')).status).toBe(429);
  });
});

describe('CheckQueue', () => {
  it('runs at most the given checks at once, lets a few wait and refuses the rest', async () => {
    // Two may run and three may wait, so five are taken in and the sixth is refused.
    const queue = new CheckQueue(2, 3);
    let running = 0;
    let most = 0;
    // Each running check leaves its resolve function here, so the test decides when it ends and
    // the queue stays full until then.
    const releases: (() => void)[] = [];
    const work = () =>
      queue.run(async () => {
        // Counted before the first await, so `most` records the highest number of checks that were
        // inside at the same moment.
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    const started = Array.from({ length: 5 }, work);
    await expect(work()).rejects.toBeInstanceOf(ChecksBusy);
    // Each round gives the event loop a turn, in which a waiting check can start and leave its
    // release, then ends one. The running count keeps the loop going while the list is empty for a
    // moment.
    while (releases.length > 0 || running > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all(started);
    // Exactly two: a higher number would break the bound, and a lower one would mean that a place
    // stood idle.
    expect(most).toBe(2);
    // Free again once the line is done.
    await expect(queue.run(async () => 'checked')).resolves.toBe('checked');
  });

  /** One check at a time on the test's own clock: a check ends when released, taking `takesMs`. */
  function clockedQueue(maxWaitMs: number) {
    const clock = { now: 0 };
    // One check runs at a time and the room for 1000 waiting is never filled here, so a refusal
    // can only come from the expected wait. The queue reads the time from the test's clock.
    const queue = new CheckQueue(1, 1000, maxWaitMs, () => clock.now);
    const releases: (() => void)[] = [];
    const held = (takesMs: number) =>
      queue.run(async () => {
        await new Promise<void>((resolve) => releases.push(resolve));
        // The clock moves only when a check ends, so the queue measures exactly takesMs for it,
        // however slow the machine is.
        clock.now += takesMs;
      });
    return { clock, releases, held };
  }

  it('lets checks wait while their turn would come within the bound, judged by how long checks take', async () => {
    const { clock, releases, held } = clockedQueue(500);
    // Before any is measured a check is taken to last 100 ms: five fit within 500 ms, a sixth not.
    const first = held(1000);
    // With the first one running, these five fill the allowed wait of 5 x 100 ms; the one after
    // them is refused.
    const waiting = Array.from({ length: 5 }, () => held(1000));
    await expect(held(1000)).rejects.toBeInstanceOf(ChecksBusy);
    // Six checks of 1000 ms end at 6000. The clock is part of the condition because the list is
    // empty between the end of one check and the start of the next.
    while (releases.length > 0 || clock.now < 6000) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all([first, ...waiting]);
    // Checks now take most of a second: a second one waiting would wait beyond the bound.
    const running = held(1000);
    await expect(held(1000)).rejects.toBeInstanceOf(ChecksBusy);
    // The check may not have begun yet; there is nothing to release until it has.
    while (releases.length === 0) await new Promise((resolve) => setImmediate(resolve));
    releases.shift()!();
    await running;
  });
  it('judges the wait by how fast the line moves, also when checks took longer before', async () => {
    const { releases, held } = clockedQueue(5000);
    // Ends the given number of checks one after another, waiting each time until the next has
    // started.
    const release = async (count: number) => {
      for (let n = 0; n < count; n++) {
        while (releases.length === 0) await new Promise((resolve) => setImmediate(resolve));
        releases.shift()!();
      }
    };
    // One slow check: a check now seems to take about half a second.
    const slow = held(2000);
    await release(1);
    await slow;
    // A rush of quick ones, ten milliseconds apart, a line still waiting.
    const rush = Array.from({ length: 10 }, () => held(10));
    // Eight of the ten are ended, so two remain and the line never runs empty before the next
    // hundred arrive.
    await release(8);
    await Promise.all(rush.slice(0, 8));
    // By the checks' smoothed time (about 90 ms) some 55 more would fit; by the line's pace, 500.
    const more = Array.from({ length: 100 }, () => held(10));
    let settled = false;
    // Each outcome is turned into a word, so one refusal neither ends Promise.all early nor goes
    // unhandled while the loop below is still releasing.
    const outcomes = Promise.all(
      [...rush.slice(8), ...more].map((check) =>
        check.then(
          () => 'checked',
          () => 'refused',
        ),
      ),
    ).finally(() => (settled = true));
    // Runs until all have settled instead of counting releases, since refused checks would never
    // leave one and a fixed count would hang.
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(await outcomes).not.toContain('refused');
  });
});
