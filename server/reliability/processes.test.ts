/**
 * The service as several processes on one port: every request on a connection of its own, so
 * that the connections go round the processes. The limits still hold for the whole service, a
 * sign-out reaches every process at once, one vote per attendee and question stays one, a process
 * that dies or whose event loop is held is replaced, and SIGTERM stops them all. A process serving
 * alone ends when its loop is held, and sheds requests while it lags.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { DATABASE_NAME } from '../../contract/collections';
import { ThrowawayPostgres, startThrowawayPostgres } from '../store/throwawayPostgres';
import { insert, read } from '../testClient';
import { until } from '../testing';
import { INSPECTED, inspectorsIn, loopHolder } from './heldLoop';
import { LEVEL, linesLike, untilLine } from './logLines';
import { ServiceProcess, childrenOf, startServiceProcess } from './serviceProcess';
import { EngineName, engineNames } from './world';

jest.setTimeout(120_000);

const E = 'merix2019';
/**
 * The bursts below are multiples of this, so that connections reach several processes: `4 *
 * PROCESSES` is 12 requests.
 */
const PROCESSES = 3;
/**
 * New for each run. The service gets it in its environment and the tests send the same value as
 * their bearer token.
 */
const ORGANISER = randomBytes(24).toString('base64url');

/**
 * `json` is undefined when `postFresh` gets a body that doesn't parse. Node gives the header names
 * in lower case, so look them up that way.
 */
interface Fresh {
  status: number;
  json: any;
  headers: http.IncomingHttpHeaders;
}

/** One POST on a new connection, closed after the answer. */
function postFresh(
  base: string,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Fresh> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/${endpoint}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', Connection: 'close', ...headers },
        timeout: 20_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // An answer that isn't JSON still resolves, so its status can be counted with the
            // others.
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, json, headers: response.headers });
        });
      },
    );
    // Node only reports the idle time and leaves the request open. Destroying it with an error
    // raises the 'error' event, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** One GET on a new connection. */
function getFresh(url: string, timeout = 20_000): Promise<Fresh> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, timeout }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(text),
            headers: response.headers,
          }),
        );
      })
      .on('timeout', function (this: http.ClientRequest) {
        // `this` is the request, which is why the handler is a plain function and not an arrow.
        this.destroy(new Error('no answer'));
      })
      .on('error', reject);
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; for a pid that no
 * longer exists `kill` throws.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Kept as text because the raw sockets below send it as it is, with its `length` as
 * Content-Length. That counts characters and not bytes, so the text must stay plain ASCII.
 */
const SPEAKERS = JSON.stringify({ db: DATABASE_NAME, collection: 'speaker', item: {} });

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * With TRUST_PROXY on, a test can come from an address of its own although all connections are
 * local.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });
/**
 * Three answers 200, 200 and 429 give `{ 200: 2, 429: 1 }`. A status that didn't occur has no key,
 * so comparing the whole object also rules out unexpected ones, and reading a single count needs
 * `?? 0`.
 */
