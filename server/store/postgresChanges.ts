/**
 * What any process sharing the PostgreSQL database changed, heard on one connection of this
 * process kept for it (LISTEN). Triggers notify the channel on commit of a change (see the schema
 * in postgres.ts), so each process may keep what it read (callers, public answers) until a change
 * is heard. While that connection is down nothing counts as known: `mark` answers undefined, so
 * every request asks the database again, and the mark taken after it is back differs from every
 * mark taken before it (notifications sent meanwhile were lost).
 */
import { randomBytes } from 'node:crypto';
import type { Client, ClientConfig, Notification } from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';

let pg: typeof import('pg') | undefined;
/**
 * pg, loaded when a PostgreSQL store opens: a service on SQLite never evaluates it, nor Node's
 * fetch classes that it looks at as it loads (megabytes of every process). Required at run time:
 * the bundle leaves it as it is, and the tests need no loader of ES modules for it.
 */
export const loadPg = () => (pg ??= module.require('pg') as typeof import('pg'));

export const CHANGES_CHANNEL = 'congress_changes';

/** How long a write waits to hear its own notification before it answers all the same. */
const HEAR_OWN_MS = 1000;
/** How often the listening connection is asked whether it still answers, and for how long. */
const HEARTBEAT_MS = 5000;
const HEARTBEAT_TIMEOUT_MS = 3000;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
const MAX_HEARD = 10_000;

/**
 * Payloads of the round that makes a write wait for every other process: "~sync <from> <nonce>"
 * after the write's commit, answered "~ack <from> <nonce>" by each listener that heard it (and so,
 * notifications arriving in commit order, everything before it). No collection name starts so.
 */
const SYNC = '~sync ';
const ACK = '~ack ';

const APPLICATION = 'congress changes';

interface Waiter {
  key: string;
  after: number;
  done(): void;
}

/** The notifications of one connection of the pool, as counted before its write. */
export interface Telling {
  pid: number;
  counts: Map<string, number>;
}

export class ChangeListener {
  private client: Client | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private listening = false;
  /** Moves each time the listening starts again: marks of before never match after. */
  private epoch = 0;
  private readonly generations = new Map<string, number>();
  /** Notifications heard, by the backend that sent them and their payload. */
  private readonly heard = new Map<string, number>();
  private readonly waiters = new Set<Waiter>();
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  /** This listener in the sync round. */
  private readonly id = randomBytes(6).toString('base64url');
  private syncs = 0;
  private readonly acks = new Map<string, { wanted: number; got: number; done(): void }>();

  constructor(
    private readonly config: ClientConfig,
    private readonly log: (message: string) => void,
  ) {}

  /** Starts listening; a failure is told and retried in the background. */
  async start(): Promise<void> {
    if (!(await this.connect())) this.retry();
  }

  /** Undefined while not listening; otherwise changes whenever a change to `name` is heard. */
  mark(name: string): string | undefined {
    return this.listening ? `${this.epoch}:${this.generations.get(name) ?? 0}` : undefined;
  }

  /** Counts what the connection `pid` has sent so far, before it writes. */
  before(pid: number, names: readonly string[]): Telling {
    return { pid, counts: new Map(names.map((n) => [n, this.heard.get(`${pid} ${n}`) ?? 0])) };
  }

  /**
   * Resolves once this process heard what the connection told of `names` after `before` and,
   * with `everyone`, once every other listening process heard it too: a revocation answered here
   * is then refused by all of them. At once when not listening (nothing to wait for), and after
   * HEAR_OWN_MS at most for each step.
   */
  async told(telling: Telling, names: readonly string[], everyone = true): Promise<void> {
    await this.heardOwn(telling, names);
    if (everyone) await this.heardByAll();
  }

  /**
   * Resolves once every other process listening on the database has heard everything committed
   * so far (it answered the sync sent now), or after HEAR_OWN_MS: their event loops may read their
   * notifications later than this process reads its own.
   */
  private async heardByAll(): Promise<void> {
    const client = this.client;
    if (!this.listening || !client) return;
    const nonce = String(++this.syncs);
    const round = new Promise<void>((resolve) => {
      this.acks.set(nonce, { wanted: Infinity, got: 0, done: resolve });
    });
    const timer = new AbortController();
    try {
      const { rows } = await client.query<{ others: number }>(
        `SELECT pg_notify($1, $2), (SELECT count(*)::int FROM pg_stat_activity
           WHERE datname = current_database() AND application_name LIKE $3
             AND pid <> pg_backend_pid()) AS others`,
        [CHANGES_CHANNEL, `${SYNC}${this.id} ${nonce}`, `${APPLICATION} %`],
      );
      const ack = this.acks.get(nonce);
      if (!ack) return;
      ack.wanted = rows[0].others;
      if (ack.got >= ack.wanted) return;
      await Promise.race([
        round,
        sleep(HEAR_OWN_MS, undefined, { signal: timer.signal }).catch(() => undefined),
      ]);
    } catch {
      // The listener is being lost: its handlers take it from here.
    } finally {
      timer.abort();
      this.acks.delete(nonce);
    }
  }

