/**
 * Clients that hold connections, over real sockets on loopback on every engine: a request sent a
 * byte at a time is ended by the request timeouts, a connection that sends nothing by its own
 * timeout, and connections from one address are capped while other addresses still get in; a
 * flood of silent connections against four processes with few open files leaves the service
 * answering. Short settings keep the waits short; every wait is for an event (an answer, a
 * close), never a fixed time.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openFilesLimit } from '../limits';
import { until } from '../testing';
import { LEVEL, lineLike } from './logLines';
import { ServiceProcess, startServiceProcess } from './serviceProcess';
import { EngineName, World, engineNames, startWorld } from './world';

jest.setTimeout(60_000);

interface Watched {
  socket: net.Socket;
  /** What the service sent so far. */
  received(): string;
  /** Resolves with everything received once the socket is closed. */
  closed: Promise<string>;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // A reset is one way for the service to close: 'close' follows it.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Sends one keep-alive health request and waits for its whole answer. */
function health(watched: Watched): Promise<string> {
  return new Promise((resolve, reject) => {
    const from = watched.received().length;
    const check = () => {
      const answer = watched.received().slice(from);
      if (answer.includes('{"status":"ok"}')) {
        watched.socket.off('data', check);
        resolve(answer);
      }
    };
    watched.socket.on('data', check);
    watched.closed.then(() => reject(new Error('closed without an answer')));
    watched.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

/** Writes the text a byte at a time, every `everyMs`, until the socket closes. */
function drip(watched: Watched, text: string, everyMs: number): void {
  let n = 0;
  const timer = setInterval(() => {
    if (watched.socket.destroyed || n >= text.length) clearInterval(timer);
    else watched.socket.write(text[n++]);
  }, everyMs);
  void watched.closed.then(() => clearInterval(timer));
}

const portOf = (world: World) => Number(new URL(world.service.origin).port);

describe.each(engineNames())('slow clients on %s', (engine: EngineName) => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld(engine, {
      env: {
        REQUEST_TIMEOUT_SECONDS: '2',
        HEADERS_TIMEOUT_SECONDS: '1',
      },
    });
  });

  afterAll(() => world?.close());

  it('ends a request whose headers arrive a byte at a time', async () => {
    const client = await connect(portOf(world));
    const started = performance.now();
    drip(
      client,
      'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' + 'x'.repeat(500),
      100,
    );
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Well before the whole text could have been sent (it takes over 50 s at this pace).
    expect(performance.now() - started).toBeLessThan(30_000);
  });

  it('ends a request whose body arrives a byte at a time, storing nothing', async () => {
    const { service } = world;
    const attendee = await service.createAttendee({ name: 'Slow' });
    const before = await world.snapshot();
    const body = JSON.stringify({
      db: 'brenvik',
      collection: 'questions',
      item: { Question: 'Slow?', topic: 'Opening', event: 'merix2019', user_id: attendee.id },
    });
    const client = await connect(portOf(world));
    client.socket.write(
      'POST /api/insert_document HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/json\r\nAuthorization: Bearer ${attendee.token}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    drip(client, body, 100);
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await world.snapshot()).toEqual(before);
    // The service still answers.
    expect((await fetch(`${service.baseUrl}/health`)).status).toBe(200);
  });
});

describe.each(engineNames())('connections per address on %s', (engine: EngineName) => {
  const MAX = 4;
  let world: World;
  const open: Watched[] = [];

  beforeAll(async () => {
    world = await startWorld(engine, {
      env: { MAX_CONNECTIONS_PER_ADDRESS: String(MAX), IDLE_CONNECTION_SECONDS: '1' },
    });
  });

  afterAll(async () => {
    for (const client of open) client.socket.destroy();
    await world?.close();
  });

  it('closes a connection that sends nothing, not one waiting between its requests', async () => {
    const between = await connect(portOf(world));
    await health(between);
    const silent = await connect(portOf(world));
    // Closed unanswered, well before the headers timeout would answer it 408.
    expect(await silent.closed).toBe('');
    // Idle for longer than the silent one, but it has sent a request.
    expect(await health(between)).toMatch(/^HTTP\/1\.1 200/);
    between.socket.destroy();
  });

  it('closes connections beyond the cap from one address; other addresses still get in', async () => {
    const port = portOf(world);
    for (let n = 0; n < MAX; n++) {
      const client = await connect(port);
      open.push(client);
      // Answered: the service holds the connection.
      await health(client);
    }
    const extra = await connect(port);
    expect(await extra.closed).toBe('');

    const elsewhere = await connect(port, '127.0.0.2');
    open.push(elsewhere);
    expect(await health(elsewhere)).toMatch(/^HTTP\/1\.1 200/);

    // A closed connection frees its place (once the service has seen it close).
    const leaving = open.shift()!;
    leaving.socket.end();
    await leaving.closed;
    for (let attempt = 1; ; attempt++) {
      const next = await connect(port);
      const answered = await health(next).then(
        (answer) => answer,
        () => undefined,
      );
      if (answered !== undefined) {
        open.push(next);
        expect(answered).toMatch(/^HTTP\/1\.1 200/);
        break;
      }
      if (attempt === 50) throw new Error('the freed place was never given again');
    }
    // Given back once: the address is at its cap again.
    const beyond = await connect(port);
    await expect(health(beyond)).rejects.toThrow('closed without an answer');
  });
});

describe.each([4, 1])(
  'a flood of silent connections against %i processes with 256 open files',
  (processes) => {
    // Far beyond what four processes with 256 open files hold, within what this process may open.
    const FLOOD = Math.min(2000, Math.floor((openFilesLimit() ?? 4096) / 2));
    let dataDir: string;
    let service: ServiceProcess;

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-flood-'));
      service = await startServiceProcess(
        dataDir,
        { SERVICE_PROCESSES: String(processes), IDLE_CONNECTION_SECONDS: '1' },
        60_000,
        undefined,
        256,
      );
    });

    afterAll(async () => {
      await service?.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** The status of one health request on a connection of its own ('' when none came). */
    const fresh = (port: number, localAddress: string) =>
      new Promise<number | string>((resolve) => {
        const request = http.get(
          {
            host: '127.0.0.1',
            port,
            localAddress,
            path: '/api/health',
            agent: false,
            timeout: 5000,
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? ''));
          },
        );
        request.on('timeout', () => request.destroy());
        request.on('error', () => resolve(''));
      });

    it('says what it can hold, closes the flood, and answers during and after it', async () => {
      expect(
        lineLike(service.output(), {
          level: LEVEL.info,
          openFiles: 256,
          msg: /^Open-files limit 256: each service process holds up to \d+ connections/,
        }),
      ).toBeDefined();
      const port = Number(new URL(service.baseUrl).port);
      const flood = await Promise.all(
        Array.from({ length: FLOOD }, () => connect(port).catch(() => undefined)),
      );
      const held = flood.filter((each): each is Watched => each !== undefined);
      // While the flood's connections are open on its side, another client is answered.
      await until(
        async () => (await fresh(port, '127.0.0.2')) === 200,
        'answered during the flood',
      );
      // Closed by the service, not by the flood.
      await Promise.all(held.map((each) => each.closed));
      const after = await Promise.all(Array.from({ length: 20 }, () => fresh(port, '127.0.0.1')));
      expect(after).toEqual(after.map(() => 200));
    });
  },
);
