/**
 * The live tallies against a count over the stored votes, on both engines, with the service in
 * processes of its own: after bursts of votes (while tallies are asked for), a reset, a writer
 * killed in the middle of its work and the service itself killed in the middle of a burst.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import type { Tallies } from '../../contract/answers';
import {
  POSTER_RATING_HALL,
  ballotOf,
  countValues,
  fieldLabel,
  firstBallots,
  questionFields,
  questionOf,
  valueLabel,
} from '../../contract/ballots';
import { DATABASE_NAME, EVENT_KEY } from '../../contract/collections';
import { newToken } from '../access/sessions';
import { addAttendee } from '../operations';
import { HallScreens } from '../operations/hallScreens';
import { currentResults, tallies } from '../operations/polls';
import { resultRows } from '../operations/results';
import { DATABASE_FILE, PostgresStore, SqliteStore, type Store } from '../store';
import { postgresBin, startThrowawayPostgres, ThrowawayPostgres } from '../store/throwawayPostgres';
import { startScriptProcess, startServiceProcess, type ServiceProcess } from './serviceProcess';

// Holds for each test and each hook on its own; the hooks start servers and service processes,
// which takes far longer than Jest's default allows.
jest.setTimeout(240_000);

type Doc = Record<string, unknown>;

/** The tallies counted the plain way: every stored ballot read, each voter's first counted. */
async function countedOverStoredVotes(store: Store): Promise<Tallies> {
  // Poster ratings lie in a collection of their own, so both are read and merged by `seq`: a
  // voter's first ballot is the earliest over the two together. The order matters again at the
  // end, as `toEqual` compares the lists of questions position by position.
  const stored = [...(await store.find('poll', [])), ...(await store.find('PosterRatings', []))];
  const docs = stored.sort((a, b) => a.seq - b.seq).map((d) => JSON.parse(d.body) as Doc);
  const votes = new Map<string, { hall: string | null; topic: string | null; labels: string[] }>();
  const ratings = new Map<string, { topic: string | null; labels: string[] }>();
  for (const doc of firstBallots(docs, ballotOf)) {
    const question = questionOf(doc);
    const label = valueLabel(doc.value);
    // The hall in the ballot decides where it is counted, not the collection it was read from.
    if (doc.hall === POSTER_RATING_HALL) {
      const entry = ratings.get(question) ?? { topic: fieldLabel(doc.topic), labels: [] };
      entry.labels.push(label);
      ratings.set(question, entry);
    } else {
      // A field that is not part of the question becomes null, not a label: votes with a hall and
      // no topic come out as `{ hall: 'Auditorium', topic: null }`. Hall and topic are taken from
      // the question's first ballot; later ones only add their value's label.
      const fields = questionFields(doc);
      const entry = votes.get(question) ?? {
        hall: fields.includes('hall') ? fieldLabel(doc.hall) : null,
        topic: fields.includes('topic') ? fieldLabel(doc.topic) : null,
        labels: [],
      };
      entry.labels.push(label);
      votes.set(question, entry);
    }
  }
  return {
    votes: [...votes.values()].map(({ hall, topic, labels }) => {
      const { values, total } = countValues(labels);
      return { hall, topic, values, total };
    }),
    posterRatings: [...ratings.values()].map(({ topic, labels }) => ({
      topic,
      ...countValues(labels),
    })),
  };
}

/**
 * An attendee as `cast` needs it: `id` goes into the ballot as `user_id`, `token` into the
 * Authorization header, so the two must belong together.
 */
interface Voter {
  id: string;
  token: string;
}

/**
 * Writes attendees and their sessions straight into the store, without signing up through the
 * service. The store gets only the token's hash, so the plain token has to be kept here. Sessions
 * last 1e8 ms, nearly 28 hours, and so outlive the run.
 */
async function seat(store: Store, count: number): Promise<Voter[]> {
  const voters: Voter[] = [];
  for (let n = 0; n < count; n++) {
    const id = await addAttendee(store, { name: `Voter ${n}`, email: `v${n}@tally.example` });
    const { token, hash } = newToken();
    await store.createSession(hash, {
      attendeeId: id,
      kind: 'signup',
      expiresAt: Date.now() + 1e8,
    });
    voters.push({ id, token });
  }
  return voters;
}

interface Engine {
  name: string;
  dataDir: string;
  /** What the service and the writer are given to find the storage. */
  env: Record<string, string>;
  /**
   * The storage as the writer script takes it, as its first argument: a file path on SQLite, a
   * connection URL on PostgreSQL.
   */
  where: string;
  /**
   * Opens a store for the test itself, beside the ones the service's processes hold on the same
   * data.
   */
  open(): Promise<Store>;
}

