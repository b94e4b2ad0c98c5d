/**
 * The service as `npm start` runs it (server/main.ts in its own process): first start with the
 * demo congress, restart, bad settings. Acknowledged writes surviving `kill -9` in the middle of
 * a load: server/reliability/crash.test.ts.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LISTEN_BACKLOG } from './app';
import { ROOT, startServiceProcess } from './reliability/serviceProcess';
import { post, read } from './testClient';

jest.setTimeout(90_000);

const ORGANISER = 'main-test-organiser-token-0123456789';

/** Starts server/main.ts in one node process (no wrapper, so a signal reaches the service). */
const start = (dataDir: string, env: Record<string, string> = {}) =>
  // With the demo congress unless a test turns it off, as `npm start` runs.
  startServiceProcess(dataDir, { ORGANISER_TOKEN: ORGANISER, DEMO_CONTENT: 'on', ...env });

describe('server/main.ts', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-main-'));
  });

  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('imports the demo congress into an empty database once, with a demo attendee', async () => {
    const first = await start(dataDir);
    try {
      expect(first.output()).toContain('Imported the demo congress');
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
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    }

    const second = await start(dataDir);
    try {
      expect(second.output()).not.toContain('Imported');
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
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain('Settings: PORT must be a whole number');
  });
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
      const cap = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      expect(backlog).toBe(Math.min(LISTEN_BACKLOG, cap));
      expect(backlog).toBeGreaterThan(511);
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });
});