const statuses = (answers: Fresh[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};
/**
 * Starts all requests before waiting for any, so they overlap. The answers keep the order of `k`,
 * and one failed connection fails the whole burst.
 */
const burst = (n: number, send: (k: number) => Promise<Fresh>) =>
  Promise.all(Array.from({ length: n }, (_, k) => send(k)));

// The tests of an engine share one service and its database, and run in order. The last one ends
// that service, so a new test belongs before it.
describe.each(engineNames())('several service processes on %s', (engine: EngineName) => {
  let dataDir: string;
  let postgres: ThrowawayPostgres | undefined;
  let databaseUrl = '';
  let service: ServiceProcess;
  let base: string;
  let next = 0;
  // A new address per call, so a limit one test has used up doesn't refuse the requests of the
  // next.
  const address = () => `198.51.100.${++next}`;

  const start = (env: Record<string, string> = {}) =>
    startServiceProcess(
      dataDir,
      {
        SERVICE_PROCESSES: String(PROCESSES),
        DATABASE_URL: databaseUrl,
        ORGANISER_TOKEN: ORGANISER,
        TRUST_PROXY: 'on',
        ...env,
      },
      60_000,
    );

  /** A new attendee made by the organiser, with its session token. */
  async function attendee(name: string): Promise<{ id: string; token: string }> {
    // The e-mail is built from the name, so each test passes a name of its own.
    const made = await postFresh(
      base,
      'insert_document',
      insert('attendees', { name, email: `${name}@test.example`, event: E }),
      bearer(ORGANISER),
    );
    expect(made.status).toBe(200);
    return { id: made.json.key.id, token: String(made.headers['x-session-token']) };
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-processes-'));
    if (engine === 'postgres') {
      postgres = await startThrowawayPostgres();
      databaseUrl = await postgres.newDatabase('processes');
    }
    // Each limit is below the 12 requests of a burst, so a burst must run into it. The counts in
    // the tests below repeat these numbers, and both have to change together.
    service = await start({
      WRITES_PER_MINUTE: '5',
      SIGNUPS_PER_ADDRESS_PER_MINUTE: '4',
      CHECKINS_PER_ADDRESS_PER_MINUTE: '4',
      PUSH_REGISTRATIONS_PER_ADDRESS_PER_MINUTE: '4',
      SIGNIN_MAX_FAILURES: '3',
    });
    base = service.baseUrl;
  });

  afterAll(async () => {
    // After a full run the last test has already ended the service, so `stop` has to cope with a
    // process that is gone.
    await service?.stop('SIGKILL');
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serve on one port with the processes asked for', () => {
    // Only the children are counted: the primary comes on top of the processes asked for.
    expect(childrenOf(service.child.pid!)).toHaveLength(PROCESSES);
  });

  // Each row is a label, the number let through and a sender. The sender varies its content by
  // `k`, so what the requests share is the address, and for sign-ins the e-mail too.
  it.each([
    [
      'sign-ups per address',
      4,
      (k: number, at: string) =>
        postFresh(
          base,
          'insert_document',
          insert('attendees', { name: `S${k}`, email: `signup-${k}-${at}@test.example`, event: E }),
          from(at),
        ),
    ],
    [
      'check-ins per address',
      4,
      (k: number, at: string) =>
        postFresh(
          base,
          'insert_document',
          insert('checkin', { qr: `QR-${k}`, event: E, datetime: new Date().toISOString() }),
          from(at),
        ),
    ],
    [
      'push registrations per address',
      4,
      (k: number, at: string) =>
        postFresh(
          base,
          'push_token',
          { token: `ExponentPushToken[p${k}${at.replace(/\D/g, '')}]` },
          from(at),
        ),
    ],
    [
      'sign-in attempts per address and e-mail',
      3,
      (k: number, at: string) =>
        postFresh(
          base,
          'read_document',
          read('attendees', { event: E, email: 'nobody@test.example', password: `guess-${k}` }),
          from(at),
        ),
    ],
  ])('hold %s for all processes together', async (_what, allowed, send) => {
    // Drawn once, outside the burst, so that all its requests count against the same address.
    const at = address();
    const answers = await burst(4 * PROCESSES, (k) => send(k, at));
    // With 4 allowed, 12 requests give `{ 200: 4, 429: 8 }`. Three processes each counting alone
    // could let all 12 through. A wrong password is answered 200 as well, so for sign-ins the 200s
    // are attempts taken, not successes.
    expect(statuses(answers)).toEqual({ 200: allowed, 429: 4 * PROCESSES - allowed });
  });

  it('forget the failed sign-ins of an address and e-mail for all processes once one succeeds', async () => {
    const made = await postFresh(
      base,
      'organiser/attendees',
      { email: 'forgotten@test.example', name: 'F', event: E, password: 'right-password-1' },
      bearer(ORGANISER),
    );
    expect(made.status).toBe(200);
    const at = address();
    const signIn = (password: string) =>
      postFresh(
        base,
        'read_document',
        read('attendees', { event: E, email: 'forgotten@test.example', password }),
        from(at),
      );
    // One connection each: the failures, the success and the failures after it go round the
    // processes.
    expect(statuses(await burst(2, (k) => signIn(`guess-${k}`)))).toEqual({ 200: 2 });
    // The length is what proves the sign-in, since a failed guess also answers 200.
    expect((await signIn('right-password-1')).json).toHaveLength(1);
    // The limit is 3 and two failures came before the success. Were they still counted, only one
    // of these six would pass; forgotten, three pass and three are refused.
    expect(statuses(await burst(3 * 2, (k) => signIn(`again-${k}`)))).toEqual({ 200: 3, 429: 3 });
  });

  it("refuse sign-ins with e-mails of a megabyte, the primary's memory staying flat", async () => {
    // The service's child process is the primary. Linux reports its resident memory in kB, which
    // the factor turns into bytes.
    const rss = () =>
      Number(
        /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))![1],
      ) * 1024;
    const at = address();
    const signIn = (k: number) =>
      postFresh(
        base,
        'read_document',
        read('attendees', {
          event: E,
          email: `${k}-${'m'.repeat(1_000_000)}@test.example`,
          password: 'guess',
        }),
        from(at),
      );
    const before = rss();
    // Each kept, these would hold two megabytes of keys apiece in the primary.
    for (let round = 0; round < 25; round++) {
      const answers = await burst(6, (k) => signIn(round * 6 + k));
      // `k` runs from 0 to 149, so no e-mail repeats and each would need keys of its own.
      expect(statuses(answers)).toEqual({ 400: 6 });
    }
    // 150 requests at two megabytes each would add about 300 MB; the 48 MB allowed leave room for
    // ordinary growth but not for keeping them.
    expect(rss() - before).toBeLessThan(48 * 1024 * 1024);
  });

  it("hold an attendee's writes a minute for all processes together", async () => {
    // The halls differ, so no vote is a duplicate of another: of 12 writes 5 pass, and the other 7
    // are refused by the limit alone.
    const { id, token } = await attendee('writer');
    const answers = await burst(4 * PROCESSES, (k) =>
      postFresh(
        base,
        'insert_document',
        insert('poll', { value: '1', hall: `H${k}`, event: E, user_id: id }),
        bearer(token),
      ),
    );
    expect(statuses(answers)).toEqual({ 200: 5, 429: 4 * PROCESSES - 5 });
  });

  it('keep one vote per attendee and question, whichever process takes it', async () => {
    const { id, token } = await attendee('voter');
    // One body for all six requests, so they name the same attendee and question and race each
    // other for the one place.
    const vote = insert('poll', { value: '2', hall: 'A', topic: 'Once', event: E, user_id: id });
    const answers = await burst(PROCESSES * 2, () =>
      postFresh(base, 'insert_document', vote, bearer(token)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The others are refused as a duplicate or, past the write limit, as too many.
    expect(answers.every((a) => [200, 409, 429].includes(a.status))).toBe(true);
    const stored = await postFresh(
      base,
      'read_document',
      read('poll', { user_id: id, topic: 'Once' }),
      bearer(ORGANISER),
    );
    // Read back as the organiser: one accepted answer isn't enough, there must be one row too.
    expect(stored.json).toHaveLength(1);
  });

  it('end a session for every process as soon as it is signed out', async () => {
    const { id, token } = await attendee('leaver');
    const own = () =>
      burst(PROCESSES * 2, () =>
        postFresh(base, 'read_document', read('poll', { user_id: id }), bearer(token)),
      );
    // Every process has met the token (and keeps its caller).
    expect(statuses(await own())).toEqual({ 200: PROCESSES * 2 });
    // Nothing waits between this answer and the next reads, so the token must be dropped in all
    // processes by the time the sign-out is answered.
    expect((await postFresh(base, 'sign_out', {}, bearer(token))).status).toBe(200);
    expect(statuses(await own())).toEqual({ 401: PROCESSES * 2 });
  });

  it('replace a process that dies, and keep answering meanwhile', async () => {
    const primary = service.child.pid!;
    const [victim] = childrenOf(primary);
    process.kill(victim, 'SIGKILL');
    // The line must name the pid that was killed, which ties the report to this victim and not to
    // some other process.
    await untilLine(service, {
      level: LEVEL.error,
      msg: 'a service process ended (signal SIGKILL); starting another',
      workerPid: victim,
      reason: 'signal SIGKILL',
    });
    const health = await burst(PROCESSES * 2, () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${base}/health`, { agent: false }, (response) => {
            // The body isn't needed but must be drained, or the response never ends and its
            // connection stays open.
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      }).then((status) => ({ status, json: undefined, headers: {} })),
    );
    expect(statuses(health)).toEqual({ 200: PROCESSES * 2 });
    // The victim is filtered out in case it is still listed, so this waits for three living
    // workers and not for two and a dead one.
    await until(
      () => childrenOf(primary).filter((pid) => pid !== victim).length === PROCESSES,
      'replaced',
    );
  });

  it('stop all processes on SIGTERM, with exit code 0', async () => {
    const primary = service.child.pid!;
    // Listed before the signal, because once the primary is gone its children can no longer be
    // found through it.
    const workers = childrenOf(primary);
    // Only the primary is told; it stops the others.
    process.kill(primary, 'SIGTERM');
    expect(await service.exited).toBe(0);
    // This list hides the `alive` function above for the rest of the test, which is why the check
    // is written out here.
    const alive = workers.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

describe('open connections of one address, with several service processes', () => {
  // With three processes 18 connections are opened, of which 12 must be closed and 6 kept.
  const CAP = 6;
  let dataDir: string;
  let service: ServiceProcess;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-processes-'));
    service = await startServiceProcess(
      dataDir,
      { SERVICE_PROCESSES: String(PROCESSES), MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
      60_000,
    );
  });

  afterAll(async () => {
    await service?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are capped for the whole service, and a closed one gives its place back', async () => {
    const { port } = new URL(service.baseUrl);
    const open = (n: number) =>
      Array.from({ length: n }, () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        // A connection closed by the service can end in a reset, and an 'error' event without a
        // listener would throw in the test process.
        socket.on('error', () => undefined);
        // `isClosed` is set by the close handler, so the checks below can filter the sockets at
        // once without awaiting anything.
        const each = { socket, isClosed: false, closed: Promise.resolve() };
        each.closed = new Promise<void>((resolve) =>
          socket.once('close', () => {
            each.isClosed = true;
            resolve();
          }),
        );
        return each;
      });
    /** Its answer's status line to one request, or '' when it was closed unanswered. */
    const served = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        // Resolves when the connection closes, which an answered request brings about through its
        // `Connection: close`. A connection refused a place has received nothing, so its first
        // line is empty.
        socket.once('close', () => resolve(text.split('\r\n')[0]));
        socket.write(
          `POST /api/read_document HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${SPEAKERS.length}\r\n\r\n${SPEAKERS}`,
        );
      });

    const sockets = open(CAP * PROCESSES);
    // Each process alone would keep CAP: all but CAP of them are closed by the service.
    await until(
      () => sockets.filter((s) => s.isClosed).length >= CAP * (PROCESSES - 1),
      'closed beyond the cap',
    );
    const kept = sockets.filter((s) => !s.isClosed);
    // The wait above ends at 12 or more closed; this catches a service that closes too many.
    expect(kept).toHaveLength(CAP);
    expect(await Promise.all(kept.map((s) => served(s.socket)))).toEqual(
      kept.map(() => 'HTTP/1.1 200 OK'),
    );
    // Those are closed now: the address may open as many again, once the primary has heard.
    let again: string[] = [];
    // Some of a batch may still be refused while closings are being reported. Its sockets end by
    // themselves, answered or not, so the next try starts with a fresh batch.
    await until(async () => {
      const batch = open(CAP);
      // All six are connected before the first request goes out. Sent one by one, they might never
      // be open together and the cap wouldn't be tested.
      await Promise.all(
        batch.map((s) => new Promise((resolve) => s.socket.once('connect', resolve))),
      );
      again = await Promise.all(batch.map((s) => served(s.socket)));
      return again.every((line) => line === 'HTTP/1.1 200 OK');
    }, 'given back the places of the closed connections');
    expect(again).toHaveLength(CAP);

    // A place is given back once, by whichever process held it: with CAP held, one closing
    // lets exactly one more in. A connection is read only once the primary allowed it: one
    // beyond the cap is closed unanswered.
    const hold = () =>
      new Promise<net.Socket | undefined>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let text = '';
        socket.on('error', () => undefined);
        socket.on('data', (chunk) => {
          text += chunk;
          if (text.includes('{"status":"ok"}')) resolve(socket);
        });
        socket.once('close', () => resolve(undefined));
        socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    // Tries again because a freed place becomes available only after the closing has been
    // reported.
    const holdUntilHeld = async () => {
      let held: net.Socket | undefined;
      await until(async () => (held = await hold()) !== undefined, 'given a place');
      return held!;
    };
    const holding: net.Socket[] = [];
    // Taken one at a time. With all six held, the seventh below must be closed unanswered.
    for (let n = 0; n < CAP; n++) holding.push(await holdUntilHeld());
    expect(await hold()).toBeUndefined();
    // One place is freed and taken again, which makes six once more. Had the closing been counted
    // twice, the attempt after that would get in as a seventh.
    holding.shift()!.destroy();
    holding.push(await holdUntilHeld());
    expect(await hold()).toBeUndefined();
    for (const socket of holding) socket.destroy();
  });
});

describe('a held event loop', () => {
  let dataDir: string;
  let service: ServiceProcess | undefined;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-held-'));
  });

  afterEach(async () => {
    await service?.stop('SIGKILL');
    // Cleared so that, if the next start fails, its clean-up doesn't stop this service a second
    // time.
    service = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = async (env: Record<string, string>, inspectors: number) => {
    service = await startServiceProcess(dataDir, { ...INSPECTED, ...env }, 60_000);
    // The cluster gives its workers the ports after the primary's, which may be taken.
    const tried = () =>
      inspectorsIn(service!.output()).length +
      (service!.output().match(/Starting inspector on .* failed/g)?.length ?? 0);
    // Opened and failed inspectors are counted together, since a taken port must not make the wait
    // hang. For three workers and the primary that is four.
    await until(() => tried() >= inspectors, 'inspectors tried');
    // With several processes at least two must be open, the primary's and one worker's, as the
    // test takes the second in the list. Serving alone, one will do.
    expect(inspectorsIn(service.output()).length).toBeGreaterThan(inspectors > 1 ? 1 : 0);
    return service;
  };

  it('ends a process that stops answering and starts another, while the others answer', async () => {
    const { child, baseUrl, output } = await start(
      { SERVICE_PROCESSES: String(PROCESSES), WATCHDOG_SECONDS: '2' },
      PROCESSES + 1,
    );
    const primary = child.pid!;
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(PROCESSES);
    // The primary opened its inspector first; then each worker.
    const victim = await loopHolder(inspectorsIn(output())[1]);
    try {
      // Checks that the second inspector really belongs to a worker: holding the primary would
      // test something else.
      expect(workers).toContain(victim.pid);
      await victim.hold();
      // One connection may be handed to the held process before it is ended: it fails then.
      const health = await Promise.allSettled(
        Array.from({ length: PROCESSES * 2 }, () => getFresh(`${baseUrl}/health`, 8000)),
      );
      // Requests that failed are dropped here; the next line lets at most one of the six be
      // missing.
      const answered = health.flatMap((h) => (h.status === 'fulfilled' ? [h.value.status] : []));
      expect(answered.length).toBeGreaterThanOrEqual(PROCESSES * 2 - 1);
      expect(answered.every((status) => status === 200)).toBe(true);
      await untilLine(service!, {
        level: LEVEL.error,
        msg: /^a service process answered nothing for more than WATCHDOG_SECONDS \(2 s\)/,
        workerPid: victim.pid,
      });
      // The log line may come before the process is gone, so its end is waited for separately.
      await until(() => !alive(victim.pid), 'the held process ended');
      await until(
        () => childrenOf(primary).filter((pid) => pid !== victim.pid).length === PROCESSES,
        'replaced',
      );
    } finally {
      await victim.close();
    }
    const after = await Promise.all(
      Array.from({ length: PROCESSES * 2 }, () => getFresh(`${baseUrl}/health`)),
    );
    expect(statuses(after)).toEqual({ 200: PROCESSES * 2 });
  });

  it('ends a process serving alone whose event loop is held, for its supervisor to restart', async () => {
    const { output, exited } = await start({ SERVICE_PROCESSES: '1', WATCHDOG_SECONDS: '1' }, 1);
    const holder = await loopHolder(inspectorsIn(output())[0]);
    try {
      await holder.hold();
      // The exit code is null because a signal ended the process; the next line checks which one.
      // A held loop can't run a shutdown of its own, so it takes a signal that needs no
      // cooperation.
      expect(await exited).toBeNull();
      expect(service!.child.signalCode).toBe('SIGKILL');
      await untilLine(service!, {
        level: LEVEL.error,
        pid: holder.pid,
        msg: /^the service answered nothing for more than WATCHDOG_SECONDS \(1 s\): its event loop was held/,
      });
    } finally {
      await holder.close();
    }
  });

  it('sheds requests with 503 while the loop lags, health says so, and it serves again after', async () => {
    // The loop may lag 100 ms before requests are shed. The watchdog is set to 600 seconds so that
    // holds of 1.2 seconds don't get the process ended instead.
    const { output, baseUrl } = await start(
      { SERVICE_PROCESSES: '1', MAX_EVENT_LOOP_DELAY_MS: '100', WATCHDOG_SECONDS: '600' },
      1,
    );
    const holder = await loopHolder(inspectorsIn(output())[0]);
    // `postFresh` serialises its body itself, so the prepared text is parsed first.
    const speakers = () => postFresh(baseUrl, 'read_document', JSON.parse(SPEAKERS));
    try {
      // The fault is a loop held again and again for longer than the bound: each hold lasts
      // that long, it is no wait for an outcome.
      let lagging = true;
      const lag = (async () => {
        while (lagging) {
          await holder.hold();
          await new Promise((resolve) => setTimeout(resolve, 1200));
          await holder.release();
          // Its loop turns whole between holds (an answer shows it), or nothing would get through.
          await getFresh(`${baseUrl}/health`);
        }
      })();
      let shed: Fresh[] = [];
      try {
        // The requests aren't timed to the holds, so a pair may slip through in between. It is
        // sent again until both answers of one round are 503.
        await until(async () => {
          shed = await Promise.all([speakers(), getFresh(`${baseUrl}/health`)]);
          return shed.every((answer) => answer.status === 503);
        }, 'shed while lagging');
      } finally {
        // Lowered before the wait, or the loop above would never end. Waiting for it makes sure
        // that no hold is left when the recovery is checked.
        lagging = false;
        await lag;
      }
      for (const answer of shed) {
        expect(answer.json).toEqual({ error: expect.stringContaining('overloaded') });
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Without the hold it catches up.
      await until(
        async () => (await getFresh(`${baseUrl}/health`)).status === 200,
        'healthy again',
      );
      expect((await speakers()).status).toBe(200);
      // Said once as it began and once as it ended, not for each request shed.
      await until(() => /event loop caught up: serving again/.test(output()), 'told it serves');
      expect(output()).toMatch(/event loop lagging beyond MAX_EVENT_LOOP_DELAY_MS/);
      // Shed requests must leave no log line each, or an overload would bring a flood of logging
      // with it.
      expect(output()).not.toMatch(/"status":503/);
    } finally {
      await holder.close();
    }
  });
});

describe("the primary's death", () => {
  let dataDir: string;
  let service: ServiceProcess | undefined;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-orphans-'));
  });

  afterAll(async () => {
    await service?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves the workers only to answer the requests in flight, and is told', async () => {
    service = await startServiceProcess(dataDir, { SERVICE_PROCESSES: String(PROCESSES) }, 60_000);
    const { child, baseUrl, output } = service;
    // Noted while the primary lives: afterwards the workers are no longer its children.
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(PROCESSES);
    const socket = net.connect(Number(new URL(baseUrl).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A worker answers "100 Continue" once it holds the request; its body follows later.
    socket.write(
      `POST /api/read_document HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${SPEAKERS.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // The headers have announced a body that isn't sent yet, so the request is sure to be
    // unfinished when the primary is killed.
    await until(() => text.startsWith('HTTP/1.1 100 Continue'), 'the request held by a worker');
    process.kill(child.pid!, 'SIGKILL');
    const told = () =>
      linesLike(output(), {
        level: LEVEL.error,
        msg: /^the primary service process ended without stopping this one .*Start the service again/,
      });
    // Counts the lines themselves, so each worker has to report the death once; the next check
    // matches their pids with the workers listed before.
    await until(() => told().length === PROCESSES, 'told by every worker');
    expect(told().map((line) => line.pid)).toEqual(expect.arrayContaining(workers));
    // The body goes out only after all workers have noticed the death, so the answer comes from a
    // worker that knows it is on its own.
    socket.write(SPEAKERS);
    await closed;
    // The 200 is looked for after a line break because the "100 Continue" comes before it in the
    // same text. The closing header matters too: the worker must not keep the connection for more
    // requests.
    expect(text).toMatch(/\r\nHTTP\/1\.1 200 OK\r\n[^]*\r\nconnection: close\r\n/i);
    await until(() => workers.every((pid) => !alive(pid)), 'the workers ended');
  });
});

describe('a primary held still (SIGSTOP)', () => {
  const ANSWER_MS = 1000;
  // The bound, and room for a busy machine: a request that waits for the primary waits until it
  // goes on, past this.
  const WITHIN_MS = ANSWER_MS + 4000;
  let dataDir: string;
  let service: ServiceProcess | undefined;
  // True between SIGSTOP and SIGCONT, so that a test failing in between doesn't leave the clean-up
  // with a primary that stands still.
  let stopped = false;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-held-primary-'));
  });

  afterAll(async () => {
    if (stopped) process.kill(service!.child.pid!, 'SIGCONT');
    await service?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** One request on a new connection, with how long it took. */
  const timed = async (send: () => Promise<Fresh>) => {
    // Started before the connection is opened, so time spent waiting to be accepted counts too.
    const started = performance.now();
    const answer = await send();
    return { status: answer.status, json: answer.json, ms: performance.now() - started };
  };

  it('leaves every request answered within the bound, each limit still held, then shared again', async () => {
    service = await startServiceProcess(
      dataDir,
      {
        SERVICE_PROCESSES: String(PROCESSES),
        ORGANISER_TOKEN: ORGANISER,
        TRUST_PROXY: 'on',
        PRIMARY_ANSWER_MS: String(ANSWER_MS),
        // Each process's share while the primary is silent: two.
        WRITES_PER_MINUTE: String(2 * PROCESSES),
        SIGNIN_MAX_FAILURES: String(2 * PROCESSES),
      },
      60_000,
    );
    const base = service.baseUrl;
    const primary = service.child.pid!;
    // Unlike the helper of the same name above, this one sets a password and then signs in with
    // it, because the test also needs a sign-in that succeeds while the primary is held.
    const attendee = async (name: string) => {
      const made = await postFresh(
        base,
        'organiser/attendees',
        { email: `${name}@test.example`, name, event: E, password: `${name}-password-1` },
        bearer(ORGANISER),
      );
      expect(made.status).toBe(200);
      const signedIn = await postFresh(
        base,
        'read_document',
        read('attendees', {
          event: E,
          email: `${name}@test.example`,
          password: `${name}-password-1`,
        }),
      );
      expect(signedIn.status).toBe(200);
      return {
        id: signedIn.json[0].id as string,
        token: String(signedIn.headers['x-session-token']),
      };
    };
    // Two attendees, so that the single timed vote doesn't use up any of the writes counted in the
    // burst.
    const voter = await attendee('held-voter');
    const writer = await attendee('held-writer');
    const vote = (who: { id: string; token: string }, hall: string) =>
      postFresh(
        base,
        'insert_document',
        insert('poll', { value: '1', hall, event: E, user_id: who.id }),
        bearer(who.token),
      );
    const guess = (k: number) =>
      postFresh(
        base,
        'read_document',
        read('attendees', { event: E, email: 'held-voter@test.example', password: `guess-${k}` }),
        from('203.0.113.7'),
      );

    // A stopped process keeps its pid and its open channels but runs nothing. To the workers it is
    // silent and not gone, unlike the killed primary above.
    process.kill(primary, 'SIGSTOP');
    stopped = true;
    // Every kind of request, each on a connection of its own.
    const answers = {
      vote: await timed(() => vote(voter, 'Held hall')),
      checkIn: await timed(() =>
        postFresh(
          base,
          'insert_document',
          insert('checkin', { qr: 'QR-HELD', event: E, datetime: new Date().toISOString() }),
          from('203.0.113.8'),
        ),
      ),
      signIn: await timed(() =>
        postFresh(
          base,
          'read_document',
          read('attendees', {
            event: E,
            email: 'held-writer@test.example',
            password: 'held-writer-password-1',
          }),
        ),
      ),
      read: await timed(() => postFresh(base, 'read_document', JSON.parse(SPEAKERS))),
      health: await timed(() => getFresh(`${base}/health`)),
    };
    for (const [what, answer] of Object.entries(answers)) {
      // `what` stands on both sides only so that a failure names the kind of request.
      expect({ what, status: answer.status }).toEqual({ what, status: 200 });
      expect({ what, within: answer.ms < WITHIN_MS }).toEqual({ what, within: true });
    }
    // A refused password is answered 200 too, with nobody in the list, so the status alone
    // wouldn't show a sign-in.
    expect(answers.signIn.json).toHaveLength(1);

    // The limits hold for the whole service while it is silent: together no more than the limit.
    const writes = await burst(4 * PROCESSES, (k) => vote(writer, `Held ${k}`));
    // The exact number depends on how the connections were spread. Four to each process gives 2 +
    // 2 + 2 = 6 accepted; if all 12 reached one process, it would be 2. Hence a range, with the
    // refusals making up the rest.
    const writesAllowed = statuses(writes)[200] ?? 0;
    expect(writesAllowed).toBeGreaterThan(0);
    expect(writesAllowed).toBeLessThanOrEqual(2 * PROCESSES);
    expect(statuses(writes)[429]).toBe(4 * PROCESSES - writesAllowed);
    // The same reckoning for sign-ins: all guesses share one address and e-mail, and those taken
    // are answered 200 though the password is wrong.
    const guesses = await burst(4 * PROCESSES, guess);
    const guessesTaken = statuses(guesses)[200] ?? 0;
    expect(guessesTaken).toBeGreaterThan(0);
    expect(guessesTaken).toBeLessThanOrEqual(2 * PROCESSES);
    expect(statuses(guesses)[429]).toBe(4 * PROCESSES - guessesTaken);
    // Said in the log, with what to do.
    expect(service.output()).toMatch(
      /the primary service process \(pid \d+\) has not answered for more than [^]*kill -CONT/,
    );

    // Each process says it once, naming itself; what it says after SIGCONT counts from there.
    const said = (pattern: RegExp, from = 0) =>
      new Set([...service!.output().slice(from).matchAll(pattern)].map((m) => m[1])).size;
    // `said` collects the pid captured by each match in a set, so a process that repeats itself
    // still counts once. The patterns need their `g` flag, as `matchAll` throws without it.
    await until(
      () => said(/has not answered for more than [^]*?this process \((\d+)\)/g) === PROCESSES,
      'noticed by every process',
    );

    // Taken before the primary goes on, so that no message of recovery can fall in front of the
    // mark.
    const resumed = service.output().length;
    process.kill(primary, 'SIGCONT');
    stopped = false;
    await until(
      () => said(/answers again after [^]*?\(process (\d+)\)/g, resumed) === PROCESSES,
      'heard again by every process',
    );
    // One process alone now allows an attendee the whole limit (its share is a third of it):
    // the primary counts again. One connection, kept alive: one process.
    const probe = await attendee('held-probe');
    const sequence: number[] = [];
    // Seven requests, one more than the limit of six, sent one after another so that the place of
    // the refusal is known.
    for (let k = 0; k <= 2 * PROCESSES; k++) {
      const answer = await fetch(`${base}/insert_document`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(probe.token) },
        body: JSON.stringify(
          insert('poll', { value: '1', hall: `P${k}`, event: E, user_id: probe.id }),
        ),
      });
      // Reading the answer to its end frees the connection for the next request, which is what
      // keeps the sequence on one process.
      await answer.arrayBuffer();
      sequence.push(answer.status);
    }
    // Six accepted, then one refused. A process still working with its own share would have
    // refused the third.
    expect(sequence).toEqual([...Array(2 * PROCESSES).fill(200), 429]);
    // What was counted while silent was told to the primary: the writer has what was left.
    const after = statuses(await burst(4 * PROCESSES, (k) => vote(writer, `After ${k}`)));
    // If four writes passed during the silence, at most two may pass now. Counts that were lost on
    // the way would let up to six more through.
    expect((after[200] ?? 0) + writesAllowed).toBeLessThanOrEqual(2 * PROCESSES);
    // None was lost or added: the silence must not have made the workers give up.
    expect(childrenOf(primary)).toHaveLength(PROCESSES);
  });
});

