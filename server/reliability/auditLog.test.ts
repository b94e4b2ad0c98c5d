/**
 * The organisers' audit log over real HTTP on every engine: each organiser change kept with who,
 * what, when and the documents before and after (also what a job does after its request, and the
 * command line's changes); nothing kept for reads and refusals; the filters and the CSV download.
 */
import { type AdminIo, runAdmin } from '../admin';
import type { AuditEntry } from '../operations/audit';
import { insert, post } from '../testClient';
import { addOrganiser, askQuestion, until } from '../testing';
import { EngineName, World, engineNames, startWorld } from './world';

// The limit holds for hooks as well as tests, so starting an engine in `beforeAll` also gets two
// minutes. A hung request ends long before that, at the 15 seconds `call` allows it.
jest.setTimeout(120_000);

/**
 * Sent as a bearer token, this acts as an organiser without an e-mail: the log names such writes
 * `organiser token`. `entries` reads with it too, which is harmless to the counts because reads
 * are not kept.
 */
const TOKEN = 'audit-organiser-token-0123456789';
const ADMIN = 'chief@audit.example';

// Each engine gets one world, and its log grows from test to test. So a test looks at the newest
// entries, compares counts or filters; the last one also needs the question that the first one
// hid.
describe.each(engineNames())('the audit log on %s', (engine: EngineName) => {
  let world: World;
  let desk: string;
  let moderator: string;

  // Returns the raw text and any status, so that refusals and CSV can be looked at as well as
  // JSON. Without a token no Authorization header is sent, and an undefined body sends none.
  const call = async (method: string, route: string, token: string | undefined, body?: unknown) => {
    const response = await fetch(`${world.service.baseUrl}/organiser${route}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    return { status: response.status, text, headers: response.headers };
  };
  // The route is part of the compared object only so that a failure names the request that was
  // refused.
  const ok = async (route: string, token: string, body: unknown) => {
    const answer = await call('POST', route, token, body);
    expect({ route, status: answer.status }).toEqual({ route, status: 200 });
    return JSON.parse(answer.text) as Record<string, unknown>;
  };
  // `query` carries its own question mark. Entries come newest first, which the tests rely on when
  // they take the first one after a change.
  const entries = async (query = '') => {
    const answer = await call('GET', `/audit${query}`, TOKEN);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.text) as { entries: AuditEntry[] }).entries;
  };
  // Counts the stored collection itself, not the answer of `/audit`, so no filter of that route
  // can hide an entry that was kept.
  const kept = async () => (await world.service.documents('organiser_audit')).length;

  beforeAll(async () => {
    world = await startWorld(engine, {
      demoContent: true,
      organiserToken: TOKEN,
      adminEmail: ADMIN,
    });
    // Only the session token is kept: the tests act through `desk` and `moderator`, and the log
    // tells the two apart by e-mail and role.
    const organiser = async (email: string, role: string) =>
      (await addOrganiser(world.service, TOKEN, { email, role, password: `${role}-password-1` }))
        .token;
    desk = await organiser('desk@audit.example', 'desk');
    moderator = await organiser('mod@audit.example', 'moderator');
  });

  // `world` is still undefined if `startWorld` failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => world?.close());

  it('keeps who changed what and when, with the document before and after', async () => {
    const { id } = await world.service.createAttendee({
      name: 'Before Name',
      email: 'who@audit.example',
    });
    // Taken before the edit, so the entry's time can't be earlier. The comparison below allows
    // equality because both may fall in the same millisecond.
    const start = new Date().toISOString();
    await ok('/attendees/edit', desk, { id, name: 'After Name' });
    const asker = await world.service.createAttendee({ name: 'Asker' });
    const question = await askQuestion(world.service, asker, 'Opening');
    await ok('/questions/hide', moderator, { id: question, hidden: true });

    // The hiding came last, so it is first. The two entries are neighbours although an attendee
    // signed up and asked in between: those writes left no entry.
    const [hidden, edited] = await entries();
    expect(edited).toMatchObject({
      who: 'desk@audit.example',
      role: 'desk',
      operation: 'POST /attendees/edit',
      target: `id=${id}`,
      changes: [
        {
          collection: 'attendees',
          id,
          action: 'update',
          before: expect.objectContaining({ name: 'Before Name' }),
          after: expect.objectContaining({ name: 'After Name' }),
        },
      ],
    });
    expect(Date.parse(edited.at)).toBeGreaterThanOrEqual(Date.parse(start));
    // `toMatchObject` allows further properties in an object but compares an array's length, so
    // the entry must hold exactly this one change.
    expect(hidden).toMatchObject({
      who: 'mod@audit.example',
      role: 'moderator',
      operation: 'POST /questions/hide',
      changes: [{ collection: 'questions', id: question, action: 'update' }],
    });
    expect(hidden.changes[0].after).toMatchObject({ hidden: true });
    // A password set is kept as done, never as the hash.
    await ok('/password', desk, { email: 'who@audit.example', password: 'a-new-password-1' });
    const [password] = await entries();
    // One request gives one entry with two changes, in this order: the new password also ends the
    // sessions opened with the old one.
    expect(password.changes.map((c) => c.action)).toEqual(['password set', 'sessions ended']);
    expect(JSON.stringify(password)).not.toMatch(/argon|scrypt|\$/);
  });

  it('keeps nothing for reads, checks and refused changes', async () => {
    const { id } = await world.service.createAttendee({ name: 'Untouched' });
    const attendee = await world.service.createAttendee({ name: 'Plain' }, 'plain-password-1');
    const before = await kept();
    // A read, a check sent as POST, then edits with an attendee's token, by a role without the
    // right, with an empty name and without a token.
    for (const [method, route, token, body] of [
      ['GET', '/attendees', TOKEN, undefined],
      [
        'POST',
        '/registrants/check',
        desk,
        { registrants: [{ name: 'A', email: 'a@audit.example' }] },
      ],
      ['POST', '/attendees/edit', attendee.token, { id, name: 'Hacked' }],
      ['POST', '/attendees/edit', moderator, { id, name: 'Hacked' }],
      ['POST', '/attendees/edit', desk, { id, name: '' }],
      ['POST', '/attendees/edit', undefined, { id, name: 'Hacked' }],
    ] as const) {
      // Only server errors are ruled out here, since the rows answer with different statuses. What
      // the test proves is the unchanged count after the loop.
      const answer = await call(method, route, token, body);
      expect(answer.status).toBeLessThan(500);
    }
    expect(await kept()).toBe(before);
  });

  it('keeps organisers’ writes through the document endpoints, not attendees’', async () => {
    const voter = await world.service.createAttendee({ name: 'Voter' });
    const before = await kept();
    const voted = await post(
      world.service.baseUrl,
      'insert_document',
      insert('poll', { value: '5', hall: 'Auditorium', event: 'merix2019', user_id: voter.id }),
      { token: voter.token },
    );
    // Without this check a refused vote would leave the count unchanged as well, and the next line
    // would prove nothing.
    expect(voted.status).toBe(200);
    expect(await kept()).toBe(before);
    const added = await post(
      world.service.baseUrl,
      'insert_document',
      insert('sponsors', { name: 'Written by the token', event: 'merix2019' }),
      { token: TOKEN },
    );
    expect(added.status).toBe(200);
    const [entry] = await entries();
    expect(entry).toMatchObject({
      who: 'organiser token',
      operation: 'POST /api/insert_document',
      target: 'collection=sponsors',
      changes: [
        {
          collection: 'sponsors',
          action: 'insert',
          after: expect.objectContaining({ name: 'Written by the token' }),
        },
      ],
    });
  });

  it('keeps what a job writes after its request answered', async () => {
    const started = await ok('/registrants', desk, {
      registrants: [
        { name: 'Late One', email: 'late.one@audit.example' },
        { name: 'Late Two', email: 'late.two@audit.example' },
      ],
    });
    const job = (started.job as { id: string }).id;
    // Any state but `running` ends the wait, a failed job's too; the comparison of e-mails below
    // then shows what was not written.
    await until(async () => {
      const answer = await call('GET', `/jobs/${job}`, desk);
      return (JSON.parse(answer.text) as { state: string }).state !== 'running';
    }, 'the import done');
    // Flattened because the changes may be spread over several entries, and sorted below because
    // the order of the inserts is no part of the rule.
    const imported = (await entries('?what=registrants')).flatMap((e) =>
      e.who === 'desk@audit.example' ? e.changes : [],
    );
    expect(
      imported
        .filter((c) => c.collection === 'attendees' && c.action === 'insert')
        .map((c) => c.after?.email)
        .sort(),
    ).toEqual(['late.one@audit.example', 'late.two@audit.example']);
  });

  it('keeps the command line’s changes', async () => {
    await world.service.createAttendee({ name: 'Replier', email: 'replier@audit.example' });
    const out: string[] = [];
    const io: AdminIo = {
      out: (text) => out.push(text),
      err: (text) => out.push(text),
      readSecret: async () => '',
    };
    const settings = world.service.settings;
    // Runs the command in this process on the service's own store, without HTTP. The returned 0 is
    // the exit code of success.
    expect(
      await runAdmin(['grant-reply', 'replier@audit.example'], io, {
        store: world.service.store,
        settings,
      }),
    ).toBe(0);
    expect(await runAdmin(['tallies'], io, { store: world.service.store, settings })).toBe(0);
    // `tallies` ran after the grant, yet the grant is the newest entry: a command that only reads
    // is not kept.
    const [granted] = await entries('?who=command');
    expect(granted).toMatchObject({
      who: 'command line',
      operation: 'grant-reply',
      target: 'replier@audit.example',
      changes: [
        {
          collection: 'attendees',
          action: 'update',
          after: expect.objectContaining({ can_reply: true }),
        },
      ],
    });
    expect((await entries('?who=command')).filter((e) => e.operation === 'tallies')).toEqual([]);
  });

  it('filters by who, what and time, and downloads CSV with formulas made text', async () => {
    const { id } = await world.service.createAttendee({
      name: 'Formula',
      email: 'formula@audit.example',
    });
    await ok('/attendees/edit', desk, { id, name: '=HYPERLINK("http://evil.example","x")' });
    // Part of the address in another letter case must still find the organiser.
    const mine = await entries('?who=DESK@audit');
    // `every` is true for an empty list, so the length is checked first.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => e.who === 'desk@audit.example')).toBe(true);
    // Exactly one entry, made by the first test of this block; hiding another question in an
    // earlier test would break this.
    expect((await entries('?what=questions/hide')).map((e) => e.operation)).toEqual([
      'POST /questions/hide',
    ]);
    const later = new Date(Date.now() + 60_000).toISOString();
    expect(await entries(`?from=${later}`)).toEqual([]);
    expect(await entries('?to=2019-01-01T00:00:00Z')).toEqual([]);
    expect((await call('GET', '/audit?from=yesterday', TOKEN)).status).toBe(400);
    expect((await call('GET', '/audit?format=csv&to=soon', TOKEN)).status).toBe(400);

    // `what` also searches the target, here `id=` and the new attendee's id. That id was edited
    // once, so one change is found.
    const csv = await call(
      'GET',
      `/audit?format=csv&who=desk&what=${encodeURIComponent(`id=${id}`)}`,
      TOKEN,
    );
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = csv.text.trim().split('\r\n');
    expect(lines[0]).toBe('at,who,role,operation,target,collection,document,action,before,after');
    // The heading and one row, as the CSV has a row per change.
    expect(lines).toHaveLength(2);
    // The name is inside the document's JSON cell: it never starts a cell as a formula.
    expect(lines[1]).toContain('HYPERLINK');
    // Splitting at each comma also cuts inside the quoted JSON, so this asks more than needed: no
    // piece at all may begin like a formula, even after a quote.
    expect(lines[1].split(',').some((cell) => /^"?[=+\-@]/.test(cell))).toBe(false);
    // A cell that starts like a formula is made text: here an organiser's e-mail.
    const { token: odd } = await addOrganiser(world.service, TOKEN, {
      email: '=cmd@audit.example',
      role: 'desk',
      name: 'Odd',
      password: 'formula-pass-1',
    });
    await ok('/attendees/edit', odd, { id, name: 'Plain again' });
    const oddCsv = await call('GET', '/audit?format=csv&who=%3Dcmd', TOKEN);
    const [, row] = oddCsv.text.trim().split('\r\n');
    // `who` is the second column. The leading apostrophe makes a spreadsheet take the cell as
    // text.
    expect(row.split(',')[1]).toBe("'=cmd@audit.example");
  });
});
