/**
 * The service's limits on its clients: writes per attendee, sign-ups, check-ins and push
 * registrations per client address and minute, sign-in attempts, and open connections per
 * address. When several processes serve one port, the primary process keeps them for all (the
 * others ask it, a batch of questions per turn of their event loop), so that each limit holds
 * however the connections are spread. A primary that falls silent leaves each of the others to
 * count from its own share of the limit until it answers again (`SilentPrimary`).
 */
import type { Worker } from 'node:cluster';
import { setImmediate } from 'node:timers';

import { AttemptLimit, AttemptLog, MemoryAttempts, Taken } from './attempts';
import { limitKey } from './keys';
import type { Settings } from '../settings';
import type { CountTable } from '../store/types';
import { TableCounts } from './tableCounts';
import { WriteLimiter } from './writes';

export { ConnectionRoom, connectionRoom, openFilesLimit } from './connections';

/** What is counted per key within a minute. */
export type CountedLimit = 'writes' | 'signUps' | 'checkIns' | 'pushRegistrations';

export interface Limits {
  /** Counts one request of the key (an attendee, an address); 0: go on, else ms to wait. */
  count(limit: CountedLimit, key: string): number | Promise<number>;
  /** Counts an open connection of the address; false (and not counted) beyond the cap. */
  connect(address: string): boolean | Promise<boolean>;
  /** A connection that `connect` counted has closed. */
  disconnected(address: string): void;
  /** Sign-in attempts (PostgreSQL keeps its own in the database, shared by any process). */
  readonly attempts: AttemptLog;
}

type LimitSettings = Pick<
  Settings,
  | 'writesPerMinute'
  | 'signUpsPerAddressPerMinute'
  | 'checkInsPerAddressPerMinute'
  | 'pushRegistrationsPerAddressPerMinute'
  | 'maxConnectionsPerAddress'
>;

const MINUTE = 60_000;

/** The limits of one process, or those the primary keeps for all. */
export class LocalLimits implements Limits {
  private readonly counted: Record<CountedLimit, WriteLimiter>;
  private readonly open = new Map<string, number>();
  private readonly maxConnections: number;
  readonly attempts = new MemoryAttempts();

  constructor(settings: LimitSettings) {
    this.counted = {
      writes: new WriteLimiter(settings.writesPerMinute, MINUTE),
      signUps: new WriteLimiter(settings.signUpsPerAddressPerMinute, MINUTE),
      checkIns: new WriteLimiter(settings.checkInsPerAddressPerMinute, MINUTE),
      pushRegistrations: new WriteLimiter(settings.pushRegistrationsPerAddressPerMinute, MINUTE),
    };
    this.maxConnections = settings.maxConnectionsPerAddress;
  }

  count(limit: CountedLimit, key: string, now = Date.now()): number {
    return this.counted[limit].take(limitKey(limit, key), now);
  }

  connect(address: string): boolean {
    const count = (this.open.get(address) ?? 0) + 1;
    if (count > this.maxConnections) return false;
    this.open.set(address, count);
    return true;
  }

  disconnected(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left <= 0) this.open.delete(address);
    else this.open.set(address, left);
  }
}

/**
 * With a table of counts the storage shares (PostgreSQL), the counted limits are kept there, for
 * every instance on the database; open connections stay with `own` (they are this machine's
 * sockets), and so do the sign-in attempts (PostgreSQL keeps its own table of them).
 */
export class TableLimits implements Limits {
  private readonly counts: TableCounts;
  private readonly maxes: Record<CountedLimit, number>;

  constructor(
    private readonly own: Limits,
    table: CountTable,
    settings: LimitSettings,
  ) {
    this.counts = new TableCounts(table, MINUTE);
    this.maxes = {
      writes: settings.writesPerMinute,
      signUps: settings.signUpsPerAddressPerMinute,
      checkIns: settings.checkInsPerAddressPerMinute,
      pushRegistrations: settings.pushRegistrationsPerAddressPerMinute,
    };
  }

