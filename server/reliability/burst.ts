/**
 * The hall burst: a whole hall votes within about a second. Thousands of attendees, each with a
 * session of their own, send their vote (by default as the app does: the duplicate test, then
 * the insert) to the real service in its own process (SQLite) over a pool of loopback
 * connections; then every acknowledged vote is looked for in storage. For the figures alone:
 *
 *   npx tsx server/reliability/burst.ts [votes] [spread-ms] [projector-views]
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';

import { newToken } from '../access/sessions';
import { DATABASE_NAME, EVENT_KEY } from '../../contract/collections';
import { addAttendee } from '../operations';
import { DATABASE_FILE, SqliteStore } from '../store';
import { startServiceProcess } from './serviceProcess';

export interface BurstOptions {
  /** The votes are sent evenly over this many milliseconds (0: all at once). */
  spreadMs?: number;
  /** Send the app's duplicate test (a read of one's own votes) before each vote. */
  duplicateTest?: boolean;
  /** Loopback connections of the client pool. */
  connections?: number;
  /** Projector views following the hall's results (long polls) while it votes. */
  screens?: number;
  /**
   * Phones with the question list open while the hall votes, each asking every `pollEveryMs`
   * whether the list and its up-votes changed (the app's two conditional reads, with the tags
   * of the answers they hold). They start a round before the votes, so that they hold tags.
   */
  pollers?: number;
  pollEveryMs?: number;
}

export interface BurstReport {
  votes: number;
  /** Votes the service answered with 200 and a new id. */
  acknowledged: number;
  /** Answers other than 200 (or no answer), by status. */
  refused: Record<string, number>;
  /** Votes of the hall in storage afterwards. */
  stored: number;
  /** Acknowledged ids missing from storage. */
  lost: number;
  /** Attendees with more than one stored vote. */
  duplicated: number;
  /** Stored votes whose user_id is not the attendee whose session sent it. */
  misattributed: number;
  /** From the first request sent to the last vote acknowledged. */
  elapsedMs: number;
  /** Latency of one attendee's vote (duplicate test and insert), in milliseconds. */
  p50Ms: number;
  p99Ms: number;
  /** With projector views: their answers in all, and how long after the last vote was
   * acknowledged the slowest of them showed the final count. */
  screenAnswers?: number;
  screenLagMs?: number;
  /** With pollers: their answers while the hall voted, by status (304: unchanged). */
  polls?: Record<string, number>;
}

const HALL = 'Auditorium';

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** Attendees and their sessions, written straight into a new database before the service starts. */
async function seat(file: string, votes: number): Promise<{ id: string; token: string }[]> {
  const store = new SqliteStore(file);
  try {
    const people: { id: string; token: string }[] = [];
    for (let n = 0; n < votes; n++) {
      const id = await addAttendee(store, { name: `Attendee ${n}`, email: `a${n}@hall.example` });
      const { token, hash } = newToken();
      await store.createSession(hash, {
        attendeeId: id,
        kind: 'signup',
        expiresAt: Date.now() + 24 * 60 * 60 * 1000,
      });
      people.push({ id, token });
    }
    return people;
  } finally {
    await store.close();
  }
}