/**
 * Functions that make an engine, not engines: `describe.each` reads this table while the tests are
 * being collected, when nothing can be awaited. Each one runs later, in `beforeAll`.
 */
const engines: [string, () => Promise<Engine>][] = [
  [
    'sqlite',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-tally-'));
      const file = path.join(dataDir, DATABASE_FILE);
      return {
        name: 'sqlite',
        dataDir,
        env: {},
        where: file,
        // The service has the same file open, so this connection must be ready to wait for a lock.
        open: async () => new SqliteStore(file, { busyTimeoutMs: 5000, writerThread: false }),
      };
    },
  ],
];
/**
 * One server for the whole file, started by whichever block needs it first; each block takes a
 * database of its own in it.
 */
let postgres: ThrowawayPostgres | undefined;
// Has to be decided while the file loads, before `describe.each` below reads the table. Without
// PostgreSQL on the machine the tests run on SQLite alone.
if (postgresBin()) {
  engines.push([
    'postgres',
    async () => {
      postgres ??= await startThrowawayPostgres();
      const url = await postgres.newDatabase('tally');
      return {
        name: 'postgres',
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'merix-tally-')),
        env: { DATABASE_URL: url },
        where: url,
        open: () => PostgresStore.open(url),
      };
    },
  ]);
}

// Outside every `describe`, so it runs after the last block too, which may still use the server.
afterAll(async () => {
  await postgres?.stop();
});

