/**
 * Load for the crash test, in a process of its own:
 *
 *   node --import tsx server/reliability/crashWriter.ts <baseUrl> <ackLog> [workers]
 *
 * Signs up one attendee, then keeps inserting check-ins and that attendee's votes from several
 * workers at once. Every insert the service acknowledges (HTTP 200 with the new id) is appended
 * to the log as "<collection> <id>" and fsync'd before the next one starts, so the log holds
 * nothing the service did not acknowledge and loses nothing it did. Prints "acknowledging" after
 * the first acknowledgement, and a JSON summary when the service has gone away.
 */
import fs from 'node:fs';

import { DATABASE_NAME, EVENT_KEY } from '../../contract/collections';

const [baseUrl, ackLog, workerCount = '8'] = process.argv.slice(2);
const MAX_RUN_MS = 60_000;

const log = fs.openSync(ackLog, 'a');
let acknowledged = 0;
/** Answers other than 200: the service must take every one of these inserts. */
const refused: Record<string, number> = {};

function acknowledge(collection: string, id: string): void {
  fs.writeSync(log, `${collection} ${id}\n`);
  fs.fsyncSync(log);
  if (++acknowledged === 1) process.stdout.write('acknowledging\n');
}

/** Posts one insert; the new id, or undefined when refused; throws when the service is gone. */
async function insert(
  collection: string,
  item: Record<string, unknown>,
  token?: string,
): Promise<{ id: string; token: string | null } | undefined> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}/insert_document`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ db: DATABASE_NAME, collection, item }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  if (response.status !== 200) {
    refused[response.status] = (refused[response.status] ?? 0) + 1;
    return undefined;
  }
  const answer = JSON.parse(text) as { key: { id: string } };
  return { id: answer.key.id, token: response.headers.get('x-session-token') };
}

async function worker(n: number, userId: string, token: string, until: number): Promise<void> {
  for (let i = 0; Date.now() < until; i++) {
    try {
      if (i % 2 === 0) {
        const item = {
          qr: `CRASH-${n}-${i}`,
          event: EVENT_KEY,
          datetime: new Date().toISOString(),
        };
        const made = await insert('checkin', item);
        if (made) acknowledge('checkin', made.id);
      } else {
        const item = {
          value: String((i % 5) + 1),
          hall: `Crash ${n}-${i}`,
          event: EVENT_KEY,
          user_id: userId,
          user_name: 'Crash Writer',
        };
        const made = await insert('poll', item, token);
        if (made) acknowledge('poll', made.id);
      }
    } catch {
      return; // the connection died with the service
    }
  }
}

async function main(): Promise<void> {
  const until = Date.now() + MAX_RUN_MS;
  let signedUp: { id: string; token: string | null } | undefined;
  try {
    signedUp = await insert('attendees', {
      name: 'Crash Writer',
      email: `crash-${process.pid}-${Date.now()}@test.example`,
      event: EVENT_KEY,
    });
  } catch {
    signedUp = undefined; // killed before the first answer
  }
  if (signedUp?.token) {
    acknowledge('attendees', signedUp.id);
    const { id, token } = signedUp as { id: string; token: string };
    await Promise.all(
      Array.from({ length: Number(workerCount) }, (_, n) => worker(n, id, token, until)),
    );
  }
  fs.closeSync(log);
  process.stdout.write(JSON.stringify({ acknowledged, refused }) + '\n');
}

void main();
