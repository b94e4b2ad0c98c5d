/**
 * `npm start` as operators stop it: SIGTERM to the npm process alone (what many process managers
 * send), and SIGINT to its whole process group (Ctrl-C in a terminal). Either way the service
 * answers the requests it holds, every process of it ends before npm does, and npm's exit code
 * says the stop was clean.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_NAME } from '../../contract/collections';
import { until } from '../testing';
import { ROOT, endingWithThisProcess, listeningUrl } from './serviceProcess';

jest.setTimeout(120_000);

const SPEAKERS = JSON.stringify({ db: DATABASE_NAME, collection: 'speaker', item: {} });
const HELD = 12;

interface Started {
  npm: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/** Whether any process of the group is still there. */
/**
 * Whether a process of the group still runs. An ended one that nobody has reaped yet (a zombie,
 * reparented to a first process that does not reap) holds no port and no lock: it does not count.
 */
function groupAlive(pgid: number): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the name may hold blanks and brackets, so after the last ')'.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') return true;
  }
  return false;
}

/** Requests a worker holds: their headers taken ("100 Continue"), their bodies still to come. */
async function heldRequests(port: number, count: number) {
  const held = Array.from({ length: count }, () => {
    const socket = net.connect(port, '127.0.0.1');
    const each = { socket, text: '', closed: Promise.resolve() };
    socket.on('data', (chunk) => (each.text += chunk));
    socket.on('error', () => undefined);
    each.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.write(
      `POST /api/read_document HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${SPEAKERS.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    return each;
  });
  await until(() => held.every((h) => h.text.startsWith('HTTP/1.1 100 Continue')), 'held');
  return held;
}

describe('npm start, stopped as operators stop it', () => {
  let dataDir: string;
  let started: Started | undefined;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-start-'));
  });

  afterEach(() => {
    if (started && groupAlive(started.npm.pid!)) process.kill(-started.npm.pid!, 'SIGKILL');
    started = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(env: Record<string, string> = {}): Promise<Started> {
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...endingWithThisProcess(),
        DATA_DIR: dataDir,
        // A build of its own elsewhere: nothing to build for the test.
        WEB_DIR: path.join(dataDir, 'web'),
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO_CONTENT: 'off',
        LOG_LEVEL: 'warn',
        SERVICE_PROCESSES: '2',
        ...env,
      },
    });
    let text = '';
    npm.stdout!.on('data', (chunk) => (text += chunk));
    npm.stderr!.on('data', (chunk) => (text += chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    await until(() => listeningUrl(text) !== undefined, 'listening');
    const port = Number(new URL(listeningUrl(text)!).port);
    started = { npm, port, exited };
    return started;
  }

  it.each([
    ['SIGTERM to the npm process alone', 'SIGTERM', false],
    ['SIGINT to its process group (Ctrl-C)', 'SIGINT', true],
  ] as const)('%s: requests held are answered, npm ends last, with 0', async (_, signal, group) => {
    const { npm, port, exited } = await start();
    const held = await heldRequests(port, HELD);
    process.kill(group ? -npm.pid! : npm.pid!, signal);
    for (const h of held) h.socket.write(SPEAKERS);
    await Promise.all(held.map((h) => h.closed));
    const answered = held.filter((h) => /\r\nHTTP\/1\.1 200 OK\r\n/.test(h.text)).length;
    expect(answered).toBe(HELD);
    expect(await exited).toBe(0);
    // Nothing of the service outlives npm: no port held, no claim on the database file.
    expect(groupAlive(npm.pid!)).toBe(false);
  });

  it('says in its exit code that a stop was not clean: requests cut by the grace bound', async () => {
    const { npm, port, exited } = await start({ SHUTDOWN_GRACE_SECONDS: '1' });
    // Their bodies never come.
    await heldRequests(port, 2);
    process.kill(npm.pid!, 'SIGTERM');
    expect(await exited).toBe(1);
    expect(groupAlive(npm.pid!)).toBe(false);
  });
});

describe('a service started by a test process killed outright', () => {
  // The test process as a Jest worker that times out: it starts the service as the tests do.
  const STARTER = `require('./server/reliability/serviceProcess')
    .startServiceProcess(process.env.DATA_DIR, { SERVICE_PROCESSES: '2' })
    .then((service) => console.log('service ' + service.child.pid))`;
  let dataDir: string;
  let primary: number | undefined;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-orphan-'));
  });

  afterEach(() => {
    if (primary !== undefined && groupAlive(primary)) process.kill(-primary, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends with it, every process of it', async () => {
    const starter = spawn(process.execPath, ['--import', 'tsx', '-e', STARTER], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DATA_DIR: dataDir },
    });
    let text = '';
    starter.stdout!.on('data', (chunk) => (text += chunk));
    await until(() => /service \d+/.test(text), 'started', 60_000);
    primary = Number(/service (\d+)/.exec(text)![1]);
    expect(groupAlive(primary)).toBe(true);
    starter.kill('SIGKILL');
    await until(() => !groupAlive(primary!), 'ended with the process that started it');
  });
});
