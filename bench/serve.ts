/**
 * The document service prepared for the load benchmark: the demo congress, ATTENDEES signed-in
 * attendees, and VOTES votes in `poll`, among which each attendee cast one (spread evenly). While
 * it fills `poll` it times the duplicate test straight on the store at each growth size. Then it
 * closes the database and starts the service on it exactly as `npm start` does (server/main.ts,
 * its processes and logger; SERVICE_PROCESSES and DB_POOL_SIZE from the environment), and prints
 * one JSON line with what the load needs. SIGTERM stops the service and removes the data.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../server/access/passwords';
import { newToken } from '../server/access/sessions';
import { newDocument } from '../server/documents';
import { importFolder } from '../server/operations';
import { readSettings } from '../server/settings';
import { NewDocument, PostgresStore, SqliteStore, Store } from '../server/store';
import { startServiceProcess } from '../server/reliability/serviceProcess';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres';
import { Voter, duplicateTest, grow } from './growth';
import { BENCH_HALLS, BENCH_PASSWORD, SIGNIN_ATTENDEES, benchHallId } from './settings';

const ROOT = path.resolve(__dirname, '..');
const VOTES = Number(process.env.VOTES ?? 1_000_000);
const ATTENDEES = Number(process.env.ATTENDEES ?? 5000);
const GROWTH = [1000, 100_000, 1_000_000];
/** Signed-in attendees beyond the burst's, each with a session of their own (the caller cache). */
const MORE_SESSIONS = Number(process.env.MORE_SESSIONS ?? 100_000);

/** One attendee of the load: its session token and the seeded vote it cast (-1: none). */
export interface BenchAttendee extends Voter {
  token: string;
  vote: number;
}

export interface ServeInfo {
  port: number;
  engine: 'sqlite' | 'postgres';
  /** The service's processes, as `npm start` runs them with this environment. */
  processes: number;
  votes: number;
  /** JSON file of BenchAttendee[]. */
  attendeesFile: string;
  organiserToken: string;
  growth: { votes: number; medianUs: number; p99Us: number }[];
  plan: string;
  /** The stored hash of BENCH_PASSWORD, which the first SIGNIN_ATTENDEES attendees have. */
  passwordHash: string;
  /** JSON file of BenchAttendee[]: MORE_SESSIONS more signed-in attendees, who cast no vote. */
  moreTokensFile: string;
  /** PostgreSQL only: the service's database, for more service processes to share. */
  databaseUrl?: string;
  /** PostgreSQL only: an empty database of the same server, for the storage ceiling. */
  ceilingUrl?: string;
  setupSeconds: number;
}

