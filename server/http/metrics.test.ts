/** The service's figures, gathered over every process of a real service, and who may read them. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess, startServiceProcess } from '../reliability/serviceProcess';
import { SqliteStore } from '../store';
import { insert, read } from '../testClient';
import { Store, TestService, startTestService, until } from '../testing';

jest.setTimeout(90_000);

const ORGANISER = 'organiser-metrics-token-0123456789';
const SCRAPER = 'scraper-metrics-token-0123456789';
const PROCESSES = 3;

/** One request on a connection of its own, so that requests go round the processes. */
function send(
  service: ServiceProcess,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const url = new URL(`${service.baseUrl}${route}`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        agent: false,
        timeout: 15_000,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The value of one sample of the text format (undefined when absent). */
function sample(text: string, name: string, labels = ''): number | undefined {
  const line = text
    .split('\n')
    .find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

describe('GET /api/metrics', () => {
  let service: ServiceProcess;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-metrics-'));
  const metrics = async (token = SCRAPER) => {
    const answer = await send(service, 'GET', '/metrics', undefined, token);
    expect(answer.status).toBe(200);
    return answer.text;
  };
  /** While a process starts (or its connection went with the killed one), a scrape may fail. */
  const metricsOnceAnswered = async () => {
    const answer = await send(service, 'GET', '/metrics', undefined, SCRAPER).catch(() => ({
      status: 503,
      text: '',
    }));
    expect([200, 503]).toContain(answer.status);
    return answer.status === 200 ? answer.text : '';
  };

  beforeAll(async () => {
    service = await startServiceProcess(dataDir, {
      SERVICE_PROCESSES: String(PROCESSES),
      ORGANISER_TOKEN: ORGANISER,
      METRICS_TOKEN: SCRAPER,
      CHECKINS_PER_ADDRESS_PER_MINUTE: '2',
    });
  });
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts every process: requests by route and status, refusals by limit, the storage', async () => {
    const reads = 30;
    for (let n = 0; n < reads; n++) {
      const answer = await send(
        service,
        'POST',
        '/read_document',
        read('halls', { id: 'merix2019' }),
      );
      expect(answer.status).toBe(200);
    }
    const checkIn = (n: number) => insert('checkin', { qr: `MERIX-${n}`, event: 'merix2019' });
    const statuses = [];
    for (const n of [1, 2, 3])
      statuses.push((await send(service, 'POST', '/insert_document', checkIn(n))).status);
    expect(statuses).toEqual([200, 200, 429]);

    const text = await metrics();
    const route = 'route="/api/read_document",method="POST"';
    expect(sample(text, 'merix_http_requests_total', `${route},status="200"`)).toBe(reads);
    expect(sample(text, 'merix_refusals_total', 'limit="checkIns"')).toBe(1);
    expect(
      sample(text, 'merix_http_request_duration_seconds_count', 'route="/api/read_document"'),
    ).toBe(reads);
    expect(sample(text, 'merix_service_processes')).toBe(PROCESSES);
    expect(sample(text, 'merix_database_bytes', 'file="database"')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    // A scrape does not wait for a process's first count of the votes: a later one has it.
    await until(
      async () => sample(await metrics(), 'merix_votes_stored', 'collection="poll"') === 0,
      'the votes counted',
    );
  });

  it('counts a process started again after one was killed', async () => {
    const before = sample(await metrics(), 'merix_service_process_restarts_total') ?? 0;
    const workers = execFileSync(
      'pgrep',
      ['-P', String(service.child.pid), '-f', 'server/main.ts'],
      {
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean);
    process.kill(Number(workers[0]), 'SIGKILL');
    await until(
      async () => {
        const text = await metricsOnceAnswered();
        return (
          sample(text, 'merix_service_process_restarts_total') === before + 1 &&
          sample(text, 'merix_service_processes') === PROCESSES
        );
      },
      'the restart counted',
      60_000,
    );
  });

  it.each<[string, number, () => Promise<string | undefined>]>([
    ['anonymous', 401, async () => undefined],
    ['a made-up token', 401, async () => 'not-a-token-of-this-service-0123'],
    [
      'an attendee',
      403,
      async () => {
        const answer = await fetch(`${service.baseUrl}/insert_document`, {
          method: 'POST',
          body: JSON.stringify(
            insert('attendees', { name: 'A', email: 'a@test.example', event: 'merix2019' }),
          ),
        });
        return answer.headers.get('x-session-token') ?? undefined;
      },
    ],
    ['the organiser token', 200, async () => ORGANISER],
    ['the scraper token', 200, async () => SCRAPER],
  ])('%s: answered %i', async (_, status, token) => {
    expect((await send(service, 'GET', '/metrics', undefined, await token())).status).toBe(status);
  });

  it('lets the scraper token read the figures and nothing else', async () => {
    expect((await send(service, 'GET', '/organiser/attendees', undefined, SCRAPER)).status).toBe(
      401,
    );
    expect(
      (
        await send(
          service,
          'POST',
          '/resetPolls',
          { db: 'brenvik', collection: 'poll', id: 'hall1' },
          SCRAPER,
        )
      ).status,
    ).toBe(401);
  });
});

describe('merix_votes_stored', () => {
  const VOTES = 20_000;
  /** The store's calls by method, and the ballots its pages read, while `calls` is on. */
  const calls = new Map<string, number>();
  let counting = false;
  let service: TestService;

  /**
   * Whether a store call concerns the votes: one naming a ballot collection, or none at all (the
   * service's timers read collections of their own meanwhile, scheduled announcements among them).
   */
  const aboutVotes = (first: unknown) => {
    const named = Array.isArray(first) ? first : [first];
    return named.every((c) => typeof c !== 'string') || named.some((c) => BALLOTS.has(c));
  };

  /** While set, the ballots' pages wait for it: a count that takes as long as the test wants. */
  let held: Promise<void> | undefined;

  /** A store that notes what the service asks of it about the votes. */
  function noted(store: Store): Store {
    return new Proxy(store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return (...args: unknown[]) => {
          if (counting && aboutVotes(args[0])) calls.set(name, (calls.get(name) ?? 0) + 1);
          const call = () => (value as (...a: unknown[]) => unknown).apply(target, args);
          return name === 'findAfter' && held ? held.then(call) : call();
        };
      },
    });
  }

  const BALLOTS = new Set(['poll', 'PosterRatings']);

  const vote = (n: number, collection = 'poll') => ({
    collection,
    id: `${collection}-${n}`,
    body: JSON.stringify({ hall: 'hall1', value: String((n % 5) + 1), user_id: `voter${n}` }),
  });

  /** The figures of one scrape, and the store's calls it made. */
  async function scrape() {
    calls.clear();
    counting = true;
    try {
      const answer = await fetch(`${service.baseUrl}/metrics`, {
        headers: { Authorization: `Bearer ${SCRAPER}` },
      });
      expect(answer.status).toBe(200);
      const text = await answer.text();
      return {
        poll: sample(text, 'merix_votes_stored', 'collection="poll"'),
        ratings: sample(text, 'merix_votes_stored', 'collection="PosterRatings"'),
        calls: Object.fromEntries(calls),
      };
    } finally {
      counting = false;
    }
  }

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-votes-'));
    const store = noted(new SqliteStore(path.join(dataDir, 'congress.db')));
    for (let start = 0; start < VOTES; start += 1000) {
      await store.insert(Array.from({ length: 1000 }, (_, n) => vote(start + n)));
    }
    await store.insert([vote(1, 'PosterRatings'), vote(2, 'PosterRatings')]);
    service = await startTestService({ store, env: { METRICS_TOKEN: SCRAPER } });
  });
  afterAll(() => service?.close());

  it('does not hold a scrape for the first count, and says nothing of the votes until it is done', async () => {
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    try {
      // Answered while the count cannot go on: the primary of several processes would give up.
      const during = await scrape();
      expect(during.poll).toBeUndefined();
      expect(during.ratings).toBeUndefined();
    } finally {
      held = undefined;
      release();
    }
    await until(async () => (await scrape()).poll !== undefined, 'counted');
    expect(await scrape()).toMatchObject({ poll: VOTES, ratings: 2 });
  });

  it('follows the votes stored, reading only what changed: no scrape counts them all', async () => {
    expect(await scrape()).toMatchObject({ poll: VOTES, ratings: 2 });
    await service.store.insert([vote(VOTES), vote(VOTES + 1), vote(3, 'PosterRatings')]);
    const later = await scrape();
    expect(later).toMatchObject({ poll: VOTES + 2, ratings: 3 });
    // A few statements, whatever the votes stored: the new ballots' page and the removal marks.
    expect(later.calls.count).toBeUndefined();
    expect(later.calls.countUpTo).toBeUndefined();
    expect(later.calls.find).toBeUndefined();
    const made = Object.values(later.calls).reduce((sum, n) => sum + n, 0);
    expect(made).toBeLessThanOrEqual(6);

    // Deleted votes go from the figure (read again once, as the tally is made again).
    await service.store.deleteWhere('poll', [{ name: 'user_id', value: 'voter7' }]);
    expect(await scrape()).toMatchObject({ poll: VOTES + 1, ratings: 3 });
    expect((await scrape()).calls.count).toBeUndefined();
  });
});
