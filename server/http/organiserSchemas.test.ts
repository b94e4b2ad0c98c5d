/**
 * The organiser routes' schemas over real HTTP: refusals of bodies, queries and paths, answers'
 * fields.
 */
import type {
  Announcement,
  AttendeeSummary,
  CheckinRow,
  HallReset,
  PushStatus,
  RatingTally,
  ResultRow,
  ResultSnapshot,
  Tallies,
  VoteTally,
} from '../../contract/answers';
import { insert, post } from '../testClient';
import { TestService, startTestService } from '../testing';

// Covers the hooks as well as the tests, so starting the service in `beforeAll` may take up to a
// minute. The direct `fetch` calls below abort after 10 seconds, so a request that hangs fails on
// its own before this limit.
jest.setTimeout(60_000);

/**
 * The same text is given to the service at start and sent as the bearer token, so both sides must
 * keep using this one constant.
 */
const ORGANISER = 'organiser-schema-token-0123456789';
/**
 * Sent with the votes and expected back on the stored announcement, so it has to match the event
 * the test service runs for.
 */
const E = 'merix2019';

/** Every field of a contract type, listed so that the compiler says when one is left out. */
type Fields<T> = Record<keyof T, true>;
/**
 * `Record` makes optional keys required too, so a field that is only sometimes sent must be listed
 * and then filtered out by the caller. The type argument has to be named at the call for the check
 * to work. Sorting lets the result be compared with the sorted keys of an answer, whatever order
 * the server wrote them in.
 */
const fields = <T>(all: Fields<T>) => Object.keys(all).sort();