async function main() {
  const started = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bench-'));
  let stopPostgres: (() => Promise<void>) | undefined;
  let ceilingUrl: string | undefined;
  let databaseUrl: string | undefined;
  let store: Store;
  if (process.env.BENCH_ENGINE === 'postgres') {
    // Flushing to disk like a production server, as SQLite does with synchronous=FULL.
    const server = await startThrowawayPostgres(undefined, { durable: true });
    stopPostgres = () => server.stop();
    databaseUrl = await server.newDatabase('bench');
    store = await PostgresStore.open(databaseUrl, {
      poolSize: readSettings({ DB_POOL_SIZE: process.env.DB_POOL_SIZE }).dbPoolSize,
    });
    ceilingUrl = await server.newDatabase('ceiling');
  } else {
    // The service's own claim on its file, as `npm start` opens it.
    store = new SqliteStore(path.join(dataDir, 'congress.db'), { exclusive: true });
  }
  const organiserToken = randomBytes(24).toString('base64url');
  // The demo congress with the bench's own halls beside the demo's: bursts watched by projector
  // views vote in these (a screen opens only a hall the halls document names).
  const contentDir = path.join(dataDir, 'content');
  fs.cpSync(path.join(ROOT, 'content'), contentDir, { recursive: true });
  const hallsFile = path.join(contentDir, 'halls.json');
  const halls = JSON.parse(fs.readFileSync(hallsFile, 'utf8')) as { halls: unknown[] }[];
  halls[0].halls.push(...BENCH_HALLS.map((name, k) => ({ id: benchHallId(k), name })));
  fs.writeFileSync(hallsFile, JSON.stringify(halls));
  const serviceEnv: Record<string, string> = {
    DATABASE_URL: databaseUrl ?? '',
    CONTENT_DIR: contentDir,
    DEMO_CONTENT: 'off',
    // Served as npm start serves it, with the web build at / (when it is built).
    WEB_DIR: path.join(ROOT, 'dist'),
    ORGANISER_TOKEN: organiserToken,
    // The load sends each attendee's votes round robin, as fast as the service takes them: on a
    // fast machine more a minute than any attendee writes.
    WRITES_PER_MINUTE: '1000000',
    // npm start's own level (the test helper's is warn).
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  };
  const settings = readSettings({ ...process.env, ...serviceEnv, DATA_DIR: dataDir });
  await importFolder(store, settings.contentDir);

  const attendees: BenchAttendee[] = [];
  const records: NewDocument[] = [];
  for (let k = 0; k < ATTENDEES; k++) {
    const name = `Bench Attendee ${k}`;
    const fields = { name, email: `bench-${k}@test.example`, event: 'merix2019' };
    const doc = newDocument(
      'attendees',
      Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
    );
    records.push({ collection: 'attendees', id: doc.id, body: doc.body });
    attendees.push({ id: doc.id, name, token: '', vote: -1 });
  }
  await store.insert(records);

  // Attendee k cast vote k * stride; every other vote has a voter of its own.
  const stride = Math.max(1, Math.floor(VOTES / Math.max(1, ATTENDEES)));
  const voterOf = (n: number): Voter => {
    const k = n / stride;
    if (Number.isInteger(k) && k < attendees.length) {
      attendees[k].vote = n;
      return attendees[k];
    }
    return { id: `voter-${n}`, name: `Voter ${n}` };
  };
  const sizes = [...GROWTH.filter((size) => size < VOTES), VOTES];
  const growth = await grow(store, sizes, voterOf);

  for (let k = 0; k < attendees.length; k += 100) {
    await Promise.all(
      attendees.slice(k, k + 100).map((attendee) => {
        const { token, hash } = newToken();
        attendee.token = token;
        return store.createSession(hash, {
          attendeeId: attendee.id,
          kind: 'signin',
          expiresAt: Date.now() + 86_400_000,
        });
      }),
    );
  }
  const attendeesFile = path.join(dataDir, 'attendees.json');
  fs.writeFileSync(attendeesFile, JSON.stringify(attendees));

  const passwordHash = await hashPassword(BENCH_PASSWORD);
  for (const attendee of attendees.slice(0, SIGNIN_ATTENDEES)) {
    await store.setPasswordHash(attendee.id, passwordHash);
  }

  // More signed-in attendees, so that callers outnumber any cache of them.
  const moreTokens: BenchAttendee[] = [];
  for (let k = 0; k < MORE_SESSIONS; k += 1000) {
    const docs = [];
    const names: string[] = [];
    for (let n = k; n < Math.min(MORE_SESSIONS, k + 1000); n++) {
      const fields = {
        name: `Signed-in ${n}`,
        email: `more-${n}@test.example`,
        event: 'merix2019',
      };
      const doc = newDocument(
        'attendees',
        Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
      );
      docs.push({ collection: 'attendees', id: doc.id, body: doc.body });
      names.push(fields.name);
    }
    await store.insert(docs);
    await Promise.all(
      docs.map((doc, n) => {
        const { token, hash } = newToken();
        moreTokens.push({ id: doc.id, name: names[n], token, vote: -1 });
        return store.createSession(hash, {
          attendeeId: doc.id,
          kind: 'signin',
          expiresAt: Date.now() + 86_400_000,
        });
      }),
    );
  }
  const moreTokensFile = path.join(dataDir, 'more-tokens.json');
  fs.writeFileSync(moreTokensFile, JSON.stringify(moreTokens));
  const plan = await store.explainFind(
    'poll',
    duplicateTest(attendees[0]?.vote ?? 0, attendees[0] ?? { id: 'x', name: 'x' }),
  );

  await store.close();

  const service = await startServiceProcess(dataDir, serviceEnv, 120_000);
  const info: ServeInfo = {
    port: Number(new URL(service.baseUrl).port),
    engine: store.engine,
    processes: settings.serviceProcesses,
    votes: VOTES,
    attendeesFile,
    passwordHash,
    moreTokensFile,
    organiserToken,
    growth,
    plan,
    databaseUrl,
    ceilingUrl,
    setupSeconds: (performance.now() - started) / 1000,
  };
  process.stdout.write(JSON.stringify(info) + '\n');
  const stop = async () => {
    await service.stop('SIGTERM');
    await stopPostgres?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
