/**
 * Sign-in limits under a burst, over real HTTP on every engine: guesses take their place in the
 * limits before a password is checked, the strict limit is per address and e-mail, a phone that
 * made no failures still signs in, and password checks beyond the queue are refused at once.
 * Sign-ups and anonymous check-ins are limited per address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Answer, insert, post, read, update } from '../testClient';
import { EngineName, World, engineNames, startWorld } from './world';

// Bursts and sequences of requests go to running services, and the tests compare statuses,
// Retry-After headers and database snapshots. The first suite builds one world per engine and
// shares its counters between tests, so tests keep apart by taking unused forwarded addresses and
// choosing e-mails with failures to spare. Two further suites on SQLite start worlds of their own:
// one with a tiny queue for password checks, one that serves a web page while many checks run.
// Within a test, order matters: earlier requests use up the places that later ones are expected to
// find taken.
jest.setTimeout(120_000);

const E = 'merix2019';
const RIGHT = 'the-right-password';
const ORGANISER = 'sign-in-limits-organiser-token-0123';

describe.each(engineNames())('sign-in limits on %s', (engine: EngineName) => {
  let world: World;
  // Never reset between tests: a reused address would bring along the counts of an earlier test
  // and be refused too soon.
  let next = 0;
  const fresh = () => `203.0.113.${++next}`;
  // A wrong password is answered 200 as well, so this status means the attempt was let through to
  // a check, not that it succeeded; 429 means it was held back. The forwarded header stands for
  // the client's address, which is why the worlds here set TRUST_PROXY.
  const signIn = (base: string, email: string, password: string, from: string) =>
    post(base, 'read_document', read('attendees', { event: E, email, password }), {
      headers: { 'X-Forwarded-For': from },
    });

  beforeAll(async () => {
    // The three sign-in limits differ so that each can be reached alone: 3 for an address with one
    // e-mail, 5 for an address, 8 for an e-mail. The expected counts in the tests below are these
    // numbers, so change both together.
    world = await startWorld(engine, {
      organiserToken: ORGANISER,
      env: {
        TRUST_PROXY: 'on',
        SIGNIN_MAX_FAILURES: '3',
        SIGNIN_MAX_FAILURES_PER_ADDRESS: '5',
        SIGNIN_MAX_FAILURES_PER_EMAIL: '8',
        SIGNUPS_PER_ADDRESS_PER_MINUTE: '3',
        CHECKINS_PER_ADDRESS_PER_MINUTE: '3',
        PUSH_REGISTRATIONS_PER_ADDRESS_PER_MINUTE: '3',
        WRITES_PER_MINUTE: '4',
      },
    });
    // Failures add up per e-mail across tests, so the accounts are split by use. 'spread' is the
    // one driven to the e-mail limit of 8; 'other' gets 2 failures in one test and 3 in another,
    // which stays under it.
    for (const who of ['target', 'other', 'spread', 'shared']) {
      await world.service.createAttendee({ name: who, email: `${who}@test.example` }, RIGHT);
    }
  });

  afterAll(() => world?.close());

  it('counts a burst of guesses before checking any, and holds back only that address', async () => {
    const base = world.service.baseUrl;
    const attacker = fresh();
    const before = await world.snapshot();
    // All 30 are sent before any answer is awaited. Sent one by one, they would also pass against
    // a service that counts a failure only after its check.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        signIn(base, 'target@test.example', `guess-${n}`, attacker),
      ),
    );
    const statuses = burst.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(27);
    const held = burst.find((a) => a.status === 429)!;
    expect(held.json.error).toMatch(/too many failed sign-ins: try again in \d+ minutes?/);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    // The right password from the attacker's address is held back too: a lucky guess tells nothing.
    expect((await signIn(base, 'target@test.example', RIGHT, attacker)).status).toBe(429);
    // Compared before the owner signs in, so that only failed and refused attempts lie between the
    // two snapshots.
    expect(await world.snapshot()).toEqual(before);
    // A phone that made no failures signs in.
    const owner = await signIn(base, 'target@test.example', RIGHT, fresh());
    // This also shows that refused guesses do not count against the e-mail: 3 checked guesses are
    // under its limit of 8, whereas all 30 would have held the owner back.
    expect(owner.status).toBe(200);
    expect(owner.headers.get('x-session-token')).toBeTruthy();
  });

  it('holds back an address after its looser limit, whatever the e-mails', async () => {
    const base = world.service.baseUrl;
    const from = fresh();
    // Two failures for one e-mail and one for another keep each pair under 3, while the address
    // reaches 3 of its 5.
    for (const email of ['other@test.example', 'other@test.example', 'x1@test.example']) {
      expect((await signIn(base, email, 'wrong-password', from)).status).toBe(200);
    }
    // Failures 4 and 5 of the address. These e-mails belong to no attendee, and still count.
    for (const email of ['x2@test.example', 'x3@test.example']) {
      expect((await signIn(base, email, 'wrong-password', from)).status).toBe(200);
    }
    // No failure was made for this e-mail, so only the address's limit can refuse it; the next
    // line shows the same sign-in passing from elsewhere.
    expect((await signIn(base, 'shared@test.example', RIGHT, from)).status).toBe(429);
    expect((await signIn(base, 'shared@test.example', RIGHT, fresh())).status).toBe(200);
  });

  it('holds an e-mail back after its much higher limit, from all addresses together', async () => {
    const base = world.service.baseUrl;
    // One failure from each of eight addresses: the limits of 3 and 5 stay far off, and only the
    // e-mail's count reaches 8.
    for (let n = 0; n < 8; n++) {
      expect((await signIn(base, 'spread@test.example', `guess-${n}`, fresh())).status).toBe(200);
    }
    // The capitals show that spelling an e-mail differently does not give it a new count.
    expect((await signIn(base, 'SPREAD@test.example', RIGHT, fresh())).status).toBe(429);
  });

  if (engine === 'postgres') {
    it('holds the limits across service processes sharing the database', async () => {
      const twin = await world.twin!();
      const from = fresh();
      const bases = [world.service.baseUrl, twin.baseUrl];
      // The guesses alternate: two reach the first process and one the second. Counted per
      // process, neither would be at 3 and both would let the next attempt through.
      for (let n = 0; n < 3; n++) {
        const answer = await signIn(bases[n % 2], 'other@test.example', `guess-${n}`, from);
        expect(answer.status).toBe(200);
      }
      for (const base of bases) {
        expect((await signIn(base, 'other@test.example', RIGHT, from)).status).toBe(429);
      }
    });
  }

  if (engine === 'postgres') {
    type Writer = { id: string; token: string };
    type Send = (base: string, n: number, from: string, writer: Writer) => Promise<Answer>;
    const asFrom = (from: string, token?: string) => ({
      token,
      headers: { 'X-Forwarded-For': from },
    });
    // Each row gives the limit set in the world's environment and a request that counts against
    // it. The number n keeps requests distinct; the sign-up e-mails also carry the address,
    // because a taken e-mail would be answered 409 instead of 200 or 429.
    it.each<[string, number, Send]>([
      [
        "an attendee's writes",
        4,
        (base, n, from, writer) =>
          post(
            base,
            'insert_document',
            insert('questions', { Question: `Q${n}`, topic: 'T', event: E, user_id: writer.id }),
            asFrom(from, writer.token),
          ),
      ],
      [
        'sign-ups per address',
        3,
        (base, n, from) =>
          post(
            base,
            'insert_document',
            insert('attendees', { name: 'Twice', email: `twice-${from}-${n}@test.example` }),
            asFrom(from),
          ),
      ],
      [
        'check-ins per address',
        3,
        (base, n, from) =>
          post(
            base,
            'insert_document',
            insert('checkin', { qr: `T-${n}`, event: E }),
            asFrom(from),
          ),
      ],
      [
        'push registrations per address',
        3,
        (base, n, from) =>
          post(base, 'push_token', { token: `ExponentPushToken[twice${n}]` }, asFrom(from)),
      ],
      [
        'sign-in attempts per address and e-mail',
        3,
        (base, n, from) => signIn(base, 'target@test.example', `twice-${n}`, from),
      ],
    ])('holds %s for two instances on the database together', async (_what, max, send) => {
      const twin = await world.twin!();
      // A new attendee for each row, so that the limit on an attendee's writes starts unused.
      const writer = await world.service.createAttendee({ name: 'Writer' });
      const from = fresh();
      const bases = [world.service.baseUrl, twin.baseUrl];
      // Each instance sends the limit at once, and then one more each.
      const burst = await Promise.all(
        Array.from({ length: 2 * max }, (_, n) => send(bases[n % 2], n, from, writer)),
      );
      const later = [
        await send(bases[0], 2 * max, from, writer),
        await send(bases[1], 2 * max + 1, from, writer),
      ];
      const statuses = [...burst, ...later].map((a) => a.status);
      // With a limit of 4, the burst is 8 requests, 4 to each instance, and 2 follow: 4 pass and 6
      // are refused. Separate counts would have let all 8 of the burst through.
      expect(statuses.filter((s) => s === 200)).toHaveLength(max);
      expect(statuses.filter((s) => s === 429)).toHaveLength(max + 2);
      expect(Number(later[1].headers.get('retry-after'))).toBeGreaterThan(0);
    });
  }

  it('limits sign-ups and anonymous check-ins per address', async () => {
    const base = world.service.baseUrl;
    const from = fresh();
    const send = (collection: string, n: number, address = from) =>
      post(
        base,
        'insert_document',
        insert(
          collection,
          collection === 'attendees'
            ? { name: `Hall ${n}`, email: `hall-${engine}-${next}-${n}@test.example`, event: E }
            : { qr: `Q-${n}`, event: E, datetime: '2019-02-15T08:00:00Z' },
        ),
        { headers: { 'X-Forwarded-For': address } },
      );
    // Both collections use the same address: the check-ins still get their 3 places after the
    // sign-ups are used up, so the two are counted apart.
    for (const collection of ['attendees', 'checkin']) {
      for (let n = 0; n < 3; n++) expect((await send(collection, n)).status).toBe(200);
      // Taken after the three accepted requests, so that equality below means the refused one
      // stored nothing.
      const before = await world.snapshot();
      const refused = await send(collection, 3);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await world.snapshot()).toEqual(before);
      expect((await send(collection, 4, fresh())).status).toBe(200);
    }
  });

  /** An organiser moves an attendee to another e-mail. */
  const moved = async (from: string, to: string) => {
    const { id } = await world.service.createAttendee({ name: 'Moved', email: from });
    const answer = await post(
      world.service.baseUrl,
      'update_document',
      update('attendees', { email: to }, id),
      { token: ORGANISER },
    );
    expect(answer.status).toBe(200);
  };

  // Each row is an optional preparation and then sign-ups in order with their expected statuses.
  // In the first, three refusals for a taken e-mail, whatever its case or outer spaces, use up the
  // 3 places, so a free e-mail comes fourth and gets 429. The other rows stay within 3, so the
  // limit cannot hide their result.
  it.each([
    [
      "refused sign-ups count against the address's sign-ups",
      undefined,
      [
        ['target@test.example', 409],
        [' TARGET@test.example', 409],
        ['target@test.example ', 409],
        ['after-refused@test.example', 429],
      ],
    ],
    [
      'blank e-mails do not collide',
      undefined,
      [
        ['', 200],
        ['', 200],
        ['  ', 200],
      ],
    ],
    [
      'an e-mail an organiser changed is free again, the new one taken',
      () => moved('moved@test.example', 'moved-new@test.example'),
      [
        ['moved@test.example', 200],
        ['Moved-New@test.example', 409],
      ],
    ],
  ] as [string, (() => Promise<void>) | undefined, [string, number][]][])(
    'sign-ups from one address: %s',
    async (_what, before, signUps) => {
      await before?.();
      const from = fresh();
      const statuses = [];
      // One at a time, since the expected status depends on the sign-ups before it.
      for (const [email] of signUps) {
        const answer = await post(
          world.service.baseUrl,
          'insert_document',
          insert('attendees', { name: 'Signing up', email, event: E }),
          { headers: { 'X-Forwarded-For': from } },
        );
        statuses.push([email, answer.status]);
      }
      expect(statuses).toEqual(signUps);
    },
  );
});

