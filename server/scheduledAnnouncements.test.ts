/**
 * Announcements scheduled for a time, on every engine: kept from the app until then, published and
 * pushed by the service itself once (two services on one database, and one started after the time
 * passed), edited or withdrawn before; and an edit of a published one pushed afresh.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Announcement } from '../contract/answers';
import { newDocument } from './documents';
import { SCHEDULED } from './operations/announcements';
import { TestEngine, testEngines } from './store/testEngines';
import type { Store } from './store/types';
import { post, read } from './testClient';
import { TestService, callOrganiser, startTestService, until } from './testing';

jest.setTimeout(60_000);

/**
 * Each service is started with this token and the `organiser` helper sends it back. Settings
 * refuse one shorter than 16 characters, so a shorter value here would stop the services from
 * starting.
 */
const ORGANISER = 'organiser-test-token-0123456789';
const E = 'merix2019';
/**
 * `describe.each` spreads each pair over its arguments: the name fills the `%s` of the title, and
 * the object opens the databases.
 */
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

/** The push service's loopback stand-in: every message it was sent. */
async function pushStandIn() {
  // One array per engine, not emptied between tests. The first test may compare it whole because
  // nothing was pushed before it; later tests must filter by title or count from a mark, and a new
  // pushing test placed first would break that comparison.
  const sent: { to: string; title: string; body: string }[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // The body is parsed only once it has ended, since a chunk may stop in the middle of the
      // JSON. It is an array of messages, and the answer carries one `ok` entry for each, so three
      // messages get three.
      const messages = JSON.parse(text) as typeof sent;
      sent.push(...messages);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return { url, sent, close: () => new Promise((done) => server.close(done)) };
}

describe.each(engines)('scheduled announcements on %s', (_name, engine) => {
  let standIn: Awaited<ReturnType<typeof pushStandIn>>;
  let running: TestService[] = [];
  /** A service on the test's database, with a store of its own as another process has. */
  const start = async (store?: Store) => {
    const service = await startTestService({
      organiserToken: ORGANISER,
      store: store ?? (await engine.openAgain()),
      env: { PUSH_URL: standIn.url, PUSH_KEY: 'stand-in-access-key' },
    });
    running.push(service);
    return service;
  };
  const stop = async (service: TestService) => {
    // `filter` makes a new array instead of changing the old one, because `afterEach` calls this
    // while looping over `running`. Removing in place would shift the second of two services into
    // the first's position, and the loop would end without closing it.
    running = running.filter((s) => s !== service);
    await service.close();
  };
  beforeAll(async () => {
    await engine.setUp();
    standIn = await pushStandIn();
  });
  beforeEach(async () => {
    // The service every test begins with, at `running[0]`. It takes the store from
    // `engine.open()`; a later `start()` without a store uses `openAgain()` and so joins the same
    // database.
    await start(await engine.open());
  });
  afterEach(async () => {
    for (const service of running) await stop(service);
  });
  afterAll(async () => {
    // `standIn` is still undefined if the engine's set-up failed, and the engine must be torn down
    // even then.
    await standIn?.close();
    await engine.tearDown();
  });

  const organiser = (service: TestService, path: string, body?: unknown) =>
    callOrganiser(service, ORGANISER, path, body);
  // The notifications as the app reads them, without the organiser token. `details` holds the
  // headline, which becomes a push's title, and `name` the text, which becomes its body.
  const appList = async (service: TestService) =>
    (
      (await post(service.baseUrl, 'read_document', read('notification', { event: E }))).json as {
        details: string;
      }[]
    ).map((n) => n.details);
  // A time relative to now, as an ISO string: `soon(1500)` is a second and a half ahead, `soon(0)`
  // is due at once, and `soon(-1000)` was due a second ago.
  const soon = (ms: number) => new Date(Date.now() + ms).toISOString();

  it('keeps one from the app until its time, then two services publish and push it once', async () => {
    const [one, two] = [running[0], await start()];
    // Registered before the time comes, so that the push has a phone to go to. With a single
    // phone, a push done twice would show as two messages.
    await post(one.baseUrl, 'push_token', { token: 'ExponentPushToken[phone-aaaa]' });
    // The checks up to the empty push record have to run within these 1.5 seconds, before the
    // announcement falls due.
    const at = soon(1500);
    const made = await organiser(one, '/announcements', {
      details: 'Plenary moved',
      name: 'The plenary starts in Harbour Hall.',
      push: true,
      at,
    });
    expect(made.status).toBe(200);
    expect(made.json.announcement).toMatchObject({ state: 'scheduled', scheduled_for: at });
    // No push job yet, although `push` is true: the push waits for publication.
    expect(made.json.job).toBeUndefined();
    expect(await appList(two)).not.toContain('Plenary moved');
    expect((await organiser(two, '/announcements')).json[0]).toMatchObject({
      id: made.json.announcement.id,
      state: 'scheduled',
    });
    expect(standIn.sent).toEqual([]);

    await until(async () => (await appList(two)).includes('Plenary moved'), 'published');
    // Waited for separately, as the announcement can be read before its push arrives.
    await until(() => standIn.sent.length > 0, 'pushed');
    // Published with the scheduled one's id, once, and no longer listed as scheduled.
    const listed = (await organiser(one, '/announcements')).json;
    expect(listed.filter((a: { details: string }) => a.details === 'Plenary moved')).toEqual([
      expect.objectContaining({ id: made.json.announcement.id }),
    ]);
    expect(listed[0].state).toBeUndefined();
    // A later one published by then shows that every process has looked since.
    await organiser(two, '/announcements', { details: 'Marker', name: 'm', at: soon(0) });
    await until(async () => (await appList(one)).includes('Marker'), 'the marker published');
    // The marker was made without `push` and adds no message, so the whole record can be compared:
    // a push by each of the two services would give two entries.
    expect(standIn.sent).toEqual([
      {
        to: 'ExponentPushToken[phone-aaaa]',
        title: 'Plenary moved',
        body: 'The plenary starts in Harbour Hall.',
      },
    ]);
    expect((await appList(one)).filter((d) => d === 'Plenary moved')).toHaveLength(1);
  });

  it('publishes what fell due while no service ran, as one starts', async () => {
    const at = soon(300);
    await organiser(running[0], '/announcements', {
      details: 'Overnight',
      name: 'Due while stopped.',
      at,
    });
    // Stopped at once, so that the 300 ms run out with no service there to publish.
    await stop(running[0]);
    await until(() => Date.now() > Date.parse(at), 'the time passed', 5_000);
    const next = await start();
    await until(async () => (await appList(next)).includes('Overnight'), 'published after start');
  });

  // What a process stopped between publishing and pushing leaves: the announcement published
  // under the scheduled one's id, the scheduled one still kept (perhaps its push taken on).
  it.each([
    { left: 'published, its push not yet taken on', takenAgoMs: undefined, pushed: true },
    { left: 'published, its push taken on two minutes ago', takenAgoMs: 120_000, pushed: true },
    { left: 'published, its push just taken on by another', takenAgoMs: 0, pushed: false },
  ])('pushes once what a stopped process left $left: $pushed', async ({ takenAgoMs, pushed }) => {
    const [first] = running;
    await post(first.baseUrl, 'push_token', { token: 'ExponentPushToken[phone-bbbb]' });
    // The title differs by case ("Left behind 120000", "Left behind 0"), which keeps the cases
    // apart in the shared push record.
    const title = `Left behind ${takenAgoMs}`;
    const made = await organiser(first, '/announcements', {
      details: title,
      name: 'Pushed after all.',
      push: true,
      at: soon(60 * 60_000),
    });
    const { id } = made.json.announcement;
    // The announcement is an hour away, so this service cannot publish it before it stops. From
    // here the test writes to the store itself, in the stopped process's place.
    await stop(first);
    const left = await engine.openAgain();
    try {
      // Moves the due time to a second ago and, unless `takenAgoMs` is undefined, notes when the
      // push was taken on: 120000 gives a time two minutes back, 0 gives now. Undefined leaves
      // `push_taken` out altogether, which is not the same as 0.
      await left.update(SCHEDULED, id, (current) => ({
        body: JSON.stringify({
          ...JSON.parse(current.body),
          scheduled_for: soon(-1000),
          ...(takenAgoMs === undefined ? {} : { push_taken: soon(-takenAgoMs) }),
        }),
      }));
      // `raw` takes JSON text, hence the `stringify` on plain strings. Passing the scheduled one's
      // id is what ties the two documents together.
      const published = newDocument(
        'notification',
        [
          { key: 'event', raw: JSON.stringify(E) },
          { key: 'details', raw: JSON.stringify(title) },
          { key: 'name', raw: JSON.stringify('Pushed after all.') },
        ],
        id,
      );
      await left.insert([{ collection: 'notification', id, body: published.body }]);
    } finally {
      await left.close();
    }
    const next = await start();
    // A later one published shows that the service has looked at what is due since.
    await organiser(next, '/announcements', { details: `Marker ${title}`, name: 'm', at: soon(0) });
    await until(async () => (await appList(next)).includes(`Marker ${title}`), 'looked');
    if (pushed) await until(() => standIn.sent.some((m) => m.title === title), 'pushed');
    // A push taken on two minutes ago counts as abandoned and is done again; one taken on just now
    // is left to its taker, so nothing is sent.
    expect(standIn.sent.filter((m) => m.title === title)).toHaveLength(pushed ? 1 : 0);
    expect((await appList(next)).filter((d) => d === title)).toHaveLength(1);
    // Kept for the process that took the push on, and forgotten once pushed.
    const listed = (await organiser(next, '/announcements')).json as Announcement[];
    // Published and scheduled documents share the id, so only the state tells them apart in the
    // list.
    const kept = listed.filter((a) => a.id === id && a.state === 'scheduled');
    expect(kept).toHaveLength(pushed ? 0 : 1);
    // `push_taken` is the service's own bookkeeping and stays out of the answers. In the pushed
    // cases nothing is kept, hence the empty object.
    expect(Object.keys(kept[0] ?? {})).not.toContain('push_taken');
  });

  it('can be edited and withdrawn until its time; an edit of a published one is pushed afresh', async () => {
    const [service] = running;
    await post(service.baseUrl, 'push_token', { token: 'ExponentPushToken[phone-aaaa]' });
    const later = soon(60 * 60_000);
    const { json } = await organiser(service, '/announcements', {
      details: 'Draft',
      name: 'First words.',
      at: later,
    });
    const { id } = json.announcement;
    // Brings the time forward from an hour to half a second under the same id, so the test also
    // shows that the new time is the one that counts.
    const edited = await organiser(service, '/announcements/edit', {
      id,
      details: 'Dinner',
      name: 'Dinner at eight.',
      at: soon(500),
    });
    expect(edited.json.announcement).toMatchObject({ id, details: 'Dinner', state: 'scheduled' });
    // Due 300 ms from here, against 500 ms from the edit above: if that edit took less than 200
    // ms, this one's time passes first, and "Dinner" appearing means "Never" had its chance.
    const withdrawn = await organiser(service, '/announcements', {
      details: 'Never',
      name: 'Withdrawn before its time.',
      at: soon(300),
    });
    await organiser(service, '/announcements/withdraw', { id: withdrawn.json.announcement.id });
    await until(async () => (await appList(service)).includes('Dinner'), 'published');
    expect(await appList(service)).not.toContain('Never');
    expect(await appList(service)).not.toContain('Draft');
    expect(
      (await organiser(service, '/announcements', { details: 'x', name: 'y', at: 'tomorrow' }))
        .status,
    ).toBe(400);

    // A mark to count from, since the record may hold messages of earlier tests.
    const pushedBefore = standIn.sent.length;
    // With neither `at` nor `push` given, the edit changes the published announcement directly,
    // and a push is the default.
    const fixed = await organiser(service, '/announcements/edit', {
      id,
      details: 'Dinner moved',
      name: 'Dinner at nine.',
    });
    expect(fixed.json.job).toMatchObject({ kind: 'push' });
    await until(() => standIn.sent.length > pushedBefore, 'the edit pushed');
    expect(standIn.sent.at(-1)).toMatchObject({ title: 'Dinner moved', body: 'Dinner at nine.' });
    // Unless the organiser says not to.
    const quiet = await organiser(service, '/announcements/edit', {
      id,
      details: 'Dinner moved',
      name: 'Dinner at nine, in the foyer.',
      push: false,
    });
    expect(quiet.json.job).toBeUndefined();
  });
});
