/**
 * Signed-in callers kept in memory by the service as `npm start` opens its database (its own
 * claim on the file, inserts committed by its writer thread): looked up once while votes commit,
 * and looked up again the moment a sign-out, a new password or a changed right ends what was kept,
 * also when the organiser command line makes the change on the same file.
 */
import { runAdmin } from '../admin';
import { tokenHash } from '../access/sessions';
import { SqliteStore } from '../store';
import { insert, post, read, update } from '../testClient';
import { TestService, commandLineStore, pastChangeMarkCheck, startTestService } from '../testing';

/**
 * What the command line gets in place of a terminal: its output is dropped, and `readSecret`
 * supplies the password that set-password stores.
 */
const quiet = { out: () => undefined, err: () => undefined, readSecret: async () => 'n3w-secret' };

const vote = (attendeeId: string, topic: string) =>
  insert('poll', {
    value: '3',
    hall: 'Auditorium',
    topic,
    event: 'merix2019',
    user_id: attendeeId,
  });

/**
 * Names the fields of `vote` except the value, so it finds nothing until that attendee has voted
 * on the topic, and one document afterwards.
 */
const duplicateTest = (attendeeId: string, topic: string) =>
  read('poll', { hall: 'Auditorium', topic, event: 'merix2019', user_id: attendeeId });

/**
 * Two stores on one file: what goes through `commandLine` does not pass through the service, which
 * has to notice it from the file.
 */
let service: TestService;
let commandLine: SqliteStore;

// Top-level, so it also runs ahead of the second group, which brings its own service. The service
// starts first because the command line's store is made from it.
beforeEach(async () => {
  service = await startTestService({ claimFile: true });
  commandLine = commandLineStore(service);
});

afterEach(async () => {
  await commandLine?.close();
  await service?.close();
});

