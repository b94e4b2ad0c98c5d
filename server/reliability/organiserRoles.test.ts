/**
 * The organiser roles over real HTTP: every organiser route (listed from the routes the service
 * registers, so a route added later needs its row) against every kind of caller, allowed or
 * refused as its declared roles say, and a refused call changing nothing; then the rules of the
 * organiser accounts themselves.
 */
import type { RouteOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { readSettings } from '../settings';
import { SqliteStore } from '../store';
import { insert, post, update } from '../testClient';
import { addOrganiser, askQuestion } from '../testing';
import { World, startWorld } from './world';

// The route test calls dozens of routes for each kind of caller and takes snapshots of the
// database around the refused ones, which needs far more than the default limit.
jest.setTimeout(180_000);

const TOKEN = 'roles-organiser-token-0123456789';
/**
 * The service is started with this as its administrator e-mail: an account under it is an
 * administrator without having been given a role.
 */
const ADMIN = 'chief@roles.example';

/** The organiser routes as the service registers them, with the roles each declares. */
async function registeredRoutes(): Promise<{ method: string; url: string; roles: string[] }[]> {
  // Builds a second app on a folder and store of its own, just to watch its routes being
  // registered. It never listens on a port and is gone before the tests start.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-routes-'));
  const routes: { method: string; url: string; roles: string[] }[] = [];
  const store = new SqliteStore(path.join(dir, 'probe.sqlite'));
  const app = await buildApp(readSettings({ DATA_DIR: dir }), store, {
    // Handed to `buildApp` because Fastify calls such a hook only for routes registered after it;
    // added to the finished app, it would see none of them.
    onRoute: (route: RouteOptions) => {
      if (!route.url.startsWith('/api/organiser/')) return;
      // Fastify lets a route name one method or a list of them; `flat` makes both a list, and each
      // method becomes an entry of its own.
      for (const method of [route.method].flat()) {
        // Fastify can add a HEAD route beside a GET route by itself. Those are left out, so the
        // table below needs no rows for them.
        if (method === 'HEAD') continue;
        // A route that declares no roles is listed with an empty array, which `expected` reads as
        // closed to moderators and the desk.
        routes.push({ method, url: route.url, roles: [...(route.config?.organiserRoles ?? [])] });
      }
    },
  });
  // Plugins load asynchronously; only after `ready` is the list of routes complete.
  await app.ready();
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return routes;
}

/**
 * The roles each route is meant for: a route missing here fails the test, so that a new route is
 * given its roles on purpose (undeclared, it is the administrators' alone).
 */
const MEANT: Record<string, string[]> = {
  'GET /api/organiser/attendees': ['desk'],
  'POST /api/organiser/attendees': ['desk'],
  'POST /api/organiser/attendees/edit': ['desk'],
  'POST /api/organiser/attendees/delete': ['desk'],
  'POST /api/organiser/password': ['desk'],
  'POST /api/organiser/reply': ['desk'],
  'POST /api/organiser/reset-poll': ['moderator'],
  'GET /api/organiser/tallies': ['moderator'],
  'GET /api/organiser/checkins': ['desk'],
  'GET /api/organiser/export/:collection': [],
  'POST /api/organiser/reset-topic-poll': ['moderator'],
  'GET /api/organiser/results': ['moderator'],
  'GET /api/organiser/results/current/csv': ['moderator'],
  'GET /api/organiser/results/:id/csv': ['moderator'],
  'GET /api/organiser/questions': ['moderator'],
  'POST /api/organiser/questions/hide': ['moderator'],
  'POST /api/organiser/questions/delete': ['moderator'],
  'GET /api/organiser/questions/csv': ['moderator'],
  'GET /api/organiser/jobs/:id': ['desk'],
  'POST /api/organiser/jobs/:id/passwords': ['desk'],
  'GET /api/organiser/announcements': [],
  'POST /api/organiser/announcements': [],
  'POST /api/organiser/announcements/edit': [],
  'POST /api/organiser/announcements/withdraw': [],
  'POST /api/organiser/announcements/push': [],
  'GET /api/organiser/push': [],
  'POST /api/organiser/registrants/check': ['desk'],
  'POST /api/organiser/registrants': ['desk'],
  'GET /api/organiser/attendees/csv': ['desk'],
  'POST /api/organiser/badges/assign': ['desk'],
  'POST /api/organiser/attendees/check-in': ['desk'],
  'POST /api/organiser/attendees/badge-code': ['desk'],
  'POST /api/organiser/badges/printed': ['desk'],
  'GET /api/organiser/hall-questions': ['moderator'],
  'POST /api/organiser/hall-questions': ['moderator'],
  'GET /api/organiser/screen-links': ['moderator'],
  'POST /api/organiser/screen-links': ['moderator'],
  'POST /api/organiser/screen-links/revoke': ['moderator'],
  'GET /api/organiser/content/:collection': [],
  'POST /api/organiser/content/:collection/save': [],
  'POST /api/organiser/content/:collection/delete': [],
  'GET /api/organiser/content/:collection/history': [],
  'POST /api/organiser/content/restore': [],
  'POST /api/organiser/content/:collection/roll-back': [],
  'POST /api/organiser/media/:collection': [],
  'GET /api/organiser/me': ['moderator', 'desk'],
  'GET /api/organiser/organisers': [],
  'POST /api/organiser/organisers': [],
  'POST /api/organiser/organisers/role': [],
  'POST /api/organiser/organisers/remove': [],
  'GET /api/organiser/audit': [],
  'GET /api/organiser/screen/:hallId': ['moderator'],
  'POST /api/organiser/hall-questions/open': ['moderator'],
  'POST /api/organiser/hall-questions/topic': ['moderator'],
  'POST /api/organiser/hall-questions/show': ['moderator'],
  'GET /api/organiser/hall-questions/history': ['moderator'],
  'GET /api/organiser/overview': [],
};

/**
 * The kinds of caller, which are also the keys of `tokens`. `moderator` and `desk` must be spelled
 * like the roles themselves, because `expected` looks the caller's name up in a route's roles.
 */
type Who =
  | 'token'
  | 'admin e-mail'
  | 'administrator'
  | 'moderator'
  | 'desk'
  | 'attendee'
  | 'anonymous'
  | 'removed organiser'
  | 'hall-screen link';

/** Allowed, or refused with this status. */
function expected(who: Who, route: { method: string; url: string }, roles: string[]) {
  // The three administrators pass whatever the route declares. For the others 401 means that the
  // service does not know the caller, 403 that it does but the role is not enough. For `GET
  // /api/organiser/checkins`, with the role `desk`, the desk is allowed, a moderator gets 403 and
  // an anonymous caller 401.
  switch (who) {
    case 'token':
    case 'admin e-mail':
    case 'administrator':
      return 'allowed';
    case 'moderator':
    case 'desk':
      return roles.includes(who) ? 'allowed' : 403;
    case 'attendee':
      return 403;
    case 'anonymous':
    case 'removed organiser':
      return 401;
    case 'hall-screen link':
      // Both method and path are compared: the link opens the one screen route for reading and
      // nothing else under the organiser routes.
      return route.method === 'GET' && route.url === '/api/organiser/screen/:hallId'
        ? 'allowed'
        : 403;
  }
}

/**
 * Turns a route pattern into a path to call: `/api/organiser/jobs/:id/passwords` becomes
 * `/organiser/jobs/no-such-id/passwords`. The id names no record, so a permitted call finds
 * nothing to change; `/api` goes because `baseUrl` already ends in it.
 */
const concrete = (url: string) =>
  url
    .replace(':collection', 'schedule')
    .replace(':hallId', 'hall1')
    .replace(':id', 'no-such-id')
    .replace('/api', '');

// The tests share one world and one set of sessions, so a test that removed or demoted one of
// these organisers would spoil those after it.
describe('organiser roles', () => {
  let world: World;
  let tokens: Record<Who, string | undefined>;
  const routes: { method: string; url: string; roles: string[] }[] = [];

  // `fetch` throws on a GET with a body, so a GET gets none; another method sends at least `{}`,
  // which is valid JSON for its content type.
  const call = async (method: string, route: string, token?: string, body?: unknown) => {
    const response = await fetch(`${world.service.baseUrl}${route}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(15_000),
    });
    // Read as text first, because some routes answer CSV. `json` is then undefined, and the text
    // is still there for the failure message.
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, text, json: json as Record<string, unknown> };
  };
  // The presence of a body picks the method: `asAdmin('/organisers')` reads the list, while one
  // with an object posts it.
  const asAdmin = (route: string, body?: unknown) =>
    call(body === undefined ? 'GET' : 'POST', `/organiser${route}`, TOKEN, body);

  beforeAll(async () => {
    routes.push(...(await registeredRoutes()));
    world = await startWorld('sqlite', {
      demoContent: true,
      organiserToken: TOKEN,
      adminEmail: ADMIN,
    });
    const { service } = world;
    await service.createAttendee({ name: 'Chief', email: ADMIN }, 'chief-password-1');
    const organiser = (email: string, role: string) =>
      addOrganiser(service, TOKEN, {
        email,
        role,
        name: `The ${role}`,
        password: `${role}-password-1`,
      });
    // The session is opened before the removal, so its token was once valid. That is what sets
    // this caller apart from an anonymous one.
    const removed = await organiser('gone@roles.example', 'moderator');
    expect((await asAdmin('/organisers/remove', { id: removed.id })).status).toBe(200);
    const link = await asAdmin('/screen-links', { hallId: 'hall1' });
    expect(link.status).toBe(200);
    // The first three get their rights in different ways: the service's own token, the
    // administrator e-mail, and a role given to an account. `anonymous` is undefined, which makes
    // `call` leave out the Authorization header.
    tokens = {
      token: TOKEN,
      'admin e-mail': await service.signIn(ADMIN, 'chief-password-1'),
      administrator: (await organiser('second@roles.example', 'administrator')).token,
      moderator: (await organiser('mod@roles.example', 'moderator')).token,
      desk: (await organiser('desk@roles.example', 'desk')).token,
      attendee: (await service.createAttendee({ name: 'Plain' }, 'plain-password-1')).token,
      anonymous: undefined,
      'removed organiser': removed.token,
      'hall-screen link': link.json.token as string,
    };
  });

  afterAll(() => world?.close());

  it('gives every organiser route the roles it is meant for', () => {
    const declared = Object.fromEntries(routes.map((r) => [`${r.method} ${r.url}`, r.roles]));
    // The comparison works in both directions: a registered route without a row fails, and so does
    // a row whose route is gone. The order of the roles counts too, as in `['moderator', 'desk']`.
    expect(declared).toEqual(MEANT);
  });

  // `Who` exists only for the compiler, so the callers to run are listed again here. A kind added
  // to the type is not tested until it is added to this list.
  const WHO: Who[] = [
    'token',
    'admin e-mail',
    'administrator',
    'moderator',
    'desk',
    'attendee',
    'anonymous',
    'removed organiser',
    'hall-screen link',
  ];

  it.each(WHO)(
    'lets %s use exactly the routes of its role, and a refusal changes nothing',
    async (who) => {
      // With an empty or badly filtered list the loop below would check nothing and still pass.
      expect(routes.length).toBeGreaterThan(40);
      // Mismatches are collected instead of failing at the first, so one run shows all the routes
      // that answer wrongly for this caller.
      const wrong: string[] = [];
      for (const route of routes) {
        // Removing or demoting the organisers would change the scene for the next rows.
        if (route.url.startsWith('/api/organiser/organisers/')) continue;
        // Uses the roles the route declares, not those in `MEANT`; the test above holds the two
        // equal.
        const want = expected(who, route, route.roles);
        // Taken only where a refusal is expected, since a permitted call may well change data.
        const before = want === 'allowed' ? undefined : await world.snapshot();
        const answer = await call(route.method, concrete(route.url), tokens[who]);
        // Anything but 401 and 403 counts as allowed, a 400 or 404 too: with an empty body and a
        // made-up id many permitted calls fail later on, but they got past the check of roles.
        const got = answer.status === 401 || answer.status === 403 ? answer.status : 'allowed';
        if (got !== want)
          wrong.push(`${route.method} ${route.url}: ${got} (${answer.text.slice(0, 120)})`);
        if (before) expect(await world.snapshot()).toEqual(before);
      }
      expect(wrong).toEqual([]);
    },
  );

  // Covers the two routes skipped above, and the creation of an organiser with a complete body, so
  // that a refusal can't be put down to missing fields.
  it.each(['moderator', 'desk', 'attendee', 'removed organiser'] as Who[])(
    'refuses %s the organisers routes, which change nothing',
    async (who) => {
      const before = await world.snapshot();
      for (const [route, body] of [
        [
          '/organisers',
          { email: 'x@roles.example', role: 'administrator', name: 'X', password: 'x-password-1' },
        ],
        ['/organisers/role', { id: 'any', role: 'administrator' }],
        ['/organisers/remove', { id: 'any' }],
      ] as const) {
        const answer = await call('POST', `/organiser${route}`, tokens[who], body);
        // A 404 for the id `any` would fail here: it would mean that the route had looked for the
        // record before turning the caller away.
        expect([401, 403]).toContain(answer.status);
      }
      expect(await world.snapshot()).toEqual(before);
    },
  );

  // The service's token and the administrator e-mail were never given a role as accounts, yet both
  // must be reported as `administrator`.
  it('answers who is signed in, with the role', async () => {
    for (const [who, role] of [
      ['token', 'administrator'],
      ['admin e-mail', 'administrator'],
      ['moderator', 'moderator'],
      ['desk', 'desk'],
    ] as const) {
      const me = await call('GET', '/organiser/me', tokens[who]);
      expect(me.json).toEqual({ who: expect.any(String), role });
    }
  });

  it('keeps the desk off the organisers own accounts', async () => {
    // The cast goes through `unknown` because `call` types each answer as an object, while this
    // route returns a list.
    const organisers = (await asAdmin('/organisers')).json as unknown as {
      id: string;
      email: string;
    }[];
    const chief = organisers.find((o) => o.email === ADMIN)!;
    const mod = organisers.find((o) => o.email === 'mod@roles.example')!;
    const plain = await world.service.createAttendee(
      { name: 'Someone', email: 'someone@roles.example' },
      'someone-pass-1',
    );
    // Taken after the plain attendee is created, so that creation does not count as a change made
    // by the desk.
    const before = await world.snapshot();
    // The desk may use all of these routes, so each refusal has to come from whom the call is
    // about. The rows try to take over a password, rename or delete an organiser, and claim the
    // administrator e-mail by way of capitals or a leading space.
    for (const [route, body] of [
      ['/password', { email: ADMIN, password: 'taken-over-1' }],
      ['/password', { email: 'mod@roles.example', password: 'taken-over-1' }],
      ['/attendees/edit', { id: chief.id, name: 'Gone' }],
      ['/attendees/edit', { id: plain.id, email: ADMIN.toUpperCase() }],
      ['/attendees/delete', { id: mod.id }],
      ['/attendees', { email: ` ${ADMIN}`, name: 'Twin', password: 'twin-password-1' }],
    ] as const) {
      const answer = await call('POST', `/organiser${route}`, tokens.desk, body);
      expect({ route, status: answer.status }).toEqual({ route, status: expect.any(Number) });
      // Either status will do: 403 when the account is out of the desk's reach, 409 when the
      // address is already taken.
      expect([403, 409]).toContain(answer.status);
    }
    expect(await world.snapshot()).toEqual(before);
    // A field of its own does not make an organiser either.
    const made = await call('POST', '/organiser/attendees', tokens.desk, {
      email: 'new@roles.example',
      name: 'New',
      organiser_role: 'administrator',
    });
    // The request succeeds and the extra field is dropped, so the stored document has to be read
    // to see that no role came with it.
    expect(made.status).toBe(200);
    const [stored] = await world.service.documents('attendees', { id: made.json.id });
    expect(stored).not.toHaveProperty('organiser_role');
  });

  // This endpoint is not among the organiser routes, so the table above does not cover it. The
  // session is the same one, and the role decides here as well.
  it('lets a moderator reply to questions at the document endpoint, the desk not', async () => {
    const asker = await world.service.createAttendee({ name: 'Asker' });
    const id = await askQuestion(world.service, asker, 'Opening');
    const reply = (token?: string) =>
      post(
        world.service.baseUrl,
        'update_document',
        update('questions', { Reply: 'Because.' }, id),
        { token },
      );
    // The desk goes first, while the question still has no reply, so its refusal can't be due to
    // one being there.
    expect((await reply(tokens.desk)).status).toBe(403);
    expect((await reply(tokens.moderator)).status).toBe(200);
  });
});

describe('organiser accounts', () => {
  let world: World;
  // Unlike the helper above, this one parses each answer as JSON, so it does not suit the CSV
  // routes.
  const call = async (route: string, token: string, body?: unknown) => {
    const response = await fetch(`${world.service.baseUrl}/organiser${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  // A new world for each test, because these tests depend on exactly how many administrators there
  // are and on who is listed.
  beforeEach(async () => {
    // No account has the administrator e-mail: the organisers made here are all there are.
    world = await startWorld('sqlite', { organiserToken: TOKEN, adminEmail: ADMIN });
  });
  afterEach(() => world.close());

  // Each organiser gets the same password, which the sign-in after a removal relies on.
  const add = (email: string, role: string) =>
    addOrganiser(world.service, TOKEN, { email, role, name: email, password: 'pass-word-12' });

  it('never leaves no administrator, and no one raises their own role', async () => {
    const only = await add('only@roles.example', 'administrator');
    const before = await world.snapshot();
    // 409, not 403: the caller may use the route, but the result would leave no administrator. The
    // service's own token does not count as one, or this removal would go through.
    expect((await call('/organisers/remove', only.token, { id: only.id })).status).toBe(409);
    expect((await call('/organisers/role', only.token, { id: only.id, role: 'desk' })).status).toBe(
      409,
    );
    expect(await world.snapshot()).toEqual(before);
    // With a second administrator the same change of role that was refused above is accepted.
    const other = await add('other@roles.example', 'administrator');
    expect(
      (await call('/organisers/role', only.token, { id: only.id, role: 'desk' })).json,
    ).toMatchObject({ role: 'desk' });
    // Now a desk organiser: the organisers routes are closed to it, its own role too.
    expect(
      (await call('/organisers/role', only.token, { id: only.id, role: 'administrator' })).status,
    ).toBe(403);
    // The first one is at the desk now, so the second is the last administrator in turn and the
    // rule protects that account.
    expect((await call('/organisers/remove', other.token, { id: other.id })).status).toBe(409);
  });

  it('ends a removed organiser’s sessions, and a new role counts at its next request', async () => {
    const mod = await add('mod@roles.example', 'moderator');
    expect((await call('/questions', mod.token)).status).toBe(200);
    expect((await call('/organisers/role', TOKEN, { id: mod.id, role: 'desk' })).status).toBe(200);
    // Same token as two lines before: the role is looked up at each request rather than fixed when
    // the session began. The desk's `/checkins` opens to it at the same moment.
    expect((await call('/questions', mod.token)).status).toBe(403);
    expect((await call('/checkins', mod.token)).status).toBe(200);
    expect((await call('/organisers/remove', TOKEN, { id: mod.id })).status).toBe(200);
    // 401, as the session itself has ended. After the new sign-in below the answer is 403: the
    // account is known again but has no role.
    expect((await call('/checkins', mod.token)).status).toBe(401);
    // An attendee again: signing in opens no organiser route.
    const again = await world.service.signIn('mod@roles.example', 'pass-word-12');
    expect((await call('/checkins', again)).status).toBe(403);
  });

  it('refuses to change the administrator e-mail’s account, and a second organiser of one e-mail', async () => {
    const chief = await world.service.createAttendee(
      { name: 'Chief', email: ADMIN },
      'chief-pass-1',
    );
    // Even the service's own token is refused: this account's rights come from the administrator
    // e-mail, so its role can be neither changed, removed nor given a second time.
    for (const [route, body] of [
      ['/organisers/role', { id: chief.id, role: 'desk' }],
      ['/organisers/remove', { id: chief.id }],
      ['/organisers', { email: ADMIN, role: 'desk' }],
    ] as const) {
      expect((await call(route, TOKEN, body)).status).toBe(409);
    }
    await add('desk@roles.example', 'desk');
    // The address differs from the existing one only in capitals, and the list below shows that
    // the refused call left the role at `desk`.
    expect(
      (await call('/organisers', TOKEN, { email: 'DESK@roles.example', role: 'moderator' })).status,
    ).toBe(409);
    const listed = (await call('/organisers', TOKEN)).json as unknown as {
      email: string;
      role: string;
      fixed: boolean;
    }[];
    // The administrator e-mail's account is listed as an organiser though no one added it; `fixed`
    // marks it as the one that can't be changed.
    expect(listed.map((o) => [o.email, o.role, o.fixed])).toEqual([
      [ADMIN, 'administrator', true],
      ['desk@roles.example', 'desk', false],
    ]);
  });

  it('makes an attendee an organiser only with a password the administrator hands over', async () => {
    // Anyone may sign up with any e-mail: that sign-up's session gains nothing.
    const signUp = await post(
      world.service.baseUrl,
      'insert_document',
      insert('attendees', { name: 'Early', email: 'early@roles.example', event: 'merix2019' }),
    );
    // The session the sign-up itself opened, begun before the account had a role or a password
    // from the administrator.
    const early = signUp.headers.get('x-session-token')!;
    const promoted = await call('/organisers', TOKEN, {
      email: 'early@roles.example',
      role: 'moderator',
      password: 'handed-over-1',
    });
    expect(promoted.status).toBe(200);
    // The status is left open because both 401 and 403 keep the old session out. If it did gain
    // the role, someone who had signed up with another person's address would become a moderator
    // on that person's promotion.
    expect((await call('/questions', early)).status).not.toBe(200);
    const signedIn = await world.service.signIn('early@roles.example', 'handed-over-1');
    // The role is reached through the password handed over, which shows that the refusal above
    // concerns the old session and not the account.
    expect((await call('/questions', signedIn)).status).toBe(200);
  });
});
