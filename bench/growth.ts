/**
 * Growth benchmark: the time of one attendee's duplicate test as the poll collection grows to a
 * million votes, straight on the store (no HTTP). `npm run bench` runs it while it fills the
 * service's database; alone, with the query plan at the largest size:
 *
 *   npx tsx bench/growth.ts                 SQLite
 *   BENCH_ENGINE=postgres npx tsx bench/growth.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newDocument } from '../server/documents';
import { FilterField, NewDocument, PostgresStore, SqliteStore, Store } from '../server/store';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres';

export const HALLS = ['Auditorium', 'Meridian Hall', 'Harbour Hall', 'Skills Lab'];

export interface Voter {
  id: string;
  name: string;
}

/** Who cast the n-th vote of the filled collection: by default a voter of its own. */
export type VoterOf = (n: number) => Voter;

const ownVoter: VoterOf = (n) => ({ id: `voter-${n}`, name: `Voter ${n}` });

/** The n-th vote, as the app writes it: value, hall, event, user_id, user_name. */
export function seededVote(n: number, voter: Voter): NewDocument {
  const fields = {
    value: String((n % 5) + 1),
    hall: HALLS[n % 4],
    event: 'merix2019',
    user_id: voter.id,
    user_name: voter.name,
  };
  const doc = newDocument(
    'poll',
    Object.entries(fields).map(([key, value]) => ({ key, raw: JSON.stringify(value) })),
  );
  return { collection: 'poll', id: doc.id, body: doc.body };
}

/** The app's duplicate test for the n-th vote: every field of the vote but its value. */
export function duplicateTest(n: number, voter: Voter): FilterField[] {
  return [
    { name: 'hall', value: HALLS[n % 4] },
    { name: 'event', value: 'merix2019' },
    { name: 'user_id', value: voter.id },
    { name: 'user_name', value: voter.name },
  ];
}

export interface GrowthRow {
  votes: number;
  /** Microseconds of one duplicate test on the store. */
  medianUs: number;
  p99Us: number;
}

export async function analyse(store: Store): Promise<void> {
  if (store instanceof PostgresStore) {
    await (store as unknown as { pool: { query(q: string): Promise<unknown> } }).pool.query(
      'ANALYZE documents',
    );
  }
}

/**
 * Fills `poll` up to each size in turn (the n-th vote cast by `voterOf(n)`) and times `runs`
 * duplicate tests of random voters there, each of which must find exactly its one vote.
 */
export async function grow(
  store: Store,
  sizes: readonly number[],
  voterOf: VoterOf = ownVoter,
  runs = 2000,
): Promise<GrowthRow[]> {
  const rows: GrowthRow[] = [];
  let count = 0;
  for (const size of sizes) {
    while (count < size) {
      const batch: NewDocument[] = [];
      for (let n = 0; n < 10_000 && count < size; n++, count++)
        batch.push(seededVote(count, voterOf(count)));
      await store.insert(batch);
    }
    await analyse(store);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const n = Math.floor(Math.random() * size);
      const filter = duplicateTest(n, voterOf(n));
      const start = process.hrtime.bigint();
      const found = await store.find('poll', filter);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
      if (found.length !== 1) throw new Error(`expected one vote ${n}, found ${found.length}`);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.floor(q * (times.length - 1))];
    rows.push({ votes: size, medianUs: at(0.5), p99Us: at(0.99) });
  }
  return rows;
}

async function main() {
  const sizes = (process.env.SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-growth-'));
  let store: Store;
  let stop = async () => {};
  if (process.env.BENCH_ENGINE === 'postgres') {
    const server = await startThrowawayPostgres(undefined, { durable: true });
    store = await PostgresStore.open(await server.newDatabase('growth'));
    stop = () => server.stop();
  } else {
    store = new SqliteStore(path.join(folder, 'congress.db'));
  }
  console.log(`Duplicate test of one attendee on ${store.engine}, median of 2000 reads`);
  console.log(`${'votes'.padStart(10)}  ${'median µs'.padStart(10)}  ${'p99 µs'.padStart(8)}`);
  const rows = await grow(store, sizes);
  for (const row of rows) {
    console.log(
      `${row.votes.toLocaleString('en').padStart(10)}  ${row.medianUs.toFixed(0).padStart(10)}  ${row.p99Us.toFixed(0).padStart(8)}`,
    );
  }
  const last = sizes[sizes.length - 1] - 1;
  console.log(
    `\nQuery plan at ${sizes[sizes.length - 1].toLocaleString('en')} votes:\n${await store.explainFind('poll', duplicateTest(last, ownVoter(last)))}`,
  );
  await store.close();
  await stop();
  fs.rmSync(folder, { recursive: true, force: true });
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