/** Runs one burst of `votes` votes on a fresh database; see the file's comment. */
export async function hallBurst(votes: number, options: BurstOptions = {}): Promise<BurstReport> {
  const spreadMs = options.spreadMs ?? 1000;
  const duplicateTest = options.duplicateTest ?? true;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-burst-'));
  const file = path.join(dataDir, DATABASE_FILE);
  const people = await seat(file, votes);
  const organiserToken = randomBytes(24).toString('base64url');
  const service = await startServiceProcess(dataDir, { ORGANISER_TOKEN: organiserToken });
  const origin = new URL(service.baseUrl).origin;
  const pool = new Pool(origin, { connections: options.connections ?? 64 });
  const refused: Record<string, number> = {};
  const acknowledged = new Map<string, string>(); // vote id -> attendee id
  const latencies: number[] = [];
  let lastAck = 0;

  const call = async (endpoint: string, item: Record<string, unknown>, token: string) => {
    const { statusCode, body } = await pool.request({
      path: `/api/${endpoint}`,
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ db: DATABASE_NAME, collection: 'poll', item }),
      headersTimeout: 60_000,
      bodyTimeout: 60_000,
    });
    return { status: statusCode, json: (await body.json()) as any };
  };

  const voteOf = async (person: { id: string; token: string }, n: number) => {
    const started = performance.now();
    const who = { user_id: person.id, user_name: `Attendee ${n}` };
    try {
      if (duplicateTest) {
        const test = await call(
          'read_document',
          { hall: HALL, event: EVENT_KEY, ...who },
          person.token,
        );
        if (test.status !== 200 || !Array.isArray(test.json) || test.json.length > 0) {
          refused[`test ${test.status}`] = (refused[`test ${test.status}`] ?? 0) + 1;
          return;
        }
      }
      const item = {
        value: String((n % 5) + 1),
        hall: HALL,
        topic: 'Burst',
        event: EVENT_KEY,
        ...who,
      };
      const answer = await call('insert_document', item, person.token);
      if (answer.status !== 200) {
        refused[answer.status] = (refused[answer.status] ?? 0) + 1;
        return;
      }
      acknowledged.set(answer.json.key.id, person.id);
      lastAck = performance.now();
      latencies.push(lastAck - started);
    } catch (error) {
      const name = (error as Error).name;
      refused[name] = (refused[name] ?? 0) + 1;
    }
  };

  // Projector views: each asks for the next change until it has seen every acknowledged vote.
  const screenCount = options.screens ?? 0;
  const screenPool = new Pool(origin, { connections: Math.max(1, screenCount) });
  let screenAnswers = 0;
  let votingDone = false;
  const screenSaw: number[] = [];
  const follow = async (n: number) => {
    let version: number | undefined;
    for (;;) {
      const query = version === undefined ? '' : `?after=${version}`;
      const { statusCode, body } = await screenPool.request({
        path: `/api/organiser/screen/${encodeURIComponent(HALL)}${query}`,
        method: 'GET',
        headers: { authorization: `Bearer ${organiserToken}` },
        headersTimeout: 60_000,
        bodyTimeout: 60_000,
      });
      const answer = (await body.json()) as { version: number; total: number };
      if (statusCode !== 200) throw new Error(`screen answered ${statusCode}`);
      screenAnswers++;
      version = answer.version;
      if (votingDone && answer.total >= acknowledged.size) {
        screenSaw[n] = performance.now();
        return;
      }
    }
  };
  const screensDone = Promise.allSettled(Array.from({ length: screenCount }, (_, n) => follow(n)));

  // Phones polling the question list: the conditional reads the app sends while it is open.
  const pollerCount = options.pollers ?? 0;
  const pollEveryMs = options.pollEveryMs ?? 5000;
  const pollPool = new Pool(origin, { connections: 64 });
  const polls: Record<string, number> = {};
  let polling = pollerCount > 0;
  let counting = false;
  const topic = 'Live topic';
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const pollOnce = async (person: { token: string }, tags: (string | undefined)[]) => {
    const bodies = [
      { db: DATABASE_NAME, collection: 'questions', item: { event: EVENT_KEY, topic } },
      { topic },
    ];
    for (const [n, endpoint] of ['read_document', 'upvotes'].entries()) {
      const { statusCode, headers, body } = await pollPool.request({
        path: `/api/${endpoint}`,
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: `Bearer ${person.token}`,
          ...(tags[n] ? { 'if-none-match': tags[n] } : {}),
        },
        body: JSON.stringify(bodies[n]),
        headersTimeout: 60_000,
        bodyTimeout: 60_000,
      });
      await body.dump();
      if (statusCode === 200) tags[n] = headers.etag as string | undefined;
      if (counting) polls[statusCode] = (polls[statusCode] ?? 0) + 1;
    }
  };
  const pollersDone = Promise.allSettled(
    Array.from({ length: pollerCount }, async (_, n) => {
      const tags: (string | undefined)[] = [undefined, undefined];
      // Phones opened the list at different moments: their turns are spread over the period.
      await sleep((n / pollerCount) * pollEveryMs);
      while (polling) {
        const started = performance.now();
        await pollOnce(people[n % people.length], tags).catch(() => {
          if (counting) polls.failed = (polls.failed ?? 0) + 1;
        });
        await sleep(Math.max(0, pollEveryMs - (performance.now() - started)));
      }
    }),
  );
  if (pollerCount > 0) {
    // A few questions on the topic, then a round for every phone to hold its tags.
    for (let n = 0; n < 5; n++) {
      const asker = people[n];
      const item = { Question: `Question ${n}`, topic, event: EVENT_KEY, user_id: asker.id };
      await pollPool
        .request({
          path: '/api/insert_document',
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${asker.token}` },
          body: JSON.stringify({ db: DATABASE_NAME, collection: 'questions', item }),
        })
        .then(({ body }) => body.dump());
    }
    await sleep(pollEveryMs * 1.5);
    counting = true;
  }

  try {
    const sent: Promise<void>[] = [];
    const first = performance.now();
    const TICK_MS = 10;
    const ticks = Math.max(1, Math.round(spreadMs / TICK_MS));
    for (let tick = 0; tick < ticks; tick++) {
      const from = Math.floor((tick * votes) / ticks);
      const to = Math.floor(((tick + 1) * votes) / ticks);
      for (let n = from; n < to; n++) sent.push(voteOf(people[n], n));
      if (tick < ticks - 1) {
        const due = first + (tick + 1) * TICK_MS;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      }
    }
    await Promise.all(sent);
    const elapsedMs = Math.round(lastAck - first);
    votingDone = true;
    counting = false;
    polling = false;
    await pollersDone;
    for (const screen of await screensDone) if (screen.status === 'rejected') throw screen.reason;

    const db = new Database(file, { readonly: true });
    let rows: { id: string; body: string }[];
    try {
      rows = db
        .prepare("SELECT id, body FROM documents WHERE collection = 'poll' ORDER BY seq")
        .all() as { id: string; body: string }[];
    } finally {
      db.close();
    }
    const stored = new Map(rows.map((r) => [r.id, JSON.parse(r.body) as Record<string, unknown>]));
    const perAttendee = new Map<unknown, number>();
    for (const doc of stored.values()) {
      perAttendee.set(doc.user_id, (perAttendee.get(doc.user_id) ?? 0) + 1);
    }
    let lost = 0;
    let misattributed = 0;
    for (const [id, attendee] of acknowledged) {
      const doc = stored.get(id);
      if (!doc) lost++;
      else if (doc.user_id !== attendee) misattributed++;
    }
    latencies.sort((a, b) => a - b);
    return {
      votes,
      acknowledged: acknowledged.size,
      refused,
      stored: stored.size,
      lost,
      duplicated: [...perAttendee.values()].filter((count) => count > 1).length,
      misattributed,
      elapsedMs,
      p50Ms: Math.round(percentile(latencies, 0.5)),
      p99Ms: Math.round(percentile(latencies, 0.99)),
      ...(screenCount > 0 && {
        screenAnswers,
        screenLagMs: Math.round(Math.max(...screenSaw) - lastAck),
      }),
      ...(pollerCount > 0 && { polls }),
    };
  } finally {
    polling = false;
    await pollersDone;
    await pool.close();
    await screenPool.close();
    await pollPool.close();
    await service.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const votes = Number(process.argv[2] ?? 5000);
  const spreadMs = Number(process.argv[3] ?? 1000);
  const screens = Number(process.argv[4] ?? 0);
  hallBurst(votes, { spreadMs, screens }).then(
    (report) => console.log(JSON.stringify(report, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
