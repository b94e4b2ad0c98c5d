/**
 * Long organiser writes beside a running service (SQLite): how long other requests wait.
 *
 *   npx tsx bench/longWrites.ts [votes]        (default 100,000)
 *
 * Fills a hall with votes, then resets it with the command line and again through the service,
 * then imports 200,000 check-ins with the command line; meanwhile one client asks for the health
 * answer and (during the import) another inserts check-ins, each one request after the other.
 * Prints the slowest answer of each and how many were not 200.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT, startServiceProcess } from '../server/reliability/serviceProcess';
import { SqliteStore } from '../server/store';

/**
 * `answers` counts every request made, including those that threw; `notOk` is the part of them
 * that threw or had a status other than 200.
 */
interface Probe {
  slowestMs: number;
  answers: number;
  notOk: number;
}

/**
 * Sends one request at a time and looks at `stop` only between requests. A request that is waiting
 * when the work ends is therefore still timed to its end, which matters because that may be the
 * slowest one.
 */
async function probe(ask: () => Promise<Response>, stop: () => boolean): Promise<Probe> {
  const result: Probe = { slowestMs: 0, answers: 0, notOk: 0 };
  while (!stop()) {
    const started = performance.now();
    try {
      const response = await ask();
      // Reading the body makes the measured time cover the whole answer, not just its headers.
      await response.text();
      if (response.status !== 200) result.notOk++;
    } catch {
      result.notOk++;
    }
    result.slowestMs = Math.max(result.slowestMs, Math.round(performance.now() - started));
    result.answers++;
  }
  return result;
}

/**
 * Runs the admin script in a process of its own on the service's data folder, so the two contend
 * for the same database file. Resolves with the exit code, or null when a signal ended the
 * process; its output is discarded.
 */
function admin(dataDir: string, ...args: string[]): Promise<number | null> {
  return new Promise((resolve) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: 'ignore',
    }).once('exit', resolve),
  );
}

/**
 * Writes straight to the database file through a store of its own, opened and closed here, so
 * filling does not pass through the service. `tag` prefixes the ids, which keeps a second fill
 * from reusing those of the first.
 */
async function fillHall(file: string, votes: number, tag: string): Promise<void> {
  const store = new SqliteStore(file);
  const body = (n: number) =>
    JSON.stringify({
      value: '3',
      hall: 'Auditorium',
      topic: `T${n % 10}`,
      event: 'merix2019',
      user_id: `${tag}${n}`,
      id: `${tag}${n}`,
    });
  await store.insert(
    Array.from({ length: votes }, (_, n) => ({
      collection: 'poll',
      id: `${tag}${n}`,
      body: body(n),
    })),
  );
  await store.close();
}

async function main(): Promise<void> {
  const votes = Number(process.argv[2] ?? 100_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-long-writes-'));
  const file = path.join(dataDir, 'congress.db');
  const token = randomBytes(24).toString('base64url');
  // The first fill happens before the service starts; the later one writes to the file while the
  // service has it open.
  await fillHall(file, votes, 'a');
  const service = await startServiceProcess(dataDir, { ORGANISER_TOKEN: token });
  const health = () => fetch(`${service.baseUrl}/health`);
  const insert = () =>
    fetch(`${service.baseUrl}/insert_document`, {
      method: 'POST',
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'checkin',
        item: { qr: 'PROBE', event: 'merix2019' },
      }),
    });
  // Starts the probes before the work, so requests are already under way when the write begins.
  // `done` is set only once the work has ended, and the probes are awaited after that, so the
  // printed time is the work's alone. Results print in the order of `probes`.
  const during = async (
    what: string,
    work: () => Promise<unknown>,
    probes: (() => Promise<Response>)[],
  ) => {
    let done = false;
    const running = probes.map((ask) => probe(ask, () => done));
    const started = performance.now();
    await work();
    const elapsed = Math.round(performance.now() - started);
    done = true;
    console.log(what, `${elapsed} ms`, JSON.stringify(await Promise.all(running)));
  };
  try {
    await during(
      `command-line reset of ${votes} votes:`,
      () => admin(dataDir, 'reset-poll', 'Auditorium'),
      [health],
    );
    // Fills the hall again with new ids, so that the reset through the service has as many votes
    // to clear as the command line's had.
    await fillHall(file, votes, 'b');
    await during(
      `service reset of ${votes} votes:`,
      () =>
        fetch(`${service.baseUrl}/organiser/reset-poll`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: JSON.stringify({ id: 'Auditorium' }),
        }).then((r) => r.text()),
      [health],
    );
    // Lies inside the data folder, so the cleanup at the end removes it as well. The 200,000
    // records are written before timing begins, which leaves only the import itself in the figure.
    const folder = path.join(dataDir, 'import');
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, 'checkin.json'),
      JSON.stringify(
        Array.from({ length: 200_000 }, (_, n) => ({ qr: `I-${n}`, event: 'merix2019' })),
      ),
    );
    await during(
      'command-line import of 200000 check-ins (health, inserts):',
      () => admin(dataDir, 'import', folder),
      [health, insert],
    );
  } finally {
    // The service is stopped before its data folder is deleted, so it is not left running on a
    // database file that has gone.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
