/**
 * Votes written straight into the storage by a process of its own, as the organiser command line
 * writes beside a running service: for the tests that kill a writer in the middle of its work.
 *
 *   node --import tsx server/reliability/ballotWriter.ts <database file | postgres URL> <votes> <hall>
 *
 * Writes the votes eight at a time, each its own insert, values "1" to "5" in turn. Prints
 * "writing" once its first vote is committed and "written" when all are.
 */
import { randomUUID } from 'node:crypto';

import { EVENT_KEY } from '../../contract/collections';
import { PostgresStore, SqliteStore, type Store } from '../store';

const [where, count, hall] = process.argv.slice(2);

async function main(): Promise<void> {
  const store: Store = where.startsWith('postgres')
    ? await PostgresStore.open(where)
    : new SqliteStore(where, { busyTimeoutMs: 5000, lockWaitMs: 60_000 });
  let next = 0;
  let told = false;
  const worker = async () => {
    while (next < Number(count)) {
      const n = next++;
      const vote = { value: String((n % 5) + 1), hall, event: EVENT_KEY, user_id: randomUUID() };
      await store.insert([{ collection: 'poll', id: randomUUID(), body: JSON.stringify(vote) }]);
      if (!told) {
        told = true;
        process.stdout.write('writing\n');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  process.stdout.write('written\n');
  await store.close();
}

void main();
