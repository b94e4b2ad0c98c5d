/**
 * The service as `npm start` runs it (server/main.ts in its own process): first start with the
 * demo congress, restart, bad settings. Acknowledged writes surviving `kill -9` in the middle of
 * a load: server/reliability/crash.test.ts.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { LISTEN_BACKLOG } from './app';
import { LEVEL, lineLike, linesLike, logLines, unparsed } from './reliability/logLines';
import { ROOT, startServiceProcess } from './reliability/serviceProcess';
import { insert, post, read } from './testClient';

// Jest's default of five seconds is too short for tests that start whole service processes, some
// of them twice.
jest.setTimeout(90_000);

const ORGANISER = 'main-test-organiser-token-0123456789';

/** Starts server/main.ts in one node process (no wrapper, so a signal reaches the service). */
const start = (dataDir: string, env: Record<string, string> = {}) =>
  // With the demo congress unless a test turns it off, as `npm start` runs.
  startServiceProcess(dataDir, { ORGANISER_TOKEN: ORGANISER, DEMO_CONTENT: 'on', ...env });

/** Posts on a connection of its own; answers the status. */
const postAlone = (url: string, body: string) =>
  new Promise<number>((resolve, reject) => {
    // A cluster hands out connections, not requests, so posts on one kept-alive connection would
    // all reach the same process. `agent: false` and `Connection: close` give each post a new one.
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
    });
    request.on('response', (response) => {
      // The body is not needed but must be consumed: `end` doesn't come while data is left unread.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });

/** Runs server/main.ts to its end; answers all it wrote. */
function runToEnd(env: Record<string, string>): Promise<string> {
  // The fixed values come after `process.env`, so the shell that runs the tests can't set them,
  // and the caller's come last, so they win over both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Waits for `close`, not `exit`, because `close` comes once both pipes have ended and the output
  // is complete. It never resolves for a service that keeps running, so the caller must pass
  // settings that make it end.
  return new Promise((resolve) => child.once('close', () => resolve(output)));
}

describe('server/main.ts', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-main-'));
  });

  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('imports the demo congress into an empty database once, with a demo attendee', async () => {
    const first = await start(dataDir);
    try {
      expect(
        lineLike(first.output(), { level: LEVEL.info, msg: /^Imported the demo congress/ }),
      ).toBeDefined();
      const [programme] = (
        await post(first.baseUrl, 'read_document', read('schedule', { event: 'merix2019' }))
      ).json;
      expect(programme.schedule.map((d: { date: string }) => d.date)[0]).toBe(
        '15th - 16th February, 2019',
      );
      const signIn = await post(
        first.baseUrl,
        'read_document',
        read('attendees', {
          event: 'merix2019',
          email: 'demo@merix2019.example',
          password: 'merix2019',
        }),
      );
      expect(signIn.json[0]).toMatchObject({ email: 'demo@merix2019.example', can_reply: true });
    } finally {
      // The first service must be gone before the second starts on the same folder, as two may not
      // share a database. SIGTERM has to end it with code 0, a clean stop.
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    }

    const second = await start(dataDir);
    try {
      // The folder already holds the congress, so the second start must not log an import, yet the
      // speakers below are still answered from what was stored.
      expect(lineLike(second.output(), { msg: /^Imported/ })).toBeUndefined();
      const speakers = await post(
        second.baseUrl,
        'read_document',
        read('speaker', { event: 'merix2019' }),
      );
      expect(speakers.json).toHaveLength(7);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('starts empty with DEMO_CONTENT=off', async () => {
    const service = await start(dataDir, { DEMO_CONTENT: 'off' });
    try {
      // The filter is empty, so a schedule of whichever event would show up here.
      expect((await post(service.baseUrl, 'read_document', read('schedule', {}))).json).toEqual([]);
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  it('refuses to start with a bad setting and says which', async () => {
    const child = spawn(process.execPath, ['-r', 'tsx/cjs', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    // The expected array has a single element, so one more log line beside the fatal one fails the
    // test.
    expect(logLines(output)).toEqual([
      expect.objectContaining({
        level: LEVEL.fatal,
        msg: expect.stringMatching(/^Settings: PORT must be a whole number/),
      }),
    ]);
  });
  it('writes every line as one JSON object: start, requests, a 429, a refused start, a stop', async () => {
    // Node's round robin, so that both processes answer some (the kernel may give one all).
    const env = {
      SERVICE_PROCESSES: '2',
      LOG_LEVEL: 'info',
      CHECKINS_PER_ADDRESS_PER_MINUTE: '1',
      NODE_CLUSTER_SCHED_POLICY: 'rr',
    };
    // The limit of one check-in per minute lets a handful of posts produce refusals, and two
    // processes show whether they count and log together.
    const service = await start(dataDir, env);
    let output: string;
    let refused: string;
    try {
      const checkIns = [];
      // Each on a connection of its own, handed to the processes in turn.
      for (let n = 0; n < 6; n++) {
        // Each post is awaited before the next is sent, so the order of the statuses is fixed.
        const body = JSON.stringify(insert('checkin', { qr: `MERIX-${n}`, event: 'merix2019' }));
        checkIns.push(await postAlone(`${service.baseUrl}/insert_document`, body));
      }
      // One of six passes although two processes answer, so the count is shared: if each counted
      // alone, two would pass, one in each process.
      expect(checkIns).toEqual([200, 429, 429, 429, 429, 429]);
      // A second service on the same database is refused.
      refused = await runToEnd({ DATA_DIR: dataDir, PORT: '0', DEMO_CONTENT: 'off', ...env });
    } finally {
      service.child.kill('SIGTERM');
      // The output is read only after `close`, so that it includes the lines written while
      // stopping.
      await new Promise((resolve) => service.child.once('close', resolve));
      output = service.output();
    }
    expect(service.child.exitCode).toBe(0);
    for (const written of [output, refused]) {
      // Text outside the JSON lines, such as a bare stack trace, would turn up here, for the
      // service that ran as well as for the refused one.
      expect(unparsed(written)).toEqual([]);
      for (const line of logLines(written)) {
        expect(line).toMatchObject({
          level: expect.any(Number),
          time: expect.any(Number),
          pid: expect.any(Number),
          msg: expect.any(String),
        });
      }
    }
    expect(lineLike(output, { level: LEVEL.info, msg: /document service on / })).toMatchObject({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      processes: 2,
    });
    // Six check-ins less the one allowed leave five refusals, each with its own line.
    const limited = linesLike(output, { msg: 'request refused', status: 429 });
    expect(limited).toHaveLength(5);
    for (const line of limited)
      expect(line).toMatchObject({ level: LEVEL.warn, limit: 'checkIns' });
    // Told apart whichever process answered.
    expect(new Set(limited.map((line) => line.pid)).size).toBe(2);
    // Five different ids for five refusals, so ids of the two processes don't collide, as plain
    // counters starting at the same number in each would.
    expect(new Set(limited.map((line) => line.reqId)).size).toBe(5);
    // Lines of the primary carry no `worker`, so the list may hold undefined entries beside the
    // numbers.
    expect(linesLike(output, { msg: /^stopping: / }).map((line) => line.worker)).toEqual(
      expect.arrayContaining([expect.any(Number), expect.any(Number)]),
    );
    // The second service asked for port 0, which means a free one, so a taken port can't be what
    // stopped it.
    expect(linesLike(refused, { level: LEVEL.fatal })).toEqual([
      expect.objectContaining({ msg: expect.stringMatching(/in use by another service process/) }),
    ]);
  });

  // Runs while Jest collects the tests, since the choice between `it` and `it.skip` is made then.
  // A missing `ss` makes the call throw, and the test is skipped.
  const hasSs = (() => {
    try {
      execFileSync('ss', ['-V'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  (hasSs ? it : it.skip)('listens with room for a hall of phones connecting at once', async () => {
    const running = await start(dataDir);
    try {
      const port = new URL(running.baseUrl).port;
      // For a listening socket, ss shows the backlog as Send-Q.
      const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
      const backlog = Number(line.split(/\s+/)[2]);
      // Linux silently cuts a larger backlog down to this value, so the expected figure is the
      // smaller of the two.
      const cap = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      expect(backlog).toBe(Math.min(LISTEN_BACKLOG, cap));
      // 511 is what Node uses when `listen` is given no backlog, so this fails if the setting gets
      // lost on its way. It also needs a machine whose `somaxconn` is above 511.
      expect(backlog).toBeGreaterThan(511);
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });
});