describe('what each of several processes holds (SQLite)', () => {
  let dataDir: string;
  let contentDir: string;
  let service: ServiceProcess;

  /** The open descriptors of a process that name the database file itself: its connections. */
  const connections = (pid: number) =>
    fs
      .readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        // A descriptor can be closed between listing the folder and reading its link. That throws,
        // and the empty text put in its place is filtered out below.
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target === path.join(dataDir, 'congress.db')).length;
  // Linux lists the shared libraries a process has loaded among its memory maps, so this shows
  // whether the library was loaded without asking the service.
  const mapsLibvips = (pid: number) =>
    fs.readFileSync(`/proc/${pid}/maps`, 'utf8').includes('libvips');

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-processes-held-'));
    contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-processes-media-'));
    // The content folder is a temporary one, so the upload test writes its picture here and not
    // into the project's own content.
    fs.mkdirSync(path.join(contentDir, 'media'));
    service = await startServiceProcess(
      dataDir,
      { SERVICE_PROCESSES: '2', ORGANISER_TOKEN: ORGANISER, CONTENT_DIR: contentDir },
      60_000,
    );
  });

  afterAll(async () => {
    await service?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(contentDir, { recursive: true, force: true });
  });

  it('has the primary commit on its own thread, the workers each on a writer thread, small young generations', () => {
    const primary = service.child.pid!;
    // The exact path is compared, so SQLite's side files, whose names only begin the same way,
    // don't count as connections.
    expect(connections(primary)).toBe(1);
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(2);
    for (const worker of workers) {
      // Two for a worker: one connection on its main thread and one on its writer thread.
      expect(connections(worker)).toBe(2);
      // The kernel separates the arguments with NUL characters. After splitting, the flag has to
      // match as a whole, so a value of 16 wouldn't pass for 1.
      expect(fs.readFileSync(`/proc/${worker}/cmdline`, 'utf8').split('\0')).toContain(
        '--max-semi-space-size=1',
      );
      expect(fs.readFileSync(`/proc/${worker}/environ`, 'utf8').split('\0')).toContain(
        'MALLOC_ARENA_MAX=2',
      );
    }
  });

  it('loads the picture library only in the process that takes the first upload, which works', async () => {
    const primary = service.child.pid!;
    const workers = childrenOf(primary);
    // Checked before the upload, since it would prove nothing afterwards. The test uses the same
    // library to make its picture, but in its own process, which isn't among those looked at.
    expect([primary, ...workers].filter(mapsLibvips)).toEqual([]);
    const picture = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#884422' },
    })
      .jpeg()
      .toBuffer();
    const answer = await fetch(
      `${service.baseUrl}/organiser/media/speaker?kind=picture&name=A.jpg`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', ...bearer(ORGANISER) },
        body: new Uint8Array(picture),
      },
    );
    expect(answer.status).toBe(200);
    // Renamed because `path` is the module that the next line needs. The address is relative to
    // the content folder.
    const { path: address } = (await answer.json()) as { path: string };
    const kept = await sharp(path.join(contentDir, address)).metadata();
    // 2000 by 1000 becomes 1600 by 800: both sides shrink by the same factor of 0.8, so the
    // proportions are kept.
    expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 1600, 800]);
    // One of the two workers took the upload and loaded the library; the other must still be
    // without it.
    expect(workers.filter(mapsLibvips)).toHaveLength(1);
    expect(mapsLibvips(primary)).toBe(false);
  });
});