describe('password checks beyond the queue', () => {
  let world: World;

  beforeAll(async () => {
    // One check running and one waiting: of 12 sent together, those that find both places taken
    // are refused.
    world = await startWorld('sqlite', {
      env: { TRUST_PROXY: 'on', SIGNIN_CHECKS: '1', SIGNIN_QUEUE: '1' },
    });
    await world.service.createAttendee({ name: 'Q', email: 'q@test.example' }, RIGHT);
  });

  afterAll(() => world?.close());

  it('are refused at once with 503 and Retry-After, and the rest still answer', async () => {
    // Each request has an address of its own and the right password, so that failure limits do not
    // come into it.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        post(
          world.service.baseUrl,
          'read_document',
          read('attendees', {
            email: 'q@test.example',
            password: RIGHT,
          }),
          { headers: { 'X-Forwarded-For': `192.0.2.${n + 1}` } },
        ),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    // How many are refused depends on how fast checks finish while requests arrive, so no exact
    // number is expected.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(a.json.error).toMatch(/busy checking passwords/);
      // The wait its turn would have taken, in whole seconds.
      expect(Number(a.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    for (const a of answers.filter((a) => a.status !== 503)) {
      expect(a.status).toBe(200);
      expect(a.json).toHaveLength(1);
    }
    // A refused check was never made, so it holds no place in the limits: all may try again.
    const again = await post(
      world.service.baseUrl,
      'read_document',
      read('attendees', {
        email: 'q@test.example',
        password: RIGHT,
      }),
      { headers: { 'X-Forwarded-For': '192.0.2.1' } },
    );
    expect(again.status).toBe(200);
  });
});

describe('a burst of password checks', () => {
  let world: World;
  let webDir: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    world = await startWorld('sqlite', { webDir, env: { TRUST_PROXY: 'on' } });
    await world.service.createAttendee({ name: 'B', email: 'burst@test.example' }, RIGHT);
  });

  afterAll(async () => {
    await world?.close();
    // Removed after the world is closed, as the service serves its page from here.
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('leaves the rest of the service answering: the app page comes among the first', async () => {
    // Records the order in which answers arrive; the page's index is the number of sign-ins
    // answered before it.
    const settled: string[] = [];
    let first!: () => void;
    const underWay = new Promise<void>((resolve) => (first = resolve));
    const signIns = Array.from({ length: 40 }, (_, n) =>
      post(
        world.service.baseUrl,
        'read_document',
        read('attendees', { email: 'burst@test.example', password: RIGHT }),
        // Forty checks two at a time: tens of seconds on a busy machine.
        { headers: { 'X-Forwarded-For': `198.18.0.${n + 1}` }, timeoutMs: 120_000 },
      ).then((answer) => {
        settled.push('sign-in');
        // Called for each sign-in, but a promise resolves once, so only the earliest has an
        // effect.
        first();
        return answer;
      }),
    );
    // Once one check is done, the others are all in the service.
    await underWay;
    const page = await fetch(`${world.service.origin}/`);
    settled.push('page');
    expect(await page.text()).toContain('<title>app');
    const answers = await Promise.all(signIns);
    expect(answers.every((a) => a.status === 200 && a.json.length === 1)).toBe(true);
    // Checked all at once, the checks would hold every thread that also reads files: the page
    // would come after nearly all of them.
    expect(settled.indexOf('page')).toBeLessThan(15);
  });
});
