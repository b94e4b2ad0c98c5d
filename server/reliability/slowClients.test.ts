/**
 * Clients that hold connections, over real sockets on loopback on every engine: a request sent a
 * byte at a time is ended by the request timeouts, and connections from one address are capped
 * while other addresses still get in. Short settings keep the waits short; every wait is for an
 * event (an answer, a close), never a fixed time.
 */
import net from 'node:net';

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
      env: { REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' },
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
    world = await startWorld(engine, { env: { MAX_CONNECTIONS_PER_ADDRESS: String(MAX) } });
  });

  afterAll(async () => {
    for (const client of open) client.socket.destroy();
    await world?.close();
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
  });
});
