/**
 * Work that outlasts the organiser's request, on both engines over real HTTP: a push to every
 * phone sent in the background and followed to its end, push registrations bounded per address
 * and forgotten when unused, and a registrant import followed as it hashes, its passwords
 * downloadable once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { PUSH_TOKENS } from './operations/announcements';
import { EngineName, World, engineNames, startWorld } from './reliability/world';
import { post } from './testClient';
import { TestService, callOrganiser, until } from './testing';

// Jest's default of five seconds is far shorter than the 60 seconds `followed` may wait for a job;
// this limit has to stay above that wait.
jest.setTimeout(120_000);

const ORGANISER = 'jobs-organiser-token-0123456789';
const DAY = 24 * 3600_000;

const organiser = (service: TestService, path: string, body?: unknown) =>
  callOrganiser(service, ORGANISER, path, body);

/** Follows a job as the console does, noting each `done` seen, until it ends. */
async function followed(service: TestService, id: string, seen: number[] = []) {
  // Held outside the callback so that the answer of the last poll, the one that ended the wait, is
  // what the caller gets.
  let job: Record<string, unknown> = {};
  await until(
    async () => {
      job = (await organiser(service, `/jobs/${id}`)).json;
      // Only changes are noted: polls that read 0, 0, 5, 13 leave [0, 5, 13]. The caller's own
      // array is filled, so it can be examined afterwards.
      if (seen.at(-1) !== job.done) seen.push(job.done as number);
      // Any state but `running` ends the wait, a failed job too, so callers must check `state`
      // themselves.
      return job.state !== 'running';
    },
    'ended the job',
    60_000,
  );
  return job;
}

/**
 * A stand-in of the push service on loopback that holds each request until the test lets it go,
 * so that a test can tell whether the organiser's request waited for the send.
 */
