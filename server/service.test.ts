/** Settings, the web build and media, and what the logs may hold. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SIGN_IN_PATIENCE_MS } from '../contract/busy';
import { runAdmin } from './admin';
import { buildApp } from './app';
import { readSettings } from './settings';
import { SqliteStore } from './store';
import { insert, post, read, update } from './testClient';
import { TestService, startTestService } from './testing';

jest.setTimeout(30_000);

/**
 * The input and output handed to `runAdmin`: whatever the command prints is dropped, to keep it
 * out of the test report.
 */
const quiet = { out: () => undefined, err: () => undefined, readSecret: async () => '' };

describe('settings', () => {
  it('have safe defaults', () => {
    // The environment is an argument, so an empty object shows the defaults whatever the shell
    // running the tests has set.
    const settings = readSettings({});
    // `toMatchObject` checks just the settings listed here. The directories are resolved against
    // the working directory, so the expected values are computed the same way.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      organiserToken: undefined,
      adminEmail: 'organiser@merix2019.example',
      demoEmail: 'demo@merix2019.example',
      demoPassword: 'merix2019',
      demoContent: true,
      webDir: path.resolve('dist'),
      contentDir: path.resolve('content'),
      trustProxy: false,
      sessionDays: 30,
      writesPerMinute: 60,
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 10,
      idleConnectionSeconds: 5,
      maxConnectionsPerAddress: 10_000,
      dbPoolSize: 15,
    });
  });

  it("keep a sign-in in line only while the app's sign-in would still wait for it", () => {
    // The app's patience is how long a sign-in may take at the morning rush: the line keeps to it.
    expect(readSettings({}).signInWaitSeconds * 1000).toBeLessThan(SIGN_IN_PATIENCE_MS);
  });

  // Old values keep their meaning: "on" has always been the one proxy in front of the service.
  it.each([
    ['off', false],
    ['0', false],
    ['on', 1],
    ['TRUE', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('take TRUST_PROXY=%s as %p', (value, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('are read from the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/x',
      DATABASE_URL: 'postgresql://u@db/congress',
      ORGANISER_TOKEN: 'a-long-enough-organiser-token',
      DEMO_CONTENT: 'off',
      ADMIN_EMAIL: 'chair@example.org',
      DB_POOL_SIZE: '24',
    });
    // Text from the environment arrives converted: "9000" as the number 9000, "off" as `false`.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      databaseUrl: 'postgresql://u@db/congress',
      organiserToken: 'a-long-enough-organiser-token',
      demoContent: false,
      adminEmail: 'chair@example.org',
      dbPoolSize: 24,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ DEMO_CONTENT: 'maybe' }, /DEMO_CONTENT must be "on" or "off"/],
    [{ ORGANISER_TOKEN: 'short' }, /at least 16 characters/],
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL must start with postgres/],
    [{ WRITES_PER_MINUTE: '0' }, /WRITES_PER_MINUTE must be a whole number from 1/],
    [
      { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' },
      /HEADERS_TIMEOUT_SECONDS may not be more than REQUEST_TIMEOUT_SECONDS/,
    ],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE must be a whole number from 1/],
    [{ WORKER_SEMI_SPACE_MB: '0.5' }, /WORKER_SEMI_SPACE_MB must be a whole number from 0 to 256/],
    [{ IDLE_CONNECTION_SECONDS: '0' }, /IDLE_CONNECTION_SECONDS must be a whole number from 1/],
    [{ TRUST_PROXY: 'all' }, /TRUST_PROXY must be "off", "on"/],
    [{ TRUST_PROXY: '9' }, /TRUST_PROXY must be/],
    [{ TRUST_PROXY: '127.0.0.1, *' }, /TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
  ])('refuse %p', (env, message) => {
    // Wrapped in a function so that `expect` makes the call itself; called directly, the exception
    // would end the test before the matcher ran.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('web build and media', () => {
  let web: string;
  let service: TestService;

  beforeAll(async () => {
    // A web build cut down to two files: the page that stands for the app's own addresses, and one
    // script to be served as it is.
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'bundle.js'), 'console.log(1)');
    service = await startTestService({ webDir: web });
  });

  afterAll(async () => {
    // `service` is undefined if it failed to start. Otherwise it closes first, so that the files
    // are not removed under a running service.
    await service?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // App addresses such as "/Schedule" have no file and get the index page, whereas a missing
  // "/missing.js" is a 404 in JSON: answered with the page, the browser would try to run HTML as a
  // script. The "/Mview2" case has a broken percent escape ("%A" cut short by "&") and a repeated
  // parameter, neither of which may keep the page from loading.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/Schedule', 200, 'text/html', '<title>app</title>'],
    ['/ScheduleDetail?name=Opening%20session&venue=Hall+A', 200, 'text/html', '<title>app</title>'],
    ['/Mview2?x=%E0%A4%A&x=1', 200, 'text/html', '<title>app</title>'],
    ['/bundle.js', 200, 'javascript', 'console.log(1)'],
    ['/missing.js', 404, 'application/json', 'no such address'],
    ['/media/live/hall1.html', 200, 'text/html', 'Live from the Auditorium'],
    ['/media/nothing.jpg', 404, 'application/json', 'no such address'],
  ])('GET %s answers %i', async (pathname, status, type, content) => {
    const response = await fetch(service.origin + pathname);
    expect(response.status).toBe(status);
    // Compared by part, because a charset may follow the type in the header.
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it('serves pictures of the demo congress', async () => {
    const response = await fetch(`${service.origin}/media/speakers/amara-okafor.jpg`);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The size shows that a real picture came back and not an empty or token answer.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('says plainly when the web build is missing', async () => {
    // Started without `webDir`, so it has no index page to give.
    const bare = await startTestService();
    try {
      const page = await fetch(`${bare.origin}/`);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('the web build of the app is missing');
      // The same 404 for a client that asks for JSON: the message then comes as the `error` of an
      // object, on an app address as well as on "/".
      const json = await fetch(`${bare.origin}/Main`, { headers: { Accept: 'application/json' } });
      expect(await json.json()).toEqual({ error: 'the web build of the app is missing' });
    } finally {
      await bare.close();
    }
  });
});

describe('logs', () => {
  // Sends a different marker through each way a secret can reach the service (bodies, a header,
  // query strings), then searches everything logged for them. The number at the end of a marker
  // tells which request let it through.
  it('never hold passwords, tokens, attendee request bodies or query strings', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-logs-'));
    const lines: string[] = [];
    const token = 'logs-organiser-token-0123456789';
    // With every request logged: the most a log can hold.
    const settings = readSettings({
      DATA_DIR: dir,
      ORGANISER_TOKEN: token,
      DEMO_CONTENT: 'off',
      LOG_REQUESTS: 'on',
    });
    // Opened by the test because `buildApp` takes a store ready-made; the test must therefore
    // close it too.
    const store = new SqliteStore(path.join(dir, 'congress.db'));
    // Built directly so that the logger can be given: level "trace" lets the most through, and the
    // stream collects each line in memory.
    const app = await buildApp(settings, store, {
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // By its type `address()` may also be a string or null, so it is narrowed before the port is
    // read. The 0 merely satisfies the type, as the server is already listening.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`;
    try {
      // Puts a name, an email address and the first password into a request body. The answer
      // supplies the session token and the attendee's id for the update that follows.
      const signUp = await post(
        base,
        'insert_document',
        insert('attendees', {
          name: 'Marker Name Q7',
          email: 'logs@test.example',
          password: 'Secret-One-111',
          event: 'merix2019',
        }),
      );
      const session = signUp.headers.get('x-session-token')!;
      // A change of password by the signed-in attendee, with the session token alongside it.
      await post(
        base,
        'update_document',
        update(
          'attendees',
          { name: 'Marker Name Q7', password: 'Secret-Two-222' },
          signUp.json.key.id,
        ),
        { token: session },
      );
      // This password was never set for the attendee, so this is the path of a failed sign-in.
      await post(
        base,
        'read_document',
        read('attendees', {
          event: 'merix2019',
          email: 'logs@test.example',
          password: 'Secret-Three-333',
        }),
      );
      // The JSON stops before its closing braces, so parsing fails. That path matters on its own,
      // since an error message can easily quote the text it could not read.
      await post(
        base,
        'read_document',
        '{"db":"brenvik","collection":"attendees","item":{"password":"Secret-Four-444"',
      );
      // Here the organiser token goes along with an ordinary read, not an organiser address.
      await post(base, 'read_document', read('poll', {}), { token });
      // Searches name attendees, and a client may wrongly put a token in the address.
      await fetch(`${base}/organiser/attendees?q=Searched-Name-555`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // The first of these addresses exists and the second does not, so both a normal answer and a
      // 404 are logged with a query string in the request.
      await fetch(`${base}/health?token=Address-Token-666`);
      await fetch(`${base}/nowhere?q=Missing-Name-777`);
    } finally {
      // The app closes before the store it uses, and the directory goes last. The log is examined
      // after this, when the closing lines are in it too.
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const log = lines.join('');
    // Without this, a logger that wrote nothing would pass all the checks for absence below.
    expect(lines.length).toBeGreaterThan(5);
    for (const secret of [
      'Secret-One-111',
      'Secret-Two-222',
      'Secret-Three-333',
      'Secret-Four-444',
      token,
      'Marker Name Q7',
      'logs@test.example',
      'Searched-Name-555',
      'Address-Token-666',
      'Missing-Name-777',
    ]) {
      expect(log).not.toContain(secret);
    }
    // The paths themselves are logged.
    const urls = lines.map((line) => JSON.parse(line).req?.url).filter(Boolean);
    // Elements are compared whole, so "/api/health?token=..." would not count as "/api/health":
    // the paths must be there with their query strings removed. Lines that belong to no request
    // have no `req` and were filtered out.
    expect(urls).toEqual(
      expect.arrayContaining(['/api/organiser/attendees', '/api/health', '/api/nowhere']),
    );
  });
});

describe('test service', () => {
  it('loads the demo congress with its demo attendee on request', async () => {
    // A password other than the default "merix2019", so that signing in with it shows that `env`
    // reaches the settings and the demo attendee is made from them.
    const service = await startTestService({
      demoContent: true,
      env: { DEMO_PASSWORD: 'other-demo-pass' },
    });
    try {
      const token = await service.signIn('demo@merix2019.example', 'other-demo-pass');
      expect(token).toHaveLength(43);
      const [programme] = (
        await post(service.baseUrl, 'read_document', read('schedule', { event: 'merix2019' }))
      ).json;
      expect(programme.schedule[0].date).toBe('15th - 16th February, 2019');
    } finally {
      await service.close();
    }
  });
});

describe('what the service keeps between requests', () => {
  it('follow writes made by another process on the same database', async () => {
    const service = await startTestService({ demoContent: true });
    // A second store on the same database file stands in for another process: what it writes does
    // not pass through the service, which has to notice the change in the database.
    const other = new SqliteStore(path.join(service.settings.dataDir, 'congress.db'));
    try {
      const speakers = () =>
        post(service.baseUrl, 'read_document', read('speaker', { event: 'merix2019' })).then(
          (a) => a.json.length,
        );
      expect(await speakers()).toBe(7);
      // Read twice on purpose: the second answer may come from what the service kept after the
      // first, and that is what the insert below must make stale.
      expect(await speakers()).toBe(7);
      await other.insert([
        {
          collection: 'speaker',
          id: 'late',
          body: '{"event":"merix2019","name":"Late","id":"late"}',
        },
      ]);
      // Allows 5 ms between the foreign write and the read, so the test does not demand that the
      // change shows in the very same instant.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await speakers()).toBe(8);
      // A removal has to be noticed as well as an addition: 7 speakers, 8 with "late", and 7
      // again.
      await other.deleteWhere('speaker', [{ name: 'id', value: 'late' }]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await speakers()).toBe(7);
    } finally {
      await other.close();
      await service.close();
    }
  });

  it('sees a reply right granted by the organiser command line at once', async () => {
    const service = await startTestService();
    const other = new SqliteStore(path.join(service.settings.dataDir, 'congress.db'));
    try {
      // Two attendees, because the question must belong to someone other than the one who replies;
      // the helper then has nothing but the granted right to rely on.
      const asker = await service.createAttendee({ email: 'asker@test.example' });
      const helper = await service.createAttendee({ email: 'helper@test.example' });
      const asked = await post(
        service.baseUrl,
        'insert_document',
        insert('questions', {
          Question: 'Q?',
          topic: 'T',
          event: 'merix2019',
          user_id: asker.id,
          user_name: 'A',
        }),
        { token: asker.token },
      );
      // The same request with the same session token, sent three times: refused, accepted after
      // the grant, refused after the revocation. The helper never signs in again, so the right
      // must be taken from the current data and not fixed when the session began.
      const reply = () =>
        post(
          service.baseUrl,
          'update_document',
          update('questions', { Reply: 'R' }, asked.json.key.id),
          {
            token: helper.token,
          },
        );
      expect((await reply()).status).toBe(403);
      // The command works on the second store, past the running service, as it does when an
      // operator runs it beside the service. It returns its exit code, 0 for success.
      expect(await runAdmin(['grant-reply', 'helper@test.example'], quiet, { store: other })).toBe(
        0,
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect((await reply()).status).toBe(200);
      await runAdmin(['revoke-reply', 'helper@test.example'], quiet, { store: other });
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Taking the right away must show as promptly as granting it; a right remembered from the
      // accepted reply would give 200 here.
      expect((await reply()).status).toBe(403);
    } finally {
      await other.close();
      await service.close();
    }
  });
});
