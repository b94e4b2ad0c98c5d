/**
 * A hall reset stopped half-way loses no vote: the service process killed (kill -9) while it
 * deletes, on SQLite and on PostgreSQL, and PostgreSQL stopped under a running reset. Once the
 * reset has deleted its first votes, the test holds the database's lock (PostgreSQL) or the reset's
 * next chunk never commits (SQLite), so that the stop comes mid-way whatever the machine's speed;
 * every vote is then either still in the hall or counted in the reset's kept results, shown as
 * interrupted.
 */
import Database from 'better-sqlite3';
import { Client } from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ResultSnapshot } from '../../contract/answers';
import { runAdmin } from '../admin';
import { RESET_VOTES } from '../operations/results';
import { readSettings } from '../settings';
import { DATABASE_FILE, PostgresStore, SqliteStore, type Store } from '../store';
import {
  POSTGRES_MISSING,
  ThrowawayPostgres,
  postgresBin,
  startThrowawayPostgres,
} from '../store/throwawayPostgres';
import { ServiceProcess, startServiceProcess } from './serviceProcess';

jest.setTimeout(180_000);

const ORGANISER = 'organiser-token-for-interrupted-resets';
const HALL = 'hall1';

/** `votes` votes of HALL, of as many voters; values 1 to 5 in turn. */
async function seed(store: Store, votes: number): Promise<void> {
  for (let start = 0; start < votes; start += 1000) {
    const batch = [];
    for (let n = start; n < Math.min(votes, start + 1000); n++) {
      const body = { hall: HALL, value: String((n % 5) + 1), user_id: `voter${n}` };
      batch.push({ collection: 'poll', id: `vote${n}`, body: JSON.stringify(body) });
    }
    await store.insert(batch);
  }
}