// The tests of this block share one store and one service and run in order: the reset in the
// second deletes the votes the first one cast.
describe.each(engines)('live tallies on %s', (_name, make) => {
  let engine: Engine;
  let store: Store;
  let service: ServiceProcess | undefined;
  let voters: Voter[];
  const organiserToken = randomBytes(24).toString('base64url');

  // Also called after a kill, on the same data. It replaces `service`, which the helpers below
  // read at each call, so they then reach the new process by themselves.
  const start = async () => {
    service = await startServiceProcess(engine.dataDir, {
      ...engine.env,
      ORGANISER_TOKEN: organiserToken,
      SERVICE_PROCESSES: '2',
    });
  };

  // The voters are seated before the service starts, so their sessions are in the store from its
  // first request on.
  beforeAll(async () => {
    engine = await make();
    store = await engine.open();
    voters = await seat(store, 120);
    await start();
  });

  afterAll(async () => {
    await service?.stop();
    await store?.close();
    fs.rmSync(engine.dataDir, { recursive: true, force: true });
  });

  // Checks the status itself, so callers get the parsed body and a refusal fails the test where it
  // happens.
  const organiser = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${service!.baseUrl}/organiser${route}`, {
      method,
      headers: {
        authorization: `Bearer ${organiserToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return response.json();
  };

  /** What the service answers, from each of its processes (the connections spread over them). */
  const expectTalliesToMatchStore = async () => {
    // Counted once, before the four requests: call this only when no vote is under way, or the
    // store moves on between the count and the answers.
    const expected = await countedOverStoredVotes(store);
    for (let n = 0; n < 4; n++) expect(await organiser('GET', '/tallies')).toEqual(expected);
    return expected;
  };

  // Returns the status without judging it, as some callers expect a refusal and others a service
  // that dies under them.
  const cast = async (voter: Voter, collection: string, item: Doc): Promise<number> => {
    const response = await fetch(`${service!.baseUrl}/insert_document`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${voter.token}`,
      },
      body: JSON.stringify({
        db: DATABASE_NAME,
        collection,
        item: { ...item, event: EVENT_KEY, user_id: voter.id },
      }),
    });
    // The body is read to its end although nobody needs it, so that the connection is free for the
    // next request.
    await response.arrayBuffer();
    return response.status;
  };

  /** Every voter votes in the hall, on a session item and on a poster, all at once. */
  const burst = (hall: string, onAnswer?: () => void) =>
    Promise.all(
      voters.flatMap((voter, n) =>
        [
          cast(voter, 'poll', { value: String((n % 5) + 1), hall, topic: 'Burst' }),
          cast(voter, 'poll', { value: n % 3 === 0 ? 'Yes' : 'No', topic: 'Session item' }),
          cast(voter, 'PosterRatings', {
            hall: POSTER_RATING_HALL,
            topic: `Poster ${n % 4}`,
            value: String((n % 5) + 1),
          }),
        ].map((sent) =>
          sent.then(
            (status) => {
              // Called for every answer, refusals included, but not for a failed connection: that
              // one counts as status 0, so a burst still ends when the service is killed under it.
              onAnswer?.();
              return status;
            },
            () => 0,
          ),
        ),
      ),
    );

  it('counts every stored vote once after bursts, while tallies are read during them', async () => {
    // With no vote stored yet, both sides must agree on empty tallies.
    await expectTalliesToMatchStore();
    let reads = 0;
    let answered = 0;
    const during: Promise<unknown>[] = [];
    const statuses = await burst('Auditorium', () => {
      // Tallies asked for while the votes come in: the next read must take up what they missed.
      if (++answered % 60 === 0) during.push(organiser('GET', '/tallies').then(() => reads++));
    });
    // A tally that was refused while the votes came in makes this fail, as `organiser` checks each
    // status. With 360 answers and one read every 60, six are asked for.
    await Promise.all(during);
    expect(reads).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 200)).toHaveLength(voters.length * 3);
    // A second vote of each voter is refused and changes nothing.
    expect(await cast(voters[0], 'poll', { value: '1', hall: 'Auditorium' })).toBe(409);
    // The total must still be 120 after the refused vote. The four posters come from `n % 4`.
    const expected = await expectTalliesToMatchStore();
    expect(expected.votes.find((v) => v.hall === 'Auditorium')?.total).toBe(voters.length);
    expect(expected.posterRatings).toHaveLength(4);
  });

  it('follows a reset, and the projector counts the hall as the store holds it', async () => {
    // Only the votes for Room 2 are new here: the session item and poster votes repeat those each
    // voter cast in the first test.
    await burst('Room 2');
    await expectTalliesToMatchStore();
    const reset = (await organiser('POST', '/reset-poll', { id: 'Auditorium' })) as {
      deleted: number;
    };
    // All 120 votes of the first test; the refused one left nothing to delete.
    expect(reset.deleted).toBe(voters.length);
    const expected = await expectTalliesToMatchStore();
    expect(expected.votes.some((v) => v.hall === 'Auditorium')).toBe(false);
    // Voting again after the reset counts again.
    await burst('Auditorium');
    await expectTalliesToMatchStore();
    // A screen opens the halls of the halls document only.
    const halls = { id: EVENT_KEY, event: EVENT_KEY, halls: [{ id: 'hall1', name: 'Auditorium' }] };
    await store.insert([{ collection: 'halls', id: EVENT_KEY, body: JSON.stringify(halls) }]);
    // Runs in the test's own process, on its own store. The screen is asked for by the hall's id,
    // `hall1`, while votes carry its name, so the halls document inserted above has to link the
    // two.
    const screen = JSON.parse(await new HallScreens(store).next('hall1', undefined)) as {
      total: number;
      values: Record<string, number>;
    };
    const hall = (await countedOverStoredVotes(store)).votes.find((v) => v.hall === 'Auditorium');
    expect({ total: screen.total, values: screen.values }).toEqual({
      total: hall?.total,
      values: hall?.values,
    });
    // The results as downloaded, against the rows counted over the stored votes.
    const stored = await store.find('poll', [{ name: 'hall', value: 'Auditorium' }]);
    // `toMatchObject` checks the fields that `resultRows` gives and lets the answer hold others
    // besides.
    expect(await currentResults(store, { hallId: 'Auditorium' })).toMatchObject(resultRows(stored));
    // The topic alone would also find votes cast in a hall on the same topic, which belong to
    // another question. The test is whether the ballot has a `hall` field at all, whatever its
    // value.
    const onTopic = (await store.find('poll', [{ name: 'topic', value: 'Session item' }])).filter(
      (vote) => !Object.hasOwn(JSON.parse(vote.body) as Doc, 'hall'),
    );
    expect(await currentResults(store, { topic: 'Session item' })).toMatchObject(
      resultRows(onTopic),
    );
  });

  it('stays right when a writer beside the service is killed in the middle of its votes', async () => {
    await expectTalliesToMatchStore();
    // The writer goes straight to the storage, so the service gets no request for these votes and
    // can learn of them only from what is stored.
    const writer = await startScriptProcess(
      'server/reliability/ballotWriter.ts',
      [engine.where, '100000', 'Killed writer'],
      { ready: (stdout) => (stdout.includes('writing') ? true : undefined), group: true },
    );
    // Tallies read while it writes, then it is killed without a chance to finish.
    await organiser('GET', '/tallies');
    await organiser('GET', '/tallies');
    // Node reports no exit code for a child ended by a signal; a number here would mean the writer
    // had ended by itself before the kill.
    expect(await writer.stop('SIGKILL')).toBeNull();
    const expected = await expectTalliesToMatchStore();
    // How many votes got in depends on when the kill came, so the store's count is the measure;
    // above zero shows that the writer did store some.
    expect(expected.votes.find((v) => v.hall === 'Killed writer')?.total).toBeGreaterThan(0);
  });

  it('stays right when the service is killed in the middle of a burst', async () => {
    let answered = 0;
    let killed: Promise<unknown> | undefined;
    const running = burst('Aftermath', () => {
      // `===` and not `>=`, so that the kill is sent once, with most of the 360 requests still
      // unanswered.
      if (++answered === 50) killed = service!.stop('SIGKILL');
    });
    // The burst is awaited first because `killed` is set during it; then the old process must be
    // gone before a new one starts on the same data.
    await running;
    await killed;
    await start();
    // Compared with the store and not with the statuses: a vote may have been stored without its
    // answer getting out.
    await expectTalliesToMatchStore();
    // And it goes on counting what comes after.
    const more = voters.slice(0, 10);
    await Promise.all(more.map((v) => cast(v, 'poll', { value: '3', hall: 'After restart' })));
    const expected = await expectTalliesToMatchStore();
    expect(expected.votes.find((v) => v.hall === 'After restart')?.total).toBe(10);
  });
});

describe('a tally of a large hall', () => {
  const VOTES = 150_000;
  let dataDir: string;
  let service: ServiceProcess | undefined;
  const organiserToken = randomBytes(24).toString('base64url');

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-tally-large-'));
    const store = new SqliteStore(path.join(dataDir, DATABASE_FILE));
    const vote = (n: number) => ({
      collection: 'poll',
      id: `vote-${n}`,
      body: JSON.stringify({ value: String((n % 5) + 1), hall: 'Auditorium', user_id: `v${n}` }),
    });
    // Put in before the service starts, so that its first tally has all 150,000 votes to count.
    await store.importDocuments(
      Array.from({ length: VOTES }, (_, n) => vote(n)),
      [],
    );
    await store.close();
    // A single process, so that no other one can answer the health requests while this one counts.
    service = await startServiceProcess(dataDir, {
      ORGANISER_TOKEN: organiserToken,
      SERVICE_PROCESSES: '1',
    });
  });

  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves the service answering while it counts', async () => {
    let tallied = false;
    const tally = fetch(`${service!.baseUrl}/organiser/tallies`, {
      headers: { authorization: `Bearer ${organiserToken}` },
    })
      .then((response) => response.json())
      .finally(() => {
        tallied = true;
      });
    // Health asked one request after the other while the first tally of the hall is counted:
    // a tally that held the event loop would let at most the one already on its way through.
    let answered = 0;
    while (!tallied) {
      const health = await fetch(`${service!.baseUrl}/health`);
      await health.arrayBuffer();
      // Looked at again after the answer: one that came in once the tally was done proves nothing.
      if (!tallied) answered++;
    }
    const answer = (await tally) as Tallies;
    // Values run from 1 to 5 in turn, so each gets 150,000 / 5 = 30,000 votes.
    expect(answer.votes).toEqual([
      {
        hall: 'Auditorium',
        topic: null,
        values: { '1': VOTES / 5, '2': VOTES / 5, '3': VOTES / 5, '4': VOTES / 5, '5': VOTES / 5 },
        total: VOTES,
      },
    ]);
    expect(answered).toBeGreaterThanOrEqual(5);
  });
});

(postgresBin() ? describe : describe.skip)('a live tally on PostgreSQL', () => {
  it('counts a vote whose commit became visible after a later one', async () => {
    postgres ??= await startThrowawayPostgres();
    const url = await postgres.newDatabase('late_commit');
    const store = await PostgresStore.open(url);
    // A connection of its own, as the open transaction must stay apart from the store's inserts,
    // which commit at once.
    const late = new Client({ connectionString: url });
    await late.connect();
    try {
      const vote = (user: string, value: string) =>
        JSON.stringify({ value, hall: 'Auditorium', user_id: user });
      // This vote takes its seq first but commits last.
      await late.query('BEGIN');
      await late.query(
        "INSERT INTO documents (collection, id, body, doc) VALUES ('poll', 'late', $1::text, $1::text::jsonb)",
        [vote('late voter', '1')],
      );
      await store.insert([{ collection: 'poll', id: 'early', body: vote('early voter', '2') }]);
      // Only the early vote is visible, yet its `seq` is the higher one. A tally that went on from
      // the highest `seq` it had counted would pass over the late vote for good.
      expect((await tallies(store)).votes[0]?.total).toBe(1);
      await late.query('COMMIT');
      expect(await tallies(store)).toEqual(await countedOverStoredVotes(store));
      expect((await tallies(store)).votes[0]?.total).toBe(2);
    } finally {
      // Should a check fail before the COMMIT, closing this connection rolls its transaction back.
      await late.end();
      await store.close();
    }
  });
});
