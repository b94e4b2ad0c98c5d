/** The console's requests against a real document service. */
import { ApiError, OrganiserApi, checkOrganiser, signInWithPassword } from './api';
import { type TestService, startTestService } from '@/server/testing';

// Runs the console's client against one document service started for the whole file, checking both
// what the calls answer and what the service then holds. The tests share that service and its
// data, with no reset in between, so a change made by one test, such as clearing a hall's votes,
// is still there for the next. Callbacks that collect messages in an array show which failures end
// the sign-in and which are just passed on. The longer timeout also covers starting the service in
// `beforeAll`.
jest.setTimeout(30_000);

const TOKEN = 'console-test-organiser-token-0123';
const ADMIN = { email: 'office@merix2019.example', password: 'office-password-1' };
const DEMO = { email: 'demo@merix2019.example', password: 'demo-password-1' };

/**
 * Set in `beforeAll`, so it can be read inside hooks and tests but not while the `describe` bodies
 * run.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    demoContent: true,
    organiserToken: TOKEN,
    adminEmail: ADMIN.email,
    env: { DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password },
  });
  // Gives the administrator's address an account with a known password, which the password
  // sign-ins below use.
  await service.createAttendee({ email: ADMIN.email, name: 'Congress Office' }, ADMIN.password);
});

// If the service failed to start, `service` is still undefined; `?.` keeps a second error from
// joining the real one.
afterAll(() => service?.close());

describe('sign-in', () => {
  it('accepts the organiser token and the organisers accounts, with their roles', async () => {
    expect(await checkOrganiser(TOKEN, service.baseUrl)).toEqual({ role: 'administrator' });
    const token = await signInWithPassword(ADMIN.email, ADMIN.password, service.baseUrl);
    expect(await checkOrganiser(token, service.baseUrl)).toEqual({ role: 'administrator' });
    const admin = new OrganiserApi(TOKEN, undefined, service.baseUrl);
    const desk = { email: 'desk@merix2019.example', password: 'desk-password-1' };
    await admin.addOrganiser({ ...desk, role: 'desk', name: 'Desk' });
    const deskToken = await signInWithPassword(desk.email, desk.password, service.baseUrl);
    expect(await checkOrganiser(deskToken, service.baseUrl)).toEqual({ role: 'desk' });
    // A route the role does not include is refused without ending the sign-in.
    const refused: string[] = [];
    const asDesk = new OrganiserApi(deskToken, (m) => refused.push(m), service.baseUrl);
    // The 403 reaches the caller, but `refused` stays empty because the client tells a role's
    // limits from a lost sign-in by the error's text. Changing the service's wording can therefore
    // break this.
    await expect(asDesk.tallies()).rejects.toMatchObject({ status: 403 });
    expect(refused).toEqual([]);
    expect(await asDesk.checkins()).toEqual(expect.any(Array));
  });

  it('refuses an attendee who is not an organiser', async () => {
    // The password itself is accepted here; the refusal comes from the role check that follows.
    const token = await signInWithPassword(DEMO.email, DEMO.password, service.baseUrl);
    expect(await checkOrganiser(token, service.baseUrl)).toBe(
      'This account has no organiser rights.',
    );
  });

  it('refuses a wrong password and an unknown token', async () => {
    // The two functions fail differently: `signInWithPassword` rejects, while `checkOrganiser`
    // resolves to the reason.
    await expect(
      signInWithPassword(ADMIN.email, 'not-the-password', service.baseUrl),
    ).rejects.toThrow('The e-mail address or the password is wrong.');
    expect(await checkOrganiser('no-such-token-0123456789', service.baseUrl)).toBe(
      'The service does not accept this token.',
    );
  });

  it('signs out: the service no longer takes the token', async () => {
    const token = await signInWithPassword(ADMIN.email, ADMIN.password, service.baseUrl);
    expect(await new OrganiserApi(token, undefined, service.baseUrl).signOut()).toEqual({
      signed_out: true,
    });
    expect(await checkOrganiser(token, service.baseUrl)).toBe(
      'The service does not accept this token.',
    );
  });

  it('says when the service cannot be reached', async () => {
    // Counts on nothing listening on this port. The failed fetch becomes an `ApiError` with status
    // 0, whose message `checkOrganiser` returns.
    await expect(checkOrganiser(TOKEN, 'http://127.0.0.1:9/api')).resolves.toBe(
      'The document service could not be reached.',
    );
  });
});

describe('organiser requests', () => {
  const refused: string[] = [];
  // A function, so that `service.baseUrl` is read when a test calls it, after the service has
  // started.
  const api = () => new OrganiserApi(TOKEN, (message) => refused.push(message), service.baseUrl);

  it('read every attendee’s feedback, which attendees read only for themselves', async () => {
    const feedback = await api().read('feedback');
    expect(feedback.map((d) => d.session)).toContain('KEYNOTE SESSION');
    expect(feedback.every((d) => typeof d.id === 'string')).toBe(true);
  });

  it('mark a question answered and reply to it, keeping who asked it', async () => {
    const [question] = await api().read('questions', {
      event: 'merix2019',
      topic: 'Nephron-sparing surgery for bilateral Wilms tumour',
    });
    await api().update('questions', question.id, { answered: true });
    // Neither update sends `Question` or `user_id`, so finding them unchanged below shows that
    // fields are merged and the document is not replaced.
    await api().update('questions', question.id, { Reply: 'Three millimetres.', answered: true });
    // Reads through the test service instead of the client, to see what was really stored.
    const [stored] = await service.documents('questions', { id: question.id });
    expect(stored).toMatchObject({
      Question: question.Question,
      user_id: question.user_id,
      Reply: 'Three millimetres.',
      answered: true,
    });
  });

  it('reset a hall by its identifier and tally the votes', async () => {
    const before = await api().tallies();
    expect(before.votes.find((v) => v.hall === 'Auditorium')?.total).toBe(2);
    // The reset takes the hall's identifier but answers with its name; the 2 deleted votes are the
    // total tallied before.
    expect(await api().resetPoll('hall1')).toEqual({
      hall: 'Auditorium',
      deleted: 2,
      snapshot: expect.any(String),
    });
    const [kept] = await api().keptResults();
    expect(kept).toMatchObject({ name: 'Auditorium', total: 2 });
    expect((await api().file(`/organiser/results/${kept.id}/csv`)).split('\r\n')[0]).toBe(
      'hall,taken_at,topic,value,voters',
    );
    const after = await api().tallies();
    // A hall without votes is missing from the tallies, not listed with a total of 0.
    expect(after.votes.find((v) => v.hall === 'Auditorium')).toBeUndefined();
  });

  it('report a refused token once, as an error with its status', async () => {
    // Emptied in place, since the callbacks push to this same array and earlier tests may have
    // left messages in it.
    refused.length = 0;
    const stale = new OrganiserApi(
      'stale-token-0123456789abc',
      (m) => refused.push(m),
      service.baseUrl,
    );
    // Turns the rejection into a value, so its class, status and message can each be checked; an
    // unexpected success would fail the class check.
    const error = await stale.checkins().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(refused).toEqual([(error as ApiError).message]);
  });

  it('pass on the service’s refusal of a bad request without ending the sign-in', async () => {
    refused.length = 0;
    // The client capitalises the service's message and adds the full stop, so the text expected
    // here is the client's form of it.
    await expect(api().setPassword(DEMO.email, 'short')).rejects.toThrow(
      'A password needs at least 8 characters.',
    );
    await expect(api().setReplyRight('nobody@nowhere.example', true)).rejects.toMatchObject({
      status: 404,
    });
    expect(refused).toEqual([]);
  });
});