const organiser = (service: ServiceProcess, route: string, body?: unknown) =>
  fetch(`${service.baseUrl}/organiser${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** Waits, a turn of the event loop at a time, until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const since = Date.now();
  while (!(await check())) {
    if (Date.now() - since > timeoutMs) throw new Error('waited in vain');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** What is left after an interrupted reset: the kept results, and the hall's votes still there. */
async function expectNothingLost(service: ServiceProcess, store: Store, votes: number) {
  const kept = (await (await organiser(service, '/results')).json()) as ResultSnapshot[];
  expect(kept).toHaveLength(1);
  const [results] = kept;
  const left = (await store.find('poll', [{ name: 'hall', value: HALL }])).length;
  expect(results.interrupted).toEqual({ kept: votes - left, of: votes });
  // Mid-way: some deleted, some not.
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThan(votes);
  // The kept votes are counted as a finished reset counts them: one voter each.
  expect(results.total).toBe(votes - left);
  expect(results.rows.reduce((sum, row) => sum + row.voters, 0)).toBe(votes - left);
  // Its CSV is served like any other's.
  const csv = await organiser(service, `/results/${results.id}/csv`);
  expect(csv.status).toBe(200);
  return results;
}

describe('a reset killed on SQLite', () => {
  const folders: string[] = [];
  const services: ServiceProcess[] = [];

  afterAll(async () => {
    for (const service of services) await service.stop('SIGKILL');
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every vote it deleted, shown as interrupted after the restart', async () => {
    const VOTES = 20_000;
    // Votes a chunk of the reset deletes, and the chunks it keeps before it stops.
    const CHUNK = 200;
    const STUCK_AT = 10;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-reset-'));
    folders.push(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    const store = new SqliteStore(file);
    await seed(store, VOTES);
    await store.close();
    // Once the reset has kept STUCK_AT chunks, the next one never commits (a trigger counts
    // without end inside its transaction): the kill below comes in the middle of the reset
    // whatever the machine's speed, as the reset cannot finish before it.
    const setUp = new Database(file);
    setUp.exec(`
      CREATE TRIGGER stuck_chunk AFTER INSERT ON documents
        WHEN NEW.collection = 'poll_reset_votes'
          AND (SELECT count(*) FROM documents WHERE collection = 'poll_reset_votes') > ${STUCK_AT}
        BEGIN
          WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k) SELECT count(*) FROM k;
        END;
    `);
    setUp.close();

    const env = { ORGANISER_TOKEN: ORGANISER };
    const service = await startServiceProcess(dataDir, env, 60_000);
    services.push(service);
    const watcher = new Database(file, { timeout: 60_000 });
    const stored = watcher.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?');
    const count = (collection: string) => (stored.get(collection) as { n: number }).n;
    const reset = organiser(service, '/reset-poll', { id: HALL }).catch(() => 'ended');
    await until(() => count(RESET_VOTES) === STUCK_AT);
    await service.stop('SIGKILL');
    expect(await reset).toBe('ended');
    // What the stuck chunk did went with its transaction.
    expect(count('poll')).toBe(VOTES - STUCK_AT * CHUNK);
    watcher.exec('DROP TRIGGER stuck_chunk');
    watcher.close();

    const restarted = await startServiceProcess(dataDir, env, 60_000);
    services.push(restarted);
    const reader = new SqliteStore(file);
    try {
      const results = await expectNothingLost(restarted, reader, VOTES);
      // Reset again, the hall's other votes go and the first results stay as they were.
      const again = await organiser(restarted, '/reset-poll', { id: HALL });
      expect(again.status).toBe(200);
      expect(await reader.find('poll', [])).toEqual([]);
      const kept = (await (await organiser(restarted, '/results')).json()) as ResultSnapshot[];
      expect(kept.map((k) => [k.total, k.interrupted])).toEqual([
        [VOTES - results.total, undefined],
        [results.total, results.interrupted],
      ]);
    } finally {
      await reader.close();
    }
    await restarted.stop();

    // The command line lists them the same way.
    const out: string[] = [];
    const settings = readSettings({ DATA_DIR: dataDir });
    const code = await runAdmin(
      ['results'],
      { out: (t) => out.push(t), err: (t) => out.push(t), readSecret: async () => '' },
      { settings },
    );
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(new RegExp(`\\(interrupted: \\d+ of ${VOTES} votes kept\\)`));
  });
});

const bin = postgresBin();
if (!bin) console.log(POSTGRES_MISSING);

(bin ? describe : describe.skip)('a reset stopped on PostgreSQL', () => {
  // Four full chunks of deletion and the empty one that ends it.
  const VOTES = 20_000;
  let server: ThrowawayPostgres;
  const folders: string[] = [];
  const services: ServiceProcess[] = [];

  const start = async (url: string) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-pgreset-'));
    folders.push(dataDir);
    const service = await startServiceProcess(
      dataDir,
      {
        DATABASE_URL: url,
        ORGANISER_TOKEN: ORGANISER,
        DB_CONNECT_TIMEOUT_MS: '1000',
        DB_STATEMENT_TIMEOUT_MS: '60000',
      },
      90_000,
    );
    services.push(service);
    return service;
  };

  /** Each chunk the reset keeps takes a while, as on SQLite above. */
  async function slowChunks(url: string, on: boolean): Promise<void> {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      if (on) {
        await client.query(`
          CREATE FUNCTION slow_chunk() RETURNS trigger LANGUAGE plpgsql AS
            $$ BEGIN PERFORM pg_sleep(0.3); RETURN NEW; END $$;
          CREATE TRIGGER slow_chunks AFTER INSERT ON documents FOR EACH ROW
            WHEN (NEW.collection = 'poll_reset_votes') EXECUTE FUNCTION slow_chunk();
        `);
      } else await client.query('DROP TRIGGER slow_chunks ON documents');
    } finally {
      await client.end();
    }
  }

  /** Once the reset has deleted some votes, takes a lock that its next chunk waits for. */
  async function holdMidway(url: string): Promise<Client> {
    const watcher = new Client({ connectionString: url });
    await watcher.connect();
    await until(async () => {
      const { rows } = await watcher.query<{ n: string }>(
        'SELECT count(*) AS n FROM documents WHERE collection = $1',
        ['poll'],
      );
      return Number(rows[0].n) < VOTES;
    });
    await watcher.query('BEGIN');
    await watcher.query('LOCK TABLE documents IN SHARE ROW EXCLUSIVE MODE');
    return watcher;
  }

  beforeAll(async () => {
    server = await startThrowawayPostgres(bin);
  });

  afterAll(async () => {
    for (const service of services) await service.stop('SIGKILL');
    await server?.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every vote a killed reset deleted, shown as interrupted after the restart', async () => {
    const url = await server.newDatabase('killed_reset');
    const store = await PostgresStore.open(url);
    try {
      await seed(store, VOTES);
      await slowChunks(url, true);
      const service = await start(url);
      const reset = organiser(service, '/reset-poll', { id: HALL }).catch(() => 'ended');
      const watcher = await holdMidway(url);
      await service.stop('SIGKILL');
      expect(await reset).toBe('ended');
      await watcher.query('ROLLBACK');
      await watcher.end();
      await slowChunks(url, false);

      const restarted = await start(url);
      await expectNothingLost(restarted, store, VOTES);
    } finally {
      await store.close();
    }
  });

  it('answers what it did when the database goes away under a reset', async () => {
    const url = await server.newDatabase('stopped_reset');
    const store = await PostgresStore.open(url);
    await seed(store, VOTES);
    await store.close();
    await slowChunks(url, true);
    const service = await start(url);
    const reset = organiser(service, '/reset-poll', { id: HALL });
    const watcher = await holdMidway(url);
    watcher.on('error', () => undefined);
    await server.pause();
    const answer = await reset;
    expect(answer.status).toBe(503);
    const { error } = (await answer.json()) as { error: string };
    const told =
      /: (\d+) of 20000 votes were deleted and their results kept as ([0-9a-f-]{36})/.exec(error);
    expect(told).not.toBeNull();
    expect(error).toMatch(/^the reset of "hall1" was interrupted \(/);
    expect(error).toMatch(/the other votes remain: reset again to delete them$/);
    await server.resume();

    const reader = await PostgresStore.open(url);
    try {
      // The service finds its database again by itself.
      await until(async () => (await organiser(service, '/results')).status === 200);
      const results = await expectNothingLost(service, reader, VOTES);
      expect([results.id, results.interrupted!.kept]).toEqual([told![2], Number(told![1])]);
    } finally {
      await reader.close();
    }
  });
});
