/**
 * The registration desk over HTTP, on every engine: check-ins by hand, printed badges, and
 * attendees edited and deleted by organisers.
 */
import { runAdmin } from './admin';
import { TestEngine, testEngines } from './store/testEngines';
import { insert, post, read, update } from './testClient';
import { TestService, startTestService } from './testing';

// The limit covers the hooks as well as the tests, so an engine may take up to a minute to set up.
// It stays well above the ten seconds allowed to a single organiser request.
jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
/**
 * Pairs of name and engine, because `describe.each` spreads each pair: the name fills the `%s` of
 * the title and the engine reaches the callback.
 */
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

// Runs the whole suite once per engine. The tests of one engine share a service and its store, and
// no hook clears the store between them. The tests therefore use their own e-mail addresses, and
// the first one, which expects an exact list of check-ins, must stay first.
describe.each(engines)('the desk on %s', (_name, engine) => {
  let service: TestService;
  beforeAll(async () => {
    // The engine has to be set up before `open` gives the store that the service runs on.
    await engine.setUp();
    service = await startTestService({ organiserToken: ORGANISER, store: await engine.open() });
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before assigning `service`: without it this line
    // would throw and the engine would not be torn down. The service closes first because it is
    // still using the engine's store.
    await service?.close();
    await engine.tearDown();
  });

  // Posts JSON with the organiser token and returns the raw response, so that callers can check
  // refusals as well as answers. The ten-second abort makes a hanging request fail by itself, long
  // before the test's own limit.
  const organiser = (path: string, body: unknown) =>
    fetch(`${service.baseUrl}/organiser${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });

  it('checks an attendee in by hand as the scanner would, giving a badge code first when none', async () => {
    // The only badge code in the store at this point, so it is also the highest. The walk-in below
    // has none and should get the number after it: 0041 gives 0042.
    const coded = await service.createAttendee({
      name: 'Dr. Coded',
      email: 'c@test.example',
      qr: 'MERIX-0041',
    });
    const walkIn = await service.createAttendee({ name: 'Dr. Walk-in', email: 'w@test.example' });

    const first = await organiser('/attendees/check-in', { id: coded.id });
    expect(first.status).toBe(200);
    const firstAnswer = await first.json();
    expect(firstAnswer).toEqual({ qr: 'MERIX-0041', datetime: expect.any(String) });

    const second = await (await organiser('/attendees/check-in', { id: walkIn.id })).json();
    // The next code past the highest in use.
    expect(second.qr).toBe('MERIX-0042');
    // The new code must be kept on the attendee, not just sent back in the answer.
    const [stored] = await service.documents('attendees', { email: 'w@test.example' });
    expect(stored.qr).toBe('MERIX-0042');

    const checkins = await service.documents('checkin');
    // Compares the complete list in order, so an extra check-in from an earlier test would break
    // it. The request carried only an id: the event comes from the service, and the time stored
    // must be the very one answered.
    expect(checkins.map(({ qr, event, datetime }) => ({ qr, event, datetime }))).toEqual([
      { qr: 'MERIX-0041', event: 'merix2019', datetime: firstAnswer.datetime },
      { qr: 'MERIX-0042', event: 'merix2019', datetime: second.datetime },
    ]);
    const listed = await (
      await fetch(`${service.baseUrl}/organiser/checkins`, {
        headers: { Authorization: `Bearer ${ORGANISER}` },
      })
    ).json();
    expect(listed.map((row: { attendee: string }) => row.attendee)).toEqual([
      'Dr. Coded',
      'Dr. Walk-in',
    ]);
  });

  it('gives one attendee a badge code and keeps the one they have', async () => {
    const one = await service.createAttendee({ email: 'one@test.example' });
    const other = await service.createAttendee({ email: 'other@test.example' });
    const answer = await (await organiser('/attendees/badge-code', { id: one.id })).json();
    // Checks only the shape, since the number depends on the codes that earlier tests left in the
    // store.
    expect(answer.qr).toMatch(/^MERIX-\d{4}$/);
    // Asking twice must give the same code, or a badge already printed would stop matching its
    // attendee.
    const again = await (await organiser('/attendees/badge-code', { id: one.id })).json();
    expect(again).toEqual(answer);
    // Only the one asked for.
    const [untouched] = await service.documents('attendees', { email: 'other@test.example' });
    expect(untouched).not.toHaveProperty('qr');
    expect(other.id).not.toBe(one.id);
  });

  it.each([
    [{ id: 'no-such-attendee' }, 404, 'no such attendee'],
    [{}, 400, 'give the attendee id'],
    [{ id: '' }, 400, 'give the attendee id'],
  ])('refuses a check-in of %j and writes nothing', async (body, status, error) => {
    // Counted beforehand rather than expected to be zero, because the check-ins of the first test
    // are still stored.
    const before = (await service.documents('checkin')).length;
    const answer = await organiser('/attendees/check-in', body);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toContain(error);
    expect(await service.documents('checkin')).toHaveLength(before);
  });

  it('notes when badges were printed, only of attendees with a badge code', async () => {
    const printed = await service.createAttendee({ email: 'p@test.example', qr: 'MERIX-0090' });
    const none = await service.createAttendee({ email: 'n@test.example' });
    // Four ids but one badge: the repeated id counts once, while the attendee without a code and
    // the unknown id are passed over without failing the request.
    const answer = await organiser('/badges/printed', {
      ids: [printed.id, none.id, printed.id, 'no-such-attendee'],
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ printed: 1 });
    const [withCode] = await service.documents('attendees', { email: 'p@test.example' });
    // A missing or unreadable time parses to NaN and fails here too.
    expect(Date.parse(String(withCode.badge_printed_at))).toBeGreaterThan(Date.now() - 60_000);
    const [without] = await service.documents('attendees', { email: 'n@test.example' });
    expect(without).not.toHaveProperty('badge_printed_at');

    const refused = await organiser('/badges/printed', { ids: 'all' });
    expect(refused.status).toBe(400);
  });

  it('edits an attendee, trimmed, and keeps each e-mail to one attendee whatever its letter case', async () => {
    const ed = await service.createAttendee({ name: 'Dr. Ed Typo', email: 'ed@test.example' });
    await service.createAttendee({ name: 'Dr. Other', email: 'other.one@test.example' });
    const answer = await organiser('/attendees/edit', {
      id: ed.id,
      name: '  Dr. Ed Tyler ',
      institute: 'Lake Clinic',
      phone: '+1 555 0101',
      designation: 'Consultant',
      email: ' Ed.Tyler@test.example ',
      badge_category: 'faculty',
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: ed.id, name: 'Dr. Ed Tyler' });
    const [edited] = await service.documents('attendees', { id: ed.id });
    expect(edited).toMatchObject({
      name: 'Dr. Ed Tyler',
      institute: 'Lake Clinic',
      phone: '+1 555 0101',
      designation: 'Consultant',
      email: 'Ed.Tyler@test.example',
      badge_category: 'faculty',
    });

    // Once trimmed, this differs from Dr. Other's address only in letter case, so it counts as
    // taken and answers 409.
    const taken = await organiser('/attendees/edit', {
      id: ed.id,
      email: ' OTHER.one@Test.Example',
    });
    expect(taken.status).toBe(409);
    expect((await taken.json()).error).toContain('other.one@test.example');
    const [unchanged] = await service.documents('attendees', { id: ed.id });
    expect(unchanged).toEqual(edited);
  });

  it.each([
    [{ badge_category: 'vip' }, 400, 'badge_category must be one of'],
    [{ name: '   ' }, 400, 'a name'],
    [{ email: '' }, 400, 'an e-mail address'],
    [{ password: 'sneaked-in-here' }, 400, ''],
    [{ can_reply: true }, 400, ''],
    [{}, 400, 'give a field to change'],
  ])('refuses the edit %j and changes nothing', async (edit, status, error) => {
    // The body runs once per row against the same store, and an e-mail may belong to one attendee
    // only, hence the random part.
    const one = await service.createAttendee({
      name: 'Dr. Same',
      email: `same-${Math.random()}@test.example`,
    });
    const [before] = await service.documents('attendees', { id: one.id });
    const answer = await organiser('/attendees/edit', { id: one.id, ...edit });
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toContain(error);
    expect(await service.documents('attendees', { id: one.id })).toEqual([before]);
  });

  it("keeps the badge category and print time out of an attendee's own sign-up and profile", async () => {
    // Fields the app never writes are refused, naming them: nothing is stored.
    const signUp = await post(
      service.baseUrl,
      'insert_document',
      insert('attendees', {
        name: 'Dr. Self',
        email: 'self@test.example',
        badge_category: 'speaker',
        badge_printed_at: '2019-02-18T08:00:00.000Z',
        event: 'merix2019',
      }),
    );
    expect(signUp.status).toBe(400);
    expect(signUp.json.error).toMatch(/badge_category/);
    expect(await service.documents('attendees', { email: 'self@test.example' })).toEqual([]);

    // The same sign-up without the two badge fields goes through, which shows that those fields
    // caused the refusal.
    const created = await post(
      service.baseUrl,
      'insert_document',
      insert('attendees', { name: 'Dr. Self', email: 'self@test.example', event: 'merix2019' }),
    );
    expect(created.status).toBe(200);
    const [self] = await service.documents('attendees', { email: 'self@test.example' });
    const token = await service.openSession(String(self.id));
    // Mixes a change of name with a refused field. The update must fail as a whole, so the name
    // stays `Dr. Self` below.
    const own = await post(
      service.baseUrl,
      'update_document',
      update('attendees', { name: 'Dr. Self Made', badge_category: 'faculty' }, self.id),
      { token },
    );
    expect(own.status).toBe(400);
    const [after] = await service.documents('attendees', { email: 'self@test.example' });
    expect(after.name).toBe('Dr. Self');
    expect(after).not.toHaveProperty('badge_category');
  });

  it('deletes an attendee with their password and sessions; what they wrote stays', async () => {
    await service.createAttendee(
      { name: 'Dr. Gone', email: 'gone@test.example' },
      'gone-password-1',
    );
    const token = await service.signIn('gone@test.example', 'gone-password-1');
    const [gone] = await service.documents('attendees', { email: 'gone@test.example' });
    const id = String(gone.id);
    const vote = { value: '4', hall: 'hall1', event: 'merix2019', user_id: id };
    // The vote has to be written before the deletion, while the token still works.
    expect(
      (await post(service.baseUrl, 'insert_document', insert('poll', vote), { token })).status,
    ).toBe(200);

    const answer = await organiser('/attendees/delete', { id });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ id, deleted: true });
    expect(await service.documents('attendees', { id })).toEqual([]);
    expect(await service.store.passwordHash(id)).toBeUndefined();
    // The session ends: the token is refused.
    const after = await post(service.baseUrl, 'read_document', read('poll', { user_id: id }), {
      token,
    });
    expect(after.status).toBe(401);
    // The vote still carries the id of the deleted attendee.
    expect(await service.documents('poll', { user_id: id })).toHaveLength(1);
    // The e-mail is free again.
    await expect(
      service.createAttendee({ name: 'Dr. New', email: 'GONE@test.example' }),
    ).resolves.toBeTruthy();

    const again = await organiser('/attendees/delete', { id });
    expect(again.status).toBe(404);
  });

  it('checks in and deletes from the command line, by e-mail in any letter case', async () => {
    const { id } = await service.createAttendee({ name: 'Dr. Cli', email: 'cli@test.example' });
    const said: string[] = [];
    // Collects what the command prints for the check below and drops its error output.
    const io = {
      out: (t: string) => said.push(t),
      err: () => undefined,
      readSecret: async () => '',
    };
    expect(await runAdmin(['check-in', ' CLI@test.example'], io, { store: service.store })).toBe(0);
    const [coded] = await service.documents('attendees', { id });
    // The message repeats the argument as typed, leading space included.
    expect(said).toEqual([` CLI@test.example checked in with the badge ${String(coded.qr)}`]);
    expect(await service.documents('checkin', { qr: coded.qr })).toHaveLength(1);
    expect(
      await runAdmin(['delete-attendee', 'cli@test.example'], io, { store: service.store }),
    ).toBe(0);
    expect(await service.documents('attendees', { id })).toEqual([]);
    // With the attendee gone, the same command must report failure through its exit code.
    expect(
      await runAdmin(['delete-attendee', 'cli@test.example'], io, { store: service.store }),
    ).not.toBe(0);
  });
});
