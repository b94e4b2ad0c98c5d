/**
 * Growth benchmark: the time of one attendee's duplicate test as the poll collection grows to a
 * million votes, straight on the store (no HTTP), with the query plan at the largest size.
 *
 *   npx tsx bench/growth.ts                 SQLite
 *   BENCH_ENGINE=postgres npx tsx bench/growth.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newDocument } from '../server/documents';
import { PostgresStore, SqliteStore, Store } from '../server/store';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres';

const SIZES = (process.env.SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const RUNS = 2000;

function vote(n: number) {
  const fields = {
    value: String((n % 5) + 1),
    hall: ['Auditorium', 'Meridian Hall', 'Harbour Hall', 'Skills Lab'][n % 4],
    event: 'merix2019',
    user_id: `voter-${n}`,
    user_name: `Voter ${n}`,
  };
  const doc = newDocument(
    'poll',
    Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  return { collection: 'poll', id: doc.id, body: doc.body };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-growth-'));
  let store: Store;
  let stop = async () => {};
  if (process.env.BENCH_ENGINE === 'postgres') {
    const server = await startThrowawayPostgres();
    store = await PostgresStore.open(await server.newDatabase('growth'));
    stop = () => server.stop();
  } else {
    store = new SqliteStore(path.join(folder, 'congress.db'));
  }
  console.log(`Duplicate test of one attendee on ${store.engine}, median of ${RUNS} reads`);
  console.log(`${'votes'.padStart(10)}  ${'median µs'.padStart(10)}  ${'p99 µs'.padStart(8)}`);
  let count = 0;
  let filter: { name: string; value: unknown }[] = [];
  for (const size of SIZES) {
    while (count < size) {
      const batch = [];
      for (let n = 0; n < 10_000 && count < size; n++) batch.push(vote(count++));
      await store.insert(batch);
    }
    if (store instanceof PostgresStore) {
      await (store as unknown as { pool: { query(q: string): Promise<unknown> } }).pool.query(
        'ANALYZE documents',
      );
    }
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const n = Math.floor(Math.random() * size);
      filter = [
        {
          name: 'hall',
          value: ['Auditorium', 'Meridian Hall', 'Harbour Hall', 'Skills Lab'][n % 4],
        },
        { name: 'event', value: 'merix2019' },
        { name: 'user_id', value: `voter-${n}` },
        { name: 'user_name', value: `Voter ${n}` },
      ];
      const start = process.hrtime.bigint();
      const found = await store.find('poll', filter);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
      if (found.length !== 1)
        throw new Error(`expected one vote of voter-${n}, found ${found.length}`);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.floor(q * (times.length - 1))].toFixed(0);
    console.log(
      `${size.toLocaleString('en').padStart(10)}  ${at(0.5).padStart(10)}  ${at(0.99).padStart(8)}`,
    );
  }
  console.log(
    `\nQuery plan at ${count.toLocaleString('en')} votes:\n${await store.explainFind('poll', filter)}`,
  );
  await store.close();
  await stop();
  fs.rmSync(folder, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