describe('signed-in callers', () => {
  it("are looked up once while other attendees' votes commit", async () => {
    const voter = await service.createAttendee({ email: 'voter@test.example' });
    const others = await Promise.all(
      [1, 2, 3].map((n) => service.createAttendee({ email: `other${n}@test.example` })),
    );
    const lookUps = jest.spyOn(service.store, 'session');
    const test = await post(service.baseUrl, 'read_document', duplicateTest(voter.id, 'T'), {
      token: voter.token,
    });
    expect(test).toMatchObject({ status: 200, json: [] });
    // Commits of the writer thread in between, each seen by the service's next look at the file.
    for (const other of others) {
      const answer = await post(service.baseUrl, 'insert_document', vote(other.id, 'T'), {
        token: other.token,
      });
      expect(answer.status).toBe(200);
      // Without this wait the next request could be answered before the service has looked at the
      // file again, and the test would pass without having met the commit.
      await pastChangeMarkCheck();
    }
    const cast = await post(service.baseUrl, 'insert_document', vote(voter.id, 'T'), {
      token: voter.token,
    });
    expect(cast.status).toBe(200);
    const again = await post(service.baseUrl, 'read_document', duplicateTest(voter.id, 'T'), {
      token: voter.token,
    });
    expect(again.json).toHaveLength(1);
    // The other voters are looked up too, so the calls are narrowed to this voter by the hash
    // under which the store knows the token.
    const ofVoter = lookUps.mock.calls.filter(([hash]) => hash === tokenHash(voter.token));
    expect(ofVoter).toHaveLength(1);
  });

  it('are looked up once while other attendees sign up and sign in elsewhere', async () => {
    const voter = await service.createAttendee({ email: 'voter@test.example' });
    const ask = () =>
      post(service.baseUrl, 'read_document', duplicateTest(voter.id, 'T'), { token: voter.token });
    // Puts the caller in memory before the spy is set, so the count expected after the loop is
    // zero, not one.
    expect((await ask()).status).toBe(200);
    const lookUps = jest.spyOn(service.store, 'session');
    // What another process's sign-up and sign-in commit on the same file.
    for (let n = 0; n < 3; n++) {
      await commandLine.insert([
        {
          collection: 'attendees',
          id: `other${n}`,
          body: JSON.stringify({ id: `other${n}`, email: `other${n}@test.example` }),
        },
      ]);
      await commandLine.createSession(`other-session-${n}`, {
        attendeeId: `other${n}`,
        kind: 'signin',
        expiresAt: Date.now() + 60_000,
      });
      await pastChangeMarkCheck();
      expect((await ask()).status).toBe(200);
    }
    expect(lookUps).not.toHaveBeenCalled();
    // Any attendee changed is asked about again: it may be this one.
    await commandLine.update('attendees', 'other0', (row) => ({ body: row.body }));
    await pastChangeMarkCheck();
    expect((await ask()).status).toBe(200);
    // The update wrote back the same body for other0, not for the voter, yet it ends what is kept;
    // the three inserts and three sessions did not.
    expect(lookUps).toHaveBeenCalledTimes(1);
  });

  // Each `end` is a function because the table is built before `beforeEach` has set `service` and
  // `commandLine`; read at once, both would be undefined.
  it.each([
    {
      change: 'sign-out',
      end: (token: string) => post(service.baseUrl, 'sign_out', {}, { token }),
    },
    {
      change: 'a new password set by the command line',
      end: () => runAdmin(['set-password', 'asker@test.example'], quiet, { store: commandLine }),
    },
    {
      change: 'sessions ended by the command line store',
      end: async () => {
        const [asker] = await commandLine.find('attendees', [
          { name: 'email', value: 'asker@test.example' },
        ]);
        await commandLine.deleteSessionsOf(asker.id);
      },
    },
  ])('are refused at once after $change', async ({ end }) => {
    const asker = await service.createAttendee({ email: 'asker@test.example' }, 'old-secret');
    const ask = () =>
      post(service.baseUrl, 'read_document', duplicateTest(asker.id, 'T'), { token: asker.token });
    // Puts the caller in memory; without it the 401 below would come from a first look-up and
    // prove nothing about what was kept.
    expect((await ask()).status).toBe(200);
    // Votes committing in between move the file's data_version as the command line does.
    const other = await service.createAttendee({ email: 'other@test.example' });
    await post(service.baseUrl, 'insert_document', vote(other.id, 'T'), { token: other.token });
    await pastChangeMarkCheck();
    // Still accepted after a commit that did not concern it, so the later refusal is due to `end`
    // and not to just any change of the file.
    expect((await ask()).status).toBe(200);
    await end(asker.token);
    await pastChangeMarkCheck();
    const refused = await ask();
    expect(refused.status).toBe(401);
    expect(refused.json.error).toContain('your session has expired or is unknown');
  });

  // Both directions are needed: a right kept too long shows with revoke-reply, and a refusal kept
  // too long with grant-reply.
  it.each([
    { command: 'revoke-reply', before: true, after: 403 },
    { command: 'grant-reply', before: false, after: 200 },
  ])(
    'see the reply right changed by the command line ($command) at once',
    async ({ command, before, after }) => {
      const asker = await service.createAttendee({ email: 'asker@test.example' });
      const helper = await service.createAttendee({ email: 'helper@test.example' }, undefined, {
        canReply: before,
      });
      const asked = await post(
        service.baseUrl,
        'insert_document',
        insert('questions', {
          Question: 'Q?',
          topic: 'T',
          event: 'merix2019',
          user_id: asker.id,
        }),
        { token: asker.token },
      );
      const reply = (text: string) =>
        post(
          service.baseUrl,
          'update_document',
          update('questions', { Reply: text }, asked.json.key.id),
          {
            token: helper.token,
          },
        );
      // Brings the helper's right into memory as it was before the command: 200 when revoking, 403
      // when granting.
      expect((await reply('first')).status).toBe(before ? 200 : 403);
      await post(service.baseUrl, 'insert_document', vote(asker.id, 'T'), { token: asker.token });
      await pastChangeMarkCheck();
      expect(await runAdmin([command, 'helper@test.example'], quiet, { store: commandLine })).toBe(
        0,
      );
      await pastChangeMarkCheck();
      // Same token as for the first reply, with no new sign-in in between, so only a fresh look at
      // the right can change the answer.
      expect((await reply('second')).status).toBe(after);
    },
  );
});

describe('signed-in callers beyond what a process keeps', () => {
  let small: TestService;
  beforeAll(async () => {
    small = await startTestService({ claimFile: true, env: { CALLER_CACHE_ENTRIES: '2' } });
  });
  afterAll(() => small?.close());

  it('make room by the one kept longest, the others kept', async () => {
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => small.createAttendee({ email: `${n}@cache.example` })),
    );
    const ask = async (who: { id: string; token: string }) => {
      const answer = await post(small.baseUrl, 'read_document', duplicateTest(who.id, 'T'), {
        token: who.token,
      });
      expect(answer.status).toBe(200);
    };
    await ask(a);
    await ask(b);
    // The first two callers now fill both places, and their own look-ups are left out of the
    // count.
    const lookUps = jest.spyOn(small.store, 'session');
    await ask(c); // full: a makes room
    await ask(b);
    // The one look-up is c's; b was still in memory.
    expect(lookUps).toHaveBeenCalledTimes(1);
    await ask(a);
    // The second is a's, which had been dropped for c.
    expect(lookUps).toHaveBeenCalledTimes(2);
  });
});