  get attempts(): AttemptLog {
    return this.own.attempts;
  }

  count(limit: CountedLimit, key: string): Promise<number> {
    return this.counts.take(limitKey(limit, key), this.maxes[limit]);
  }

  connect(address: string): boolean | Promise<boolean> {
    return this.own.connect(address);
  }

  disconnected(address: string): void {
    this.own.disconnected(address);
  }
}

/** A question to the primary: its number (0: no answer wanted), what is asked, and with what. */
type Call =
  | [number, 'count', CountedLimit, string]
  | [number, 'connect', string]
  | [0, 'disconnected', string]
  | [number, 'take', AttemptLimit[], number]
  | [number, 'release', string]
  | [number, 'forget', string];

interface Questions {
  limits: Call[];
}
interface Answers {
  limitAnswers: [number, unknown][];
}

const isQuestions = (message: unknown): message is Questions =>
  typeof message === 'object' && message !== null && Array.isArray((message as Questions).limits);
const isAnswers = (message: unknown): message is Answers =>
  typeof message === 'object' &&
  message !== null &&
  Array.isArray((message as Answers).limitAnswers);

/** The channel to the primary: a cluster worker's `process`. */
export interface PrimaryChannel {
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * What a process does while its primary is silent (stopped by a signal, a swap storm, a
 * debugger): a question unanswered within `answerMs` is answered from this process's own share of
 * each limit, the limit divided by the processes, so that together they never allow more than the
 * limit while the primary is away; once it is heard again, what was counted meanwhile is told to
 * it and every question goes to it again.
 */
export interface SilentPrimary {
  answerMs: number;
  /** The primary's heartbeat period: longer than this plus `answerMs` without a word is silence. */
  heartbeatMs: number;
  processes: number;
  settings: LimitSettings;
  /** Says that the primary went silent, and that it was heard again. */
  log(line: string): void;
}

/** Each limit's share of one of `processes` processes (at least one, so that none is shut). */
const share = (limit: number, processes: number) => Math.max(1, Math.floor(limit / processes));

interface Waiting {
  settle: (answer: never) => void;
  call: Call;
  at: number;
}

/** The limits the primary keeps, as a process serving beside others asks for them. */
export class SharedLimits implements Limits {
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();
  private queue: Call[] = [];
  /** This process's share, counted while the primary is silent. */
  private readonly own?: LocalLimits;
  private silentSince: number | undefined;
  /** When the primary was last heard; undefined until its first word (heartbeats begin later). */
  private heardAt: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Counted from the share while silent: told to the primary once it is heard again. */
  private spent: Call[] = [];
  /** Connections and attempt tickets the share holds (their end is the share's). */
  private readonly ownOpen = new Map<string, number>();
  private readonly ownTickets = new Set<string>();
  /** Connections answered from the share whose question the primary answers late. */
  private readonly lateConnects = new Map<number, string>();

  readonly attempts: AttemptLog = {
    take: (limits: readonly AttemptLimit[], windowMs: number) =>
      this.ask<Taken>((n) => [n, 'take', [...limits], windowMs]),
    release: (ticket: string) => this.ask<void>((n) => [n, 'release', ticket]),
    forget: (key: string) => this.ask<void>((n) => [n, 'forget', key]),
  };

