/**
 * Faults of PostgreSQL under a loaded service process (a throwaway server): backends terminated,
 * a fast restart, a stop for a while, a service started while the database is down, four
 * instances starting together on an empty database. The service process lives through all of
 * them, answers 503 with Retry-After while it can't reach the database, and recovers by itself.
 */
import { Client } from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  POSTGRES_MISSING,
  ThrowawayPostgres,
  postgresBin,
  startThrowawayPostgres,
} from '../store/throwawayPostgres';
import { LOAD_SETTINGS, startLoad } from './load';
import { LEVEL, lineLike } from './logLines';
import { ROOT, ServiceProcess, startServiceProcess } from './serviceProcess';

jest.setTimeout(120_000);

/**
 * Without the PostgreSQL programs the whole suite is skipped and the reason printed, so a machine
 * that lacks them still passes.
 */
const bin = postgresBin();
if (!bin) console.log(POSTGRES_MISSING);

/**
 * Short limits let a fault turn into a 503 within seconds, well inside the 30 seconds the waits
 * below allow. `start` spreads its own `env` after these, so a test can override them.
 */
const FAST_FAULTS = { DB_CONNECT_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '2000' };

(bin ? describe : describe.skip)('PostgreSQL faults under load', () => {
  let server: ThrowawayPostgres;
  const folders: string[] = [];
  const services: ServiceProcess[] = [];

  const start = async (
    url: string,
    env: Record<string, string> = {},
    onOutput?: (output: string) => void,
  ) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-pgfault-'));
    // Noted before the service starts, so the folder is removed even when the start fails.
    folders.push(dataDir);
    const service = await startServiceProcess(
      dataDir,
      { DATABASE_URL: url, ...FAST_FAULTS, ...LOAD_SETTINGS, ...env },
      90_000,
      onOutput,
    );
    services.push(service);
    return service;
  };

  // Asks the database over a connection of its own, so what it finds doesn't depend on what the
  // service says is stored.
  async function rows(url: string, sql: string, params: unknown[] = []) {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    server = await startThrowawayPostgres(bin);
  });

  afterAll(async () => {
    // Services stop while their database still runs; only then do the server and the folders go.
    for (const service of services) await service.stop();
    await server?.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lives through terminated backends, a fast restart and a stop, losing nothing acknowledged', async () => {
    const url = await server.newDatabase('faults');
    const service = await start(url);
    const load = startLoad(service.baseUrl, 8);
    // The service dying is the fault looked for: it fails the wait at once.
    const died = service.exited.then((code) => {
      throw new Error(`the service exited (${code}):\n${service.output()}`);
    });
    // Marks the rejection as handled. The service also exits when `afterAll` stops it, with no
    // race waiting any more, and that would otherwise count as an unhandled rejection. The races
    // below still see `died` fail.
    died.catch(() => undefined);
    // Counts from the moment of the call: with 120 inserts acknowledged so far it waits for 150.
    // Old successes therefore can't pass for a recovery.
    const acknowledgedAfter = async (what: string) => {
      const before = load.acknowledged.length;
      await Promise.race([
        died,
        load.until((l) => l.acknowledged.length >= before + 30, `30 inserts after ${what}`, 30_000),
      ]);
    };
    try {
      await acknowledgedAfter('the start');

      // Ends the backends of this database except the one running the query, which would otherwise
      // cut itself off.
      await server.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        ['faults'],
      );
      await acknowledgedAfter('pg_terminate_backend');

      await server.restart('fast');
      await acknowledgedAfter('a fast restart');

      // A table locked by someone else: requests end at the statement timeout, with 503.
      const locker = new Client({ connectionString: url });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      // Only the newest refusal is looked at, because the earlier faults may have left refusals
      // with other messages. Before the first refusal the fallback text simply doesn't match.
      await load.until(
        (l) => /^database busy: /.test(l.refusals[l.refusals.length - 1]?.error ?? ''),
        'a 503 "database busy"',
        30_000,
      );
      await locker.query('COMMIT');
      await locker.end();
      await acknowledgedAfter('the lock was released');

      await server.pause();
      // The lock has already produced some 503 answers, so ten more are asked for: from 12, say,
      // it waits for 22.
      const before = load.statuses[503] ?? 0;
      await load.until((l) => (l.statuses[503] ?? 0) >= before + 10, 'ten 503 answers');
      expect(load.refusals[load.refusals.length - 1]).toEqual({
        status: 503,
        error: expect.stringMatching(/^database unavailable: /),
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      const ready = await fetch(`${service.baseUrl}/ready`);
      expect({ status: ready.status, body: await ready.json() }).toEqual({
        status: 503,
        body: { status: 'database unavailable', error: expect.any(String) },
      });
      // Readiness follows the database, health only the process: a stopped database must not make
      // the service look dead.
      expect((await fetch(`${service.baseUrl}/health`)).status).toBe(200);

      // A service started while the database is down waits for it.
      let toldWaiting: () => void = () => undefined;
      const told = new Promise<void>((resolve) => (toldWaiting = resolve));
      const late = start(url, { DB_START_WAIT_SECONDS: '60' }, (output) => {
        const waiting = /^waiting for PostgreSQL at 127\.0\.0\.1:\d+\/faults/;
        if (lineLike(output, { level: LEVEL.warn, msg: waiting })) toldWaiting();
      });
      // `late` is deliberately not awaited yet. It can't finish before the database is back, and
      // the database is resumed only after this line.
      await told;
      await server.resume();
      await acknowledgedAfter('the database came back');
      expect((await fetch(`${service.baseUrl}/ready`)).status).toBe(200);
      // It listens once the database is back.
      expect((await fetch(`${(await late).baseUrl}/ready`)).status).toBe(200);

      // The load ends before the rows are read, so no insert can be acknowledged after the
      // snapshot it is compared with.
      await load.stop();
      expect(service.child.exitCode).toBeNull();
      expect(Object.keys(load.statuses).filter((s) => s !== '200' && s !== '503')).toEqual([]);
      const stored = new Set(
        (await rows(url, "SELECT id FROM documents WHERE collection = 'checkin'")).map((r) => r.id),
      );
      // Compared one way only: an insert may be stored although its answer was lost, but an
      // acknowledged id must be there.
      expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await load.stop();
    }
  });

  it('lets one of four instances starting together import the demo, the others wait', async () => {
    const url = await server.newDatabase('four');
    const content = { DEMO_CONTENT: 'on', CONTENT_DIR: path.join(ROOT, 'content') };
    await Promise.all(Array.from({ length: 4 }, () => start(url, content)));
    const speakers = JSON.parse(
      fs.readFileSync(path.join(ROOT, 'content', 'speaker.json'), 'utf8'),
    );
    // `pg` hands back `count(*)`, a bigint, as a string, hence the `Number`.
    const count = async (collection: string) =>
      Number(
        (
          await rows(url, 'SELECT count(*) AS n FROM documents WHERE collection = $1', [collection])
        )[0].n,
      );
    expect(await count('speaker')).toBe(speakers.length);
    const demo = await rows(
      url,
      "SELECT id FROM documents WHERE collection = 'attendees' AND body LIKE '%demo@merix2019.example%'",
    );
    expect(demo).toHaveLength(1);
  });
});