async function heldPushService() {
  // One entry per request, in order of arrival. Entries stay after they are answered, so `held[n]`
  // is the batch numbered n from 0 for the whole test.
  const held: { messages: { to: string }[]; answer: () => void }[] = [];
  const arrived: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const messages = JSON.parse(text) as { to: string }[];
      // The request is noted once its body is complete, and its response stays open until the test
      // calls `answer`.
      held.push({
        messages,
        // Answers with one result per message, in the order of the messages. A token containing
        // `gone` is reported as no longer registered; the others get a ticket.
        answer: () =>
          response.setHeader('content-type', 'application/json').end(
            JSON.stringify({
              data: messages.map((m) =>
                m.to.includes('gone')
                  ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
                  : { status: 'ok', id: `ticket-${m.to}` },
              ),
            }),
          ),
      });
      // The list is emptied before the checks run: a check still short of its count puts itself
      // back for the next request, and a satisfied one is gone.
      arrived.splice(0).forEach((wake) => wake());
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`,
    held,
    /** Resolves once the push service holds `count` requests. */
    holding: (count: number) =>
      new Promise<void>((resolve) => {
        // A count already reached resolves at once, so it doesn't matter whether the request or
        // the test comes first.
        const check = () => (held.length >= count ? resolve() : arrived.push(check));
        check();
      }),
    close: () => {
      // `close` waits for open connections, and a request still held would keep it from ending.
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    },
  };
}

const token = (name: string) => `ExponentPushToken[${name}]`;

describe.each(engineNames())('jobs on %s', (engine: EngineName) => {
  describe('push', () => {
    let world: World;
    let push: Awaited<ReturnType<typeof heldPushService>>;
    // All requests come from the test's own machine; the header, heeded because of `TRUST_PROXY`,
    // gives each phone an address of its own choosing.
    const register = (name: string, from = '10.0.0.1') =>
      post(
        world.service.baseUrl,
        'push_token',
        { token: token(name) },
        {
          headers: { 'X-Forwarded-For': from },
        },
      );

    beforeEach(async () => {
      // Started before the world, whose settings need its port. A new one for each test also means
      // that `held` starts empty.
      push = await heldPushService();
      world = await startWorld(engine, {
        organiserToken: ORGANISER,
        env: {
          PUSH_URL: push.url,
          PUSH_KEY: 'stand-in-access-key',
          TRUST_PROXY: 'on',
          PUSH_TOKENS_PER_ADDRESS: '300',
          PUSH_TOKEN_DAYS: '30',
        },
      });
    });
    afterEach(async () => {
      // The `?.` covers a `beforeEach` that failed before both were started.
      await world?.close();
      await push?.close();
    });

    it('answers the organiser at once and sends in the background, its progress followed to the end', async () => {
      // Only `phone-7-gone` draws the push service's error, which accounts for the one failed and
      // forgotten token expected below. All 250 share one address, within the limit of 300 set
      // above.
      const names = Array.from({ length: 250 }, (_, n) => `phone-${n}${n === 7 ? '-gone' : ''}`);
      for (const name of names) expect((await register(name)).status).toBe(200);

      const started = await organiser(world.service, '/announcements', {
        details: 'Bus at 18:00',
        name: 'From the main entrance.',
        push: true,
      });
      expect(started.status).toBe(200);
      // Nothing has been answered by the push service yet, so getting this reply at all shows that
      // the organiser's request didn't wait for the send.
      expect(started.json.job).toMatchObject({ kind: 'push', state: 'running', total: 250 });
      const { id } = started.json.job;

      // The push service holds the first batch: the job runs on, and says how far it is.
      const seen: number[] = [];
      // Each round checks the count before its batch is answered and waits for the count after it:
      // 0 to 100, 100 to 200, then 200 to 250 for the last 50 phones.
      for (const [n, expected] of [100, 200, 250].entries()) {
        // With request n + 1 held, the job can't move on, so the `done` read next is steady: for n
        // = 1 it is 100.
        await push.holding(n + 1);
        const job = (await organiser(world.service, `/jobs/${id}`)).json;
        expect(job).toMatchObject({ state: 'running', done: n * 100 });
        seen.push(job.done);
        push.held[n].answer();
        await until(
          async () => (await organiser(world.service, `/jobs/${id}`)).json.done === expected,
          `through ${expected} phones`,
        );
      }
      // `done` may reach 250 a moment before the state changes, so the end is awaited separately.
      const ended = await followed(world.service, id);
      expect(seen).toEqual([0, 100, 200]);
      // `done` counts phones dealt with, not phones reached: 249 sent and 1 failed make 250.
      expect(ended).toMatchObject({
        state: 'done',
        total: 250,
        done: 250,
        push: { sent: 249, failed: 1, forgotten: 1 },
        finished: expect.any(String),
      });
      expect(push.held.map((r) => r.messages.length)).toEqual([100, 100, 50]);
      expect(await world.service.store.count(PUSH_TOKENS)).toBe(249);
    });

    it('forgets tokens not registered again in time, and keeps those that were', async () => {
      for (const name of ['fresh', 'stale', 'returning']) {
        expect((await register(name)).status).toBe(200);
      }
      // Rewrites only `seen` in the stored body, leaving the other fields as they were. With
      // `PUSH_TOKEN_DAYS` at 30, an age of 31 days is just past the limit.
      const age = async (name: string, days: number) => {
        const [doc] = await world.service.store.find(PUSH_TOKENS, [
          { name: 'token', value: token(name) },
        ]);
        await world.service.store.update(PUSH_TOKENS, doc.id, (current) => ({
          body: JSON.stringify({
            ...JSON.parse(current.body),
            seen: new Date(Date.now() - days * DAY).toISOString(),
          }),
        }));
      };
      await age('stale', 31);
      await age('returning', 31);
      // The phone that starts the app again is in use again.
      expect((await register('returning')).status).toBe(200);

      // Saved without `push`, then sent by its id: the second way to start a push, beside the flag
      // used in the test above.
      const { announcement } = (
        await organiser(world.service, '/announcements', { details: 'a', name: 'b' })
      ).json;
      const started = await organiser(world.service, '/announcements/push', {
        id: announcement.id,
      });
      // Three phones registered, but the stale one is left out before the total is made.
      expect(started.json.job).toMatchObject({ total: 2 });
      await push.holding(1);
      expect(push.held[0].messages.map((m) => m.to)).toEqual([token('fresh'), token('returning')]);
      push.held[0].answer();
      const ended = await followed(world.service, started.json.job.id);
      // `forgotten` stays 0 although the stale token is gone from the store: it counts tokens the
      // push service rejects, not those dropped for age.
      expect(ended.push).toEqual({ sent: 2, failed: 0, forgotten: 0 });
      const kept = await world.service.store.find(PUSH_TOKENS, []);
      expect(kept.map((d) => JSON.parse(d.body).token)).toEqual([
        token('fresh'),
        token('returning'),
      ]);
    });

    it('keeps a bounded number of tokens per address, an IPv6 /64 counting as one', async () => {
      // The limit is read from the environment at start, so the world with 300 is replaced by one
      // with 2. Assigning it to `world` lets `afterEach` close the new one.
      await world.close();
      world = await startWorld(engine, {
        organiserToken: ORGANISER,
        env: { TRUST_PROXY: 'on', PUSH_TOKENS_PER_ADDRESS: '2' },
      });
      const statuses = async (...tries: [string, string][]) => {
        const out = [];
        // One at a time, since the order decides which token finds its address full.
        for (const [name, from] of tries) out.push((await register(name, from)).status);
        return out;
      };
      // a3 is the third token of its address and is refused, while a1 passes again because it is
      // already held. v1 and v2 fill one /64; v3 is in the same one, written with leading zeros,
      // and is refused. w1 differs in the fourth group and has its own count.
      expect(
        await statuses(
          ['a1', '10.0.0.1'],
          ['a2', '10.0.0.1'],
          ['a3', '10.0.0.1'],
          ['a1', '10.0.0.1'],
          ['b1', '10.0.0.2'],
          ['v1', '2001:db8:1:2::1'],
          ['v2', '2001:db8:1:2:ffff:0:0:9'],
          ['v3', '2001:0db8:0001:0002::77'],
          ['w1', '2001:db8:1:3::1'],
        ),
      ).toEqual([200, 200, 429, 200, 200, 200, 200, 429, 200]);
      // Refused tokens leave nothing behind, and a1, registered twice, is there once.
      const kept = (await world.service.store.find(PUSH_TOKENS, [])).map(
        (d) => JSON.parse(d.body).token,
      );
      expect(kept).toEqual(['a1', 'a2', 'b1', 'v1', 'v2', 'w1'].map(token));
      // No address is kept, only its group's digest.
      expect(JSON.stringify(await world.service.store.find(PUSH_TOKENS, []))).not.toMatch(
        /10\.0\.0|2001/,
      );

      // A token unused past its time makes room.
      const [a2] = await world.service.store.find(PUSH_TOKENS, [
        { name: 'token', value: token('a2') },
      ]);
      await world.service.store.update(PUSH_TOKENS, a2.id, (current) => ({
        body: JSON.stringify({ ...JSON.parse(current.body), seen: '2019-01-01T00:00:00.000Z' }),
      }));
      // a3 takes the place of the expired a2; a1 and a3 then fill the address again, so a4 is
      // refused.
      expect(await statuses(['a3', '10.0.0.1'], ['a4', '10.0.0.1'])).toEqual([200, 429]);
    });
  });

  describe('registrant imports', () => {
    let world: World;
    // One world serves all the tests of this block, so each uses e-mails of its own, and job
    // secrets left by one would be seen by the next.
    beforeAll(async () => {
      world = await startWorld(engine, {
        organiserToken: ORGANISER,
        env: { IMPORT_HASH_THREADS: '3' },
      });
    });
    afterAll(() => world?.close());

    const registrants = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, n) => ({
        name: `Dr. ${prefix} ${n}`,
        email: `${prefix}-${n}@test.example`,
      }));

    it('follow the hashing, then keep the passwords for one download', async () => {
      // Three kinds of row: 11 without a password, one with a chosen password and one with an
      // empty text, 13 in all.
      const rows = [
        ...registrants('gen', 11),
        { name: 'Dr. Own', email: 'own@test.example', password: 'chosen-password-1' },
        { name: 'Dr. Blank', email: 'blank@test.example', password: '' },
      ];
      const started = await organiser(world.service, '/registrants', {
        registrants: rows,
        initial_passwords: true,
      });
      expect(started.status).toBe(200);
      expect(started.json.job).toMatchObject({ kind: 'import', state: 'running', total: 13 });
      expect(JSON.stringify(started.json)).not.toContain('chosen-password-1');

      const seen: number[] = [];
      const ended = await followed(world.service, started.json.job.id, seen);
      expect(ended).toMatchObject({ state: 'done', done: 13, added: 13, passwords: 'waiting' });
      // Which counts are seen on the way depends on timing, so only the last is checked.
      expect(seen.at(-1)).toBe(13);
      expect(Date.parse(ended.passwordsUntil as string)).toBeGreaterThan(
        Date.now() + 23 * 3600_000,
      );
      // Not readable in the database: what is kept is ciphertext, the key is not beside it.
      for (const collection of ['jobs', 'job_secrets']) {
        const text = JSON.stringify(await world.service.store.find(collection, []));
        expect(text).not.toContain('chosen-password-1');
        expect(text).not.toContain('gen-0@test.example');
      }

      // Both requests are sent together to test that the passwords go out once even in a race.
      // Either may win, hence the filter and the sorted statuses.
      const [first, second] = await Promise.all(
        [1, 2].map(() => organiser(world.service, `/jobs/${started.json.job.id}/passwords`, {})),
      );
      const taken = [first, second].filter((a) => a.status === 200);
      expect(taken).toHaveLength(1);
      expect([first, second].map((a) => a.status).sort()).toEqual([200, 410]);
      // The passwords made by the service; the organisers know the one they chose.
      const { passwords } = taken[0].json;
      // An empty password counts as none, so the service makes one. The list keeps the order of
      // the rows without the chosen one: index 3 is gen-3 and index 11 is the blank row.
      expect(passwords.map((p: { email: string }) => p.email)).toEqual([
        ...rows.slice(0, 11).map((r) => r.email),
        'blank@test.example',
      ]);
      for (const { password } of passwords) expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
      expect(JSON.stringify(passwords)).not.toContain('chosen-password-1');
      await world.service.signIn('gen-3@test.example', passwords[3].password);
      await world.service.signIn('blank@test.example', passwords[11].password);
      await world.service.signIn('own@test.example', 'chosen-password-1');

      const again = await organiser(world.service, `/jobs/${started.json.job.id}/passwords`, {});
      expect(again).toEqual({
        status: 410,
        json: {
          error: 'the passwords were downloaded already: set new ones for anyone who lacks one',
        },
      });
      // The job still tells what became of the passwords after the secret itself is deleted.
      expect((await organiser(world.service, `/jobs/${started.json.job.id}`)).json).toMatchObject({
        passwords: 'downloaded',
      });
      expect(await world.service.store.find('job_secrets', [])).toEqual([]);
    });

    it('may be followed and downloaded from another service process', async () => {
      const twin = await world.twin?.();
      if (!twin) return; // One process serves a SQLite file; the HTTP path is the same.
      const started = await organiser(world.service, '/registrants', {
        registrants: registrants('twin', 3),
        initial_passwords: true,
      });
      // Started through one process and followed through the other, so the job's state can't live
      // in the first one's memory alone.
      const ended = await followed(twin, started.json.job.id);
      expect(ended).toMatchObject({ state: 'done', added: 3, passwords: 'waiting' });
      // The download also clears the secret; the next test expects `job_secrets` to be empty.
      const taken = await organiser(twin, `/jobs/${started.json.job.id}/passwords`, {});
      expect(taken.json.passwords).toHaveLength(3);
    });

    it('end failed, adding nothing, when an e-mail is taken while they hash', async () => {
      const rows = registrants('race', 6);
      const started = await organiser(world.service, '/registrants', {
        registrants: rows,
        initial_passwords: true,
      });
      // Has to land after the import is accepted and before its rows are added. It takes the
      // e-mail of the last of the six rows.
      await world.service.createAttendee({ name: 'Quick', email: 'race-5@test.example' });
      const ended = await followed(world.service, started.json.job.id);
      expect(ended).toMatchObject({
        state: 'failed',
        error: 'an e-mail of the list was taken meanwhile: nothing was added',
      });
      // Row 0 had no conflict of its own, so its absence shows that the list is added whole or not
      // at all.
      expect(await world.service.documents('attendees', { name: 'Dr. race 0' })).toEqual([]);
      expect(await world.service.store.find('job_secrets', [])).toEqual([]);
    });

    it('answer a job that is not there with 404', async () => {
      expect((await organiser(world.service, '/jobs/no-such-job')).status).toBe(404);
      expect((await organiser(world.service, '/jobs/no-such-job/passwords', {})).status).toBe(404);
    });
  });
});
