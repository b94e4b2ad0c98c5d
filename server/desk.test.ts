/** The registration desk over HTTP: check-ins by hand and printed badges, on every engine. */
import { TestEngine, testEngines } from './store/testEngines';
import { TestService, startTestService } from './testing';

jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

describe.each(engines)('the desk on %s', (_name, engine) => {
  let service: TestService;
  beforeAll(async () => {
    await engine.setUp();
    service = await startTestService({ organiserToken: ORGANISER, store: await engine.open() });
  });
  afterAll(async () => {
    await service?.close();
    await engine.tearDown();
  });

  const organiser = (path: string, body: unknown) =>
    fetch(`${service.baseUrl}/organiser${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });

  it('checks an attendee in by hand as the scanner would, giving a badge code first when none', async () => {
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
    const [stored] = await service.documents('attendees', { email: 'w@test.example' });
    expect(stored.qr).toBe('MERIX-0042');

    const checkins = await service.documents('checkin');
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
    expect(answer.qr).toMatch(/^MERIX-\d{4}$/);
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
    const before = (await service.documents('checkin')).length;
    const answer = await organiser('/attendees/check-in', body);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toContain(error);
    expect(await service.documents('checkin')).toHaveLength(before);
  });

  it('notes when badges were printed, only of attendees with a badge code', async () => {
    const printed = await service.createAttendee({ email: 'p@test.example', qr: 'MERIX-0090' });
    const none = await service.createAttendee({ email: 'n@test.example' });
    const answer = await organiser('/badges/printed', {
      ids: [printed.id, none.id, printed.id, 'no-such-attendee'],
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ printed: 1 });
    const [withCode] = await service.documents('attendees', { email: 'p@test.example' });
    expect(Date.parse(String(withCode.badge_printed_at))).toBeGreaterThan(Date.now() - 60_000);
    const [without] = await service.documents('attendees', { email: 'n@test.example' });
    expect(without).not.toHaveProperty('badge_printed_at');

    const refused = await organiser('/badges/printed', { ids: 'all' });
    expect(refused.status).toBe(400);
  });
});
