/**
 * Several service processes on one PostgreSQL database, as behind a load balancer: a cluster of
 * INSTANCES workers sharing one loopback port (the primary hands out the connections in turn).
 * DATABASE_URL and ORGANISER_TOKEN come from the environment. Prints {"port": ...} once all of
 * them listen.
 */
import cluster from 'node:cluster';
import path from 'node:path';

import { LISTEN_BACKLOG, buildApp, serviceLogger } from '../server/app';
import { readSettings } from '../server/settings';
import { PostgresStore } from '../server/store';

const ROOT = path.resolve(__dirname, '..');
const INSTANCES = Number(process.env.INSTANCES ?? 4);

async function worker() {
  const settings = readSettings({
    DATABASE_URL: process.env.DATABASE_URL,
    ORGANISER_TOKEN: process.env.ORGANISER_TOKEN,
    CONTENT_DIR: path.join(ROOT, 'content'),
    DEMO_CONTENT: 'off',
    WEB_DIR: path.join(ROOT, 'dist'),
    DB_POOL_SIZE: process.env.DB_POOL_SIZE,
  });
  const store = await PostgresStore.open(settings.databaseUrl!, { poolSize: settings.dbPoolSize });
  const app = await buildApp(settings, store, { logger: serviceLogger(settings) });
  await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
  process.on('SIGTERM', async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}

function primary() {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === INSTANCES)
      process.stdout.write(JSON.stringify({ port: address.port }) + '\n');
  });
  for (let n = 0; n < INSTANCES; n++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const each of Object.values(cluster.workers ?? {})) each?.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  });
}

if (cluster.isPrimary) primary();
else
  worker().catch((error) => {
    console.error(error);
    process.exit(1);
  });