  private async heardOwn(telling: Telling, names: readonly string[]): Promise<void> {
    if (!this.listening) return;
    const mine: Waiter[] = [];
    const heard = names.map(
      (name) =>
        new Promise<void>((resolve) => {
          const key = `${telling.pid} ${name}`;
          const after = telling.counts.get(name) ?? 0;
          if ((this.heard.get(key) ?? 0) > after) return resolve();
          const waiter: Waiter = {
            key,
            after,
            done: () => {
              this.waiters.delete(waiter);
              resolve();
            },
          };
          mine.push(waiter);
          this.waiters.add(waiter);
        }),
    );
    if (mine.length === 0) return;
    const timer = new AbortController();
    await Promise.race([
      Promise.all(heard),
      sleep(HEAR_OWN_MS, undefined, { signal: timer.signal }).catch(() => undefined),
    ]);
    timer.abort();
    const unheard = mine.some((waiter) => this.waiters.has(waiter));
    for (const waiter of mine) waiter.done();
    // PostgreSQL tells every listener of a commit: a connection that did not hear this one may
    // have missed others too, and is opened again.
    if (unheard && this.client) {
      this.lost(this.client, new Error(`did not hear its own change within ${HEAR_OWN_MS} ms`));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    clearInterval(this.heartbeat);
    this.stopped();
    await client?.end().catch(() => undefined);
  }

  /** The listening connection is gone or can't be trusted: stop listening, and open another. */
  private lost(client: Client, error?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
    this.stopped();
    if (error && !this.closed) this.log(`PostgreSQL change listener lost: ${error.message}`);
    void client.end().catch(() => undefined);
    this.retry();
  }

  private async connect(): Promise<boolean> {
    const { Client } = loadPg();
    const client = new Client({
      ...this.config,
      application_name: `${APPLICATION} ${process.pid}`,
      query_timeout: HEARTBEAT_TIMEOUT_MS,
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => this.hear(message));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      if (!this.closed) this.log(`PostgreSQL change listener: ${(error as Error).message}`);
      return false;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return true;
    }
    this.client = client;
    // A connection cut without a word (no reset reaches us) is found out by asking it.
    this.heartbeat = setInterval(() => {
      client.query('SELECT 1').catch((error: Error) => this.lost(client, error));
    }, HEARTBEAT_MS).unref();
    this.epoch++;
    this.generations.clear();
    this.listening = true;
    this.retryMs = RETRY_FIRST_MS;
    return true;
  }

  private retry(): void {
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    setTimeout(() => {
      if (!this.closed && !this.client) void this.connect().then((ok) => ok || this.retry());
    }, wait).unref();
  }

  /** Not listening: nothing counts as known, and no write waits to hear itself. */
  private stopped(): void {
    this.listening = false;
    for (const waiter of [...this.waiters]) waiter.done();
    for (const ack of this.acks.values()) ack.done();
  }

  private hear({ processId, payload = '' }: Notification): void {
    if (payload.startsWith(SYNC)) {
      const [from, nonce] = payload.slice(SYNC.length).split(' ');
      if (from !== this.id) {
        this.client
          ?.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, `${ACK}${from} ${nonce}`])
          .catch(() => undefined);
      }
      return;
    }
    if (payload.startsWith(ACK)) {
      const [to, nonce] = payload.slice(ACK.length).split(' ');
      const ack = to === this.id ? this.acks.get(nonce) : undefined;
      if (ack && ++ack.got >= ack.wanted) ack.done();
      return;
    }
    this.generations.set(payload, (this.generations.get(payload) ?? 0) + 1);
    const key = `${processId} ${payload}`;
    if (this.heard.size >= MAX_HEARD) this.heard.clear();
    const count = (this.heard.get(key) ?? 0) + 1;
    this.heard.set(key, count);
    for (const waiter of [...this.waiters]) {
      if (waiter.key === key && count > waiter.after) waiter.done();
    }
  }
}
