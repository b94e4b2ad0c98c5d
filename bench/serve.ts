/**
 * The document service prepared for the load benchmark: the demo congress, one signed-in
 * attendee, and VOTES votes in `poll` (one of them the attendee's). Prints what the load needs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newToken } from '../server/access/sessions';
import { buildApp } from '../server/app';
import { newDocument } from '../server/documents';
import { addAttendee, importFolder } from '../server/operations';
import { readSettings } from '../server/settings';
import { SqliteStore, Store } from '../server/store';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres';
import { PostgresStore } from '../server/store/postgres';

const VOTES = Number(process.env.VOTES ?? 100_000);
const ROOT = path.resolve(__dirname, '..');

function vote(n: number, userId: string, userName: string) {
  const fields = {
    value: String((n % 5) + 1),
    hall: 'Auditorium',
    event: 'merix2019',
    user_id: userId,
    user_name: userName,
  };
  const doc = newDocument(
    'poll',
    Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  return { collection: 'poll', id: doc.id, body: doc.body };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bench-'));
  let stopPostgres: (() => Promise<void>) | undefined;
  let store: Store;
  if (process.env.BENCH_ENGINE === 'postgres') {
    const server = await startThrowawayPostgres();
    stopPostgres = () => server.stop();
    store = await PostgresStore.open(await server.newDatabase('bench'));
  } else {
    store = new SqliteStore(path.join(dataDir, 'congress.db'));
  }
  const settings = readSettings({
    DATA_DIR: dataDir,
    CONTENT_DIR: path.join(ROOT, 'content'),
    DEMO_CONTENT: 'off',
    WEB_DIR: path.join(dataDir, 'none'),
  });
  await importFolder(store, settings.contentDir);
  const userName = 'Bench Attendee';
  const userId = await addAttendee(store, { name: userName, email: 'bench@test.example' });
  const { token, hash } = newToken();
  await store.createSession(hash, {
    attendeeId: userId,
    kind: 'signin',
    expiresAt: Date.now() + 86_400_000,
  });

  const batch = [];
  for (let n = 0; n < VOTES; n++) {
    batch.push(
      n === Math.floor(VOTES / 2) ? vote(n, userId, userName) : vote(n, `voter-${n}`, `Voter ${n}`),
    );
    if (batch.length === 10_000) await store.insert(batch.splice(0));
  }
  await store.insert(batch);
  if (store instanceof PostgresStore) {
    await (store as unknown as { pool: { query(q: string): Promise<unknown> } }).pool.query(
      'ANALYZE documents',
    );
  }
  const filter = [
    { name: 'hall', value: 'Auditorium' },
    { name: 'event', value: 'merix2019' },
    { name: 'user_id', value: userId },
    { name: 'user_name', value: userName },
  ];
  const plan = await store.explainFind('poll', filter);

  const app = await buildApp(settings, store);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(
    JSON.stringify({
      port: typeof address === 'object' && address ? address.port : 0,
      token,
      userId,
      userName,
      plan,
      votes: VOTES,
      engine: store.engine,
    }) + '\n',
  );
  const stop = async () => {
    await app.close();
    await store.close();
    await stopPostgres?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