  constructor(
    private readonly primary: PrimaryChannel,
    private readonly silence?: SilentPrimary,
  ) {
    if (silence) {
      const { settings, processes } = silence;
      this.own = new LocalLimits({
        writesPerMinute: share(settings.writesPerMinute, processes),
        signUpsPerAddressPerMinute: share(settings.signUpsPerAddressPerMinute, processes),
        checkInsPerAddressPerMinute: share(settings.checkInsPerAddressPerMinute, processes),
        pushRegistrationsPerAddressPerMinute: share(
          settings.pushRegistrationsPerAddressPerMinute,
          processes,
        ),
        maxConnectionsPerAddress: share(settings.maxConnectionsPerAddress, processes),
      });
      // Silence is noticed without a question too (the log says so).
      const look = setInterval(
        // After what has arrived meanwhile: a busy loop of this process's own is no silence.
        () =>
          setImmediate(() => {
            const since = this.heardAt === undefined ? 0 : Date.now() - this.heardAt;
            if (since > silence.heartbeatMs + silence.answerMs) this.silent();
          }),
        silence.answerMs,
      );
      look.unref();
    }
    primary.on('message', (message) => {
      this.heard();
      if (!isAnswers(message)) return;
      for (const [n, answer] of message.limitAnswers) {
        const waiting = this.waiting.get(n);
        this.waiting.delete(n);
        waiting?.settle(answer as never);
        const late = this.lateConnects.get(n);
        if (late === undefined) continue;
        // The share holds this connection already: the primary gives its place back.
        this.lateConnects.delete(n);
        if (answer === true) this.post([0, 'disconnected', late]);
      }
    });
  }

  /** Any word of the primary: it answers again. */
  private heard(): void {
    this.heardAt = Date.now();
    if (this.silentSince === undefined) return;
    const seconds = ((Date.now() - this.silentSince) / 1000).toFixed(1);
    this.silentSince = undefined;
    this.silence?.log(
      `the primary service process answers again after ${seconds} s: the limits are counted ` +
        `for all processes together again (process ${process.pid})`,
    );
    for (const call of this.spent) this.post(call);
    this.spent = [];
  }

  private silent(): void {
    if (this.silentSince !== undefined || !this.silence) return;
    this.silentSince = Date.now();
    this.silence.log(
      `error: the primary service process (pid ${process.ppid}) has not answered for more than ` +
        `${this.silence.heartbeatMs + this.silence.answerMs} ms (stopped by a signal, swapped ` +
        `out, held in a debugger?); this process (${process.pid}) serves on and counts each ` +
        'limit from its own ' +
        `share (the limit divided by ${this.silence.processes}) until it answers again. ` +
        `If it stays silent, resume it (kill -CONT ${process.ppid}) or restart the service`,
    );
  }

  private post(call: Call): void {
    // The questions of one turn of the event loop (a burst's requests arrive together) go as one
    // message.
    if (this.queue.length === 0) setImmediate(() => this.flush());
    this.queue.push(call);
  }

  private flush(): void {
    const limits = this.queue;
    this.queue = [];
    // Without its primary this process ends (see main.ts); the questions then need no answer.
    this.primary.send?.({ limits } satisfies Questions, () => undefined);
  }

  private ask<T>(call: (n: number) => Call): Promise<T> {
    // Silent: answered at once from the share, and told to the primary later.
    if (this.silentSince !== undefined && this.own) {
      return Promise.resolve(this.answerOwn(call(0), true) as T);
    }
    const n = this.next++;
    return new Promise<T>((resolve) => {
      this.waiting.set(n, {
        settle: resolve as (answer: never) => void,
        call: call(n),
        at: Date.now(),
      });
      this.post(call(n));
      this.arm(this.silence?.answerMs);
    });
  }

  private arm(ms: number | undefined): void {
    if (this.timer || ms === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // After the answers this process has received meanwhile (its own loop may have been the
      // one held).
      setImmediate(() => this.overdue());
    }, ms);
    this.timer.unref();
  }

  /** Answers from the share the questions the primary left unanswered past the bound. */
  private overdue(): void {
    const bound = this.silence!.answerMs;
    const now = Date.now();
    let oldest: number | undefined;
    for (const [n, waiting] of this.waiting) {
      if (now - waiting.at < bound) {
        oldest = Math.min(oldest ?? Infinity, waiting.at);
        continue;
      }
      this.silent();
      this.waiting.delete(n);
      // The primary still has the question and counts it once it reads it.
      if (waiting.call[1] === 'connect') this.lateConnects.set(n, waiting.call[2]);
      waiting.settle(this.answerOwn(waiting.call, false) as never);
    }
    if (oldest !== undefined) this.arm(oldest + bound - now);
  }

