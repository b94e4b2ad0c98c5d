/*
 * Starts the service on a free local port with a stream that collects its log lines, sends real
 * HTTP requests and checks which of them leave a line. Each test works on an SQLite database in a
 * temporary folder of its own. A test first closes the app and only then looks at the lines,
 * telling request lines by their `req` field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { buildApp, serviceLogger } from './app';
import { readSettings } from './settings';
import { SqliteStore } from './store';

let dataDir: string;
let store: SqliteStore;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-logging-'));
  store = new SqliteStore(path.join(dataDir, 'congress.db'));
});
afterEach(async () => {
  await store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The service with the logger of `npm start`, its lines collected. */
async function service(env: Record<string, string>) {
  // The test's own variables are spread last, so they win over these defaults.
  const settings = readSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    DEMO_CONTENT: 'off',
    ...env,
  });
  const lines: Record<string, any>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the newline at its end leaves an empty piece, which
      // is skipped. A line that isn't JSON makes the parse throw.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const logger = { ...(serviceLogger(settings) as object), stream };
  const app = await buildApp(settings, store, { logger });
  // Added before `listen`, since Fastify takes no new routes once it has started.
  app.get('/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
    return 'late';
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const send = async (url: string, init?: RequestInit) => {
    const answer = await fetch(`http://127.0.0.1:${port}${url}`, init);
    await answer.arrayBuffer();
    return answer.status;
  };
  return { app, lines, send };
}

describe('request logging', () => {
  it('writes no line for answered requests by default', async () => {
    const { app, lines, send } = await service({});
    for (const url of ['/api/health', '/api/ready', '/nowhere']) await send(url);
    // Neither an unknown path nor a body that isn't JSON may leave a request line.
    await send('/api/read_document', { method: 'POST', body: '{' });
    await app.close();
    expect(lines.filter((line) => line.req)).toEqual([]);
  });

  it('writes one line for a refusal worth seeing, without the query', async () => {
    const { app, lines, send } = await service({});
    // The body is 2 MiB, over the service's limit, hence the 413; level 40 is pino's `warn`.
    const status = await send('/api/insert_document?token=secret', {
      method: 'POST',
      body: 'x'.repeat(2 * 1024 * 1024),
    });
    await app.close();
    expect(status).toBe(413);
    const logged = lines.filter((line) => line.req);
    expect(logged).toEqual([
      expect.objectContaining({ msg: 'request refused', status: 413, level: 40 }),
    ]);
    expect(logged[0].req.url).toBe('/api/insert_document');
  });

  it('writes a line for a request slower than SLOW_REQUEST_MS', async () => {
    const { app, lines, send } = await service({ SLOW_REQUEST_MS: '20' });
    await send('/api/health');
    // This takes about 60 ms against a threshold of 20, while the health check has to stay below
    // it for exactly one line to appear.
    await send('/slow');
    await app.close();
    const logged = lines.filter((line) => line.req);
    expect(logged).toEqual([expect.objectContaining({ msg: 'slow request', status: 200 })]);
    expect(logged[0].responseTime).toBeGreaterThanOrEqual(20);
  });

  it('writes every request with LOG_REQUESTS=on', async () => {
    const { app, lines, send } = await service({ LOG_REQUESTS: 'on' });
    await send('/api/health?x=1');
    await app.close();
    expect(lines.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['incoming request', 'request completed']),
    );
    expect(lines.find((line) => line.msg === 'incoming request')?.req.url).toBe('/api/health');
  });
});