describe('organiser route schemas', () => {
  let service: TestService;

  // The method follows from the body: left out it is a GET, anything else, even `null`, is a POST.
  // The body always goes through `JSON.stringify`, so malformed text cannot be sent this way. The
  // raw `Response` is returned so that a test can read headers too.
  const organiser = (pathname: string, body?: unknown, token = ORGANISER) =>
    fetch(`${service.baseUrl}/organiser${pathname}`, {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });

  beforeAll(async () => {
    // One service is shared by all the tests, so what one writes the later ones see. The last test
    // also expects check-ins and a second announcement that no request here creates.
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });

  // Jest runs this even when `beforeAll` failed. `service` is then still unset, and the `?.` keeps
  // a second error from covering the first.
  afterAll(() => service?.close());

  // Each row holds a case name, a path and a part of the expected reason. The valid organiser
  // token is used, so the 400 comes from the query or path and not from the caller's rights. A
  // version of 13 nines is all digits and still refused, which shows that length is checked as
  // well as form.
  it.each([
    ['a search given twice', '/attendees?q=a&q=b', 'give q once, as a text'],
    ['an export format not known', '/export/poll?format=xml', 'format must be json or csv'],
    ['an export format given twice', '/export/poll?format=csv&format=csv', 'format must be'],
    ['an empty name of kept results', '/results?name=', 'give name once, as a non-empty text'],
    ['a hall given twice', '/results/current/csv?hall=a&hall=b', 'give hall once'],
    ['an empty topic', '/questions/csv?topic=', 'give topic once, as a non-empty text'],
    ['a version that is not a number', '/screen/hall1?after=soon', 'after must be a version'],
    ['a version too long', `/screen/hall1?after=${'9'.repeat(13)}`, 'after must be a version'],
    ['an empty hall of a screen', '/screen/', 'hallId must be a non-empty text'],
  ])('refuses %s with 400 and its reason as JSON', async (_case, pathname, reason) => {
    const answer = await organiser(pathname);
    expect(answer.status).toBe(400);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await answer.json()) as { error: string };
    // The reason must be the only key, so an answer that also carried other details would fail.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toContain(reason);
  });

  const NOT_AN_OBJECT = 'the request body must be a JSON object';
  // Each route is crossed with the six bodies below, giving 13 × 6 = 78 cases. A new route that
  // takes a body is covered only once it is added here.
  const BODY_ROUTES = [
    '/attendees',
    '/password',
    '/reply',
    '/reset-poll',
    '/reset-topic-poll',
    '/questions/hide',
    '/questions/delete',
    '/announcements',
    '/announcements/edit',
    '/announcements/withdraw',
    '/announcements/push',
    '/registrants/check',
    '/registrants',
  ];
  /** A body sent as written. */
  const send = (pathname: string, body: string, token = ORGANISER) =>
    post(`${service.baseUrl}/organiser`, pathname.slice(1), body, { token });

  // Only the first body fails as JSON. Empty and blank ones count as no object rather than as bad
  // JSON, and a list and `null` are refused although `typeof` calls both an object. The route is
  // put first in each row because the title and the test function take their values in that order.
  it.each(
    BODY_ROUTES.flatMap((route) =>
      [
        ['not JSON', '{"id":', 'the request body is not valid JSON'],
        ['empty', '', NOT_AN_OBJECT],
        ['blank', ' \n', NOT_AN_OBJECT],
        ['a list', '[{"id":"x"}]', NOT_AN_OBJECT],
        ['null', 'null', NOT_AN_OBJECT],
        ['a text', '"x"', NOT_AN_OBJECT],
      ].map(([what, body, reason]) => [route, what, body, reason]),
    ),
  )('refuses a body of %s that is %s with 400', async (route, _what, body, reason) => {
    // Goes through `send` because `organiser` would stringify the text again: an empty body would
    // arrive as two quote characters, a valid JSON text.
    const answer = await send(route, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: reason });
  });

  it('refuses a request without any body or Content-Type where one is needed', async () => {
    // Calls `fetch` directly because `organiser` sets a Content-Type on each request and turns a
    // call without a body into a GET.
    const answer = await fetch(`${service.baseUrl}/organiser/questions/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: NOT_AN_OBJECT });
  });

  // A valid base for the `/attendees` rows: each spread changes or adds one field, so the refusal
  // can only be about that field.
  const user = { email: 'schema-new@test.example', name: 'Dr. New' };
  // Reasons may be given in part, since they are matched with `toContain`. The `__proto__` row is
  // built by `JSON.parse` because in an object literal that key would set the prototype and vanish
  // from the sent JSON; parsed, it is an own key and `JSON.stringify` writes it out again.
  it.each([
    ['/attendees', { name: 'Dr. New' }, 'email must be a non-empty text'],
    ['/attendees', { ...user, email: '' }, 'email must be a non-empty text'],
    ['/attendees', { ...user, name: ['Dr. New'] }, 'name must be a non-empty text'],
    ['/attendees', { ...user, password: 12345678 }, 'password must be a text'],
    // Not coerced: a text is not a flag.
    ['/attendees', { ...user, can_reply: 'true' }, 'can_reply must be true or false'],
    ['/password', { password: 'long-enough' }, 'email must be a non-empty text'],
    ['/password', { email: 'a@test.example', password: 12345678 }, 'password must be'],
    [
      '/password',
      { email: 'a@test.example', password: 'long-enough', name: 'X' },
      'the request body has an unknown field "name"',
    ],
    ['/reply', { email: 'a@test.example' }, 'can_reply must be true or false'],
    ['/reply', { email: 'a@test.example', can_reply: 'false' }, 'can_reply must be true or'],
    ['/reply', { email: 5, can_reply: true }, 'email must be a non-empty text'],
    ['/reply', { email: 'a@test.example', can_reply: true, x: 1 }, 'unknown field "x"'],
    ['/reset-poll', {}, 'id must be a non-empty text'],
    ['/reset-poll', { id: 1 }, 'id must be a non-empty text'],
    ['/reset-poll', { id: 'hall1', collection: '' }, 'collection must be a non-empty text'],
    ['/reset-poll', { id: 'hall1', hall: 'Auditorium' }, 'unknown field "hall"'],
    ['/reset-topic-poll', {}, 'give the topic'],
    ['/reset-topic-poll', { topic: ['T'] }, 'give the topic'],
    ['/reset-topic-poll', { topic: 'T', hall: 'Auditorium' }, 'unknown field "hall"'],
    ['/questions/hide', { hidden: true }, 'give the question id'],
    ['/questions/hide', { id: 7, hidden: true }, 'give the question id'],
    ['/questions/hide', { id: 'q1', hidden: 'yes' }, 'hidden must be true or false'],
    ['/questions/hide', { id: 'q1' }, 'hidden must be true or false'],
    ['/questions/hide', { id: 'q1', hidden: true, text: 'x' }, 'unknown field "text"'],
    ['/questions/delete', {}, 'give the question id'],
    ['/questions/delete', { id: null }, 'give the question id'],
    ['/questions/delete', { id: 'q1', why: 'spam' }, 'unknown field "why"'],
    [
      '/questions/delete',
      JSON.parse('{"id":"q1","__proto__":{"x":1}}') as object,
      'unknown field "__proto__"',
    ],
    ['/announcements', { name: 'At 13:30.' }, 'the headline must be a non-empty text'],
    ['/announcements', { details: 'Lunch', name: 3 }, 'the message must be a non-empty text'],
    ['/announcements', { details: 'L', name: 'M', push: 'yes' }, 'push must be true or false'],
    ['/announcements', { details: 'L', name: 'M', event: 'other' }, 'unknown field "event"'],
    ['/announcements/edit', { details: 'L', name: 'M' }, 'give the announcement id'],
    ['/announcements/edit', { id: 'n1', details: 1, name: 'M' }, 'the headline must be'],
    ['/announcements/edit', { id: 'n1', details: 'L', name: 'M', push: 1 }, 'push must be true or'],
    ['/announcements/edit', { id: 'n1', details: 'L', name: 'M', at: 5 }, 'at must be a date'],
    ['/announcements/edit', { id: 'n1', details: 'L', name: 'M', when: 'x' }, 'unknown field'],
    ['/announcements', { details: 'L', name: 'M', at: ['2019'] }, 'at must be a date and time'],
    ['/announcements/withdraw', {}, 'give the announcement id'],
    ['/announcements/withdraw', { id: { $ne: '' } }, 'give the announcement id'],
    ['/announcements/withdraw', { id: 'n1', now: true }, 'unknown field "now"'],
    ['/announcements/push', {}, 'give the announcement id'],
    ['/announcements/push', { id: '' }, 'give the announcement id'],
    ['/announcements/push', { id: 'n1', to: 'all' }, 'unknown field "to"'],
    ['/registrants/check', {}, 'registrants must be a list'],
    ['/registrants/check', { registrants: { name: 'X' } }, 'registrants must be a list'],
    ['/registrants/check', { registrants: [], initial_passwords: true }, 'unknown field'],
    ['/registrants', { registrants: 'a,b' }, 'registrants must be a list'],
    [
      '/registrants',
      { registrants: [], initial_passwords: 'yes' },
      'initial_passwords must be true or false',
    ],
    ['/registrants', { registrants: [], extra: 1 }, 'unknown field "extra"'],
  ])('refuses at %s the body %j with 400 and its reason', async (route, body, reason) => {
    // Read before the request and compared after it, to show that a refused body added or changed
    // no attendee. Only this collection is compared.
    const before = await service.store.find('attendees', []);
    const answer = await send(route, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json)).toEqual(['error']);
    expect(answer.json.error).toContain(reason);
    expect(await service.store.find('attendees', [])).toEqual(before);
  });

  it("keeps a new attendee's own fields, and reads a JSON body whatever its Content-Type", async () => {
    // The time keeps the address apart from attendees already in the shared service, so the lookup
    // below finds this one.
    const email = `kept-${Date.now()}@test.example`;
    const added = await post(
      `${service.baseUrl}/organiser`,
      'attendees',
      JSON.stringify({ email, name: 'Dr. Kept', institute: 'Lake Clinic', can_reply: true }),
      { token: ORGANISER, headers: { 'Content-Type': 'text/plain' } },
    );
    expect(added.status).toBe(200);
    const [stored] = await service.documents('attendees', { email });
    // Matching the id from the answer ties the stored document to this request. `toMatchObject`
    // allows stored fields beyond those listed.
    expect(stored).toMatchObject({ id: added.json.id, institute: 'Lake Clinic', can_reply: true });
  });

  // Each of these bodies would earn a 400 from an organiser, so a 401 or 403 can only mean that
  // the caller was checked first. In the last row just `x` is wrong.
  it.each([
    ['not JSON', '{"email":'],
    ['empty', ''],
    ['missing its fields', '{}'],
    ['with a field refused', '{"email":"a@test.example","password":"long-enough","x":1}'],
  ])(
    'checks the caller before a body %s: 401 without a token, 403 for an attendee',
    async (_what, body) => {
      const anonymous = await send('/password', body, 'not-a-token');
      expect(anonymous.status).toBe(401);
      // A real attendee with a valid token, so the refusal is about rights and not about an
      // unknown caller.
      const attendee = await service.createAttendee({ email: `body-${Date.now()}@test.example` });
      const plain = await send('/password', body, attendee.token);
      expect(plain.status).toBe(403);
      expect(plain.json).toEqual({ error: 'organisers only' });
    },
  );

  it('checks the caller before the query: a bad query without rights is still 401', async () => {
    // The same query gets a 400 with the organiser's token in the first table. `undefined` keeps
    // the request a GET while the third argument is given.
    const answer = await organiser('/attendees?q=a&q=b', undefined, 'not-a-token');
    expect(answer.status).toBe(401);
  });

  it('answers every field the console reads', async () => {
    const email = `voter-${Date.now()}@test.example`;
    const voter = await service.createAttendee({ email }, 'long-enough-password');
    // One vote per hall, so that the normal votes and the poster ratings both have something to
    // tally. Values are sent as texts, not numbers.
    for (const [hall, value] of [
      ['Auditorium', '4'],
      ['Poster Rating', '5'],
    ]) {
      const vote = await post(
        service.baseUrl,
        'insert_document',
        insert('poll', { value, hall, topic: 'T', event: E, user_id: voter.id, user_name: 'V' }),
        { token: voter.token },
      );
      expect(vote.status).toBe(200);
    }
    const tallies = (await (await organiser('/tallies')).json()) as Tallies;
    expect(Object.keys(tallies).sort()).toEqual(
      fields<Tallies>({ votes: true, posterRatings: true }),
    );
    const voteFields = fields<VoteTally>({ hall: true, topic: true, values: true, total: true });
    const ratingFields = fields<RatingTally>({
      topic: true,
      values: true,
      total: true,
      average: true,
    });
    // The loop after it would pass on an empty list without checking anything, hence the length
    // check first; the lists below are guarded in the same way.
    expect(tallies.votes.length).toBeGreaterThan(0);
    for (const tally of tallies.votes) expect(Object.keys(tally).sort()).toEqual(voteFields);
    expect(tallies.posterRatings.length).toBeGreaterThan(0);
    for (const tally of tallies.posterRatings) {
      expect(Object.keys(tally).sort()).toEqual(ratingFields);
    }

    const checkins = (await (await organiser('/checkins')).json()) as CheckinRow[];
    expect(checkins.length).toBeGreaterThan(0);
    const checkinFields = fields<CheckinRow>({ qr: true, datetime: true, attendee: true });
    // JSON drops keys whose value is undefined, so a row with nothing to say for a field passes
    // only if the server sends it as `null`.
    for (const row of checkins) expect(Object.keys(row).sort()).toEqual(checkinFields);

    // Attendees pass through with their stored fields, the secrets left out.
    const attendees = (await (
      await organiser(`/attendees?q=${encodeURIComponent(email)}`)
    ).json()) as AttendeeSummary[];
    expect(attendees).toHaveLength(1);
    expect(attendees[0]).toMatchObject({ id: voter.id, email, has_password: true });
    // The voter was created with a password, so its absence here shows that it was removed from
    // the answer, while `has_password` still reports it.
    expect(attendees[0]).not.toHaveProperty('password');

    // Must run before `/results` is read: the snapshot id in this answer picks out the kept result
    // to check.
    const reset = (await (await organiser('/reset-poll', { id: 'hall1' })).json()) as HallReset;
    expect(Object.keys(reset).sort()).toEqual(
      fields<HallReset>({ hall: true, deleted: true, snapshot: true }),
    );
    const kept = (await (await organiser('/results')).json()) as ResultSnapshot[];
    const snapshot = kept.find((k) => k.id === reset.snapshot);
    // With no matching snapshot the `?? {}` gives an empty key list, so the test fails on a
    // readable comparison instead of a TypeError. Once this passes, the `snapshot!` below holds.
    expect(Object.keys(snapshot ?? {}).sort()).toEqual(
      fields<ResultSnapshot>({
        id: true,
        kind: true,
        name: true,
        hallId: true,
        question: true,
        labels: true,
        collection: true,
        takenAt: true,
        total: true,
        rows: true,
        interrupted: true,
      }).filter((name) => name !== 'interrupted'), // only that of a reset that did not finish
    );
    const rowFields = fields<ResultRow>({ topic: true, value: true, voters: true });
    for (const row of snapshot!.rows) expect(Object.keys(row).sort()).toEqual(rowFields);

    const { announcement } = (await (
      await organiser('/announcements', { details: 'Lunch moved', name: 'At 13:30.' })
    ).json()) as { announcement: Announcement };
    // Passed through as stored: the event key and the store's own fields too, which no schema
    // names, and a notification without a headline as it is.
    const listed = (await (await organiser('/announcements')).json()) as Announcement[];
    // The spread comes first so that the texts sent above win over whatever the answer to the POST
    // held. The `_etag` value cannot be foretold, so only its type is checked.
    expect(listed.find((a) => a.id === announcement.id)).toEqual({
      ...announcement,
      details: 'Lunch moved',
      name: 'At 13:30.',
      event: E,
      _etag: expect.any(String),
    });
    // This test adds a single announcement and the earlier bodies were refused, so the others must
    // have been in the service from the start.
    expect(listed.length).toBeGreaterThan(1);

    const push = (await (await organiser('/push')).json()) as PushStatus;
    expect(Object.keys(push).sort()).toEqual(fields<PushStatus>({ enabled: true, devices: true }));
  });
});