  /** The share's answer; `tell`: the primary has not had the question, and hears of it later. */
  private answerOwn(call: Call, tell: boolean): unknown {
    const own = this.own!;
    const processes = this.silence!.processes;
    switch (call[1]) {
      case 'count': {
        const wait = own.count(call[2], call[3]);
        if (wait === 0 && tell) this.spent.push([0, 'count', call[2], call[3]]);
        return wait;
      }
      case 'connect': {
        const allowed = own.connect(call[2]);
        if (allowed) this.ownOpen.set(call[2], (this.ownOpen.get(call[2]) ?? 0) + 1);
        return allowed;
      }
      case 'disconnected':
        return undefined;
      case 'take': {
        const limits = call[2].map((l) => ({ key: l.key, max: share(l.max, processes) }));
        return own.attempts.take(limits, call[3]).then((taken) => {
          if (taken.taken) {
            this.ownTickets.add(taken.ticket);
            if (tell) this.spent.push([0, 'take', call[2], call[3]]);
          }
          return taken;
        });
      }
      case 'release':
        if (this.ownTickets.delete(call[2])) return own.attempts.release(call[2]);
        if (tell) this.post([0, 'release', call[2]]);
        return undefined;
      case 'forget':
        if (tell) this.post([0, 'forget', call[2]]);
        return own.attempts.forget(call[2]);
    }
  }

  count(limit: CountedLimit, key: string): Promise<number> {
    // Digested here too, so that a question is small whatever the client sent.
    const digest = limitKey(limit, key);
    return this.ask((n) => [n, 'count', limit, digest]);
  }

  connect(address: string): Promise<boolean> {
    return this.ask((n) => [n, 'connect', address]);
  }

  disconnected(address: string): void {
    const held = this.ownOpen.get(address) ?? 0;
    if (held > 0 && this.own) {
      if (held === 1) this.ownOpen.delete(address);
      else this.ownOpen.set(address, held - 1);
      this.own.disconnected(address);
      return;
    }
    this.post([0, 'disconnected', address]);
  }
}

/**
 * The primary's side: answers a worker's questions from the limits it keeps, and gives back the
 * connections the worker held when it ends.
 */
export function answerLimits(limits: LocalLimits, worker: Worker): void {
  const held = new Map<string, number>();
  const hold = (address: string, by: number) => {
    const count = (held.get(address) ?? 0) + by;
    if (count <= 0) held.delete(address);
    else held.set(address, count);
  };
  const answer = (call: Call): unknown => {
    switch (call[1]) {
      case 'count':
        return limits.count(call[2], call[3]);
      case 'connect': {
        const allowed = limits.connect(call[2]);
        if (allowed) hold(call[2], 1);
        return allowed;
      }
      case 'disconnected':
        if ((held.get(call[2]) ?? 0) > 0) {
          hold(call[2], -1);
          limits.disconnected(call[2]);
        }
        return undefined;
      case 'take':
        return limits.attempts.take(call[2], call[3]);
      case 'release':
        return limits.attempts.release(call[2]);
      case 'forget':
        return limits.attempts.forget(call[2]);
    }
  };
  worker.on('message', (message: unknown) => {
    if (!isQuestions(message)) return;
    const asked = message.limits.map((call) => [call[0], answer(call)] as const);
    void Promise.all(asked.map(([, value]) => value)).then((values) => {
      const limitAnswers = asked
        .map(([n], k) => [n, values[k]] as [number, unknown])
        .filter(([n]) => n !== 0);
      if (limitAnswers.length > 0 && worker.isConnected()) {
        worker.send({ limitAnswers } satisfies Answers, undefined, () => undefined);
      }
    });
  });
  worker.on('exit', () => {
    for (const [address, count] of held) {
      for (let k = 0; k < count; k++) limits.disconnected(address);
    }
    held.clear();
  });
}
