/**
 * The limits the primary keeps for several service processes, over stand-ins of their message
 * channels: what one process counts, the others see; a process that ends gives back the
 * connections it held, and only those.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';

import { LocalLimits, SharedLimits, answerLimits } from './index';

const SETTINGS = {
  writesPerMinute: 2,
  signUpsPerAddressPerMinute: 1,
  checkInsPerAddressPerMinute: 1,
  pushRegistrationsPerAddressPerMinute: 1,
  maxConnectionsPerAddress: 2,
};

/** A worker process as the primary sees it, and its side of the channel. */
function connected(primary: LocalLimits) {
  const worker = Object.assign(new EventEmitter(), {
    isConnected: () => true,
    send: (message: unknown, _handle: unknown, done: () => void) => {
      setImmediate(() => side.emit('message', message));
      done();
      return true;
    },
  });
  const side = new EventEmitter();
  const channel = {
    on: (event: 'message', listener: (message: unknown) => void) => side.on(event, listener),
    send: (message: unknown) => {
      setImmediate(() => worker.emit('message', message));
      return true;
    },
  };
  answerLimits(primary, worker as unknown as Worker);
  return { limits: new SharedLimits(channel), end: () => worker.emit('exit', 0, null) };
}

describe('limits kept by the primary', () => {
  it('count the requests of every process together', async () => {
    const primary = new LocalLimits(SETTINGS);
    const [a, b] = [connected(primary), connected(primary)];
    const writes = await Promise.all([
      a.limits.count('writes', 'attendee'),
      b.limits.count('writes', 'attendee'),
      a.limits.count('writes', 'attendee'),
      b.limits.count('writes', 'other'),
    ]);
    // Which process's batch the primary hears first is theirs to race for.
    expect(writes.slice(0, 3).filter((wait) => wait === 0)).toHaveLength(2);
    expect(writes[3]).toBe(0);
    expect(await b.limits.count('signUps', '203.0.113.1')).toBe(0);
    expect(await a.limits.count('signUps', '203.0.113.1')).toBeGreaterThan(0);
  });

  it('share the sign-in attempts, and give a released one back', async () => {
    const primary = new LocalLimits(SETTINGS);
    const [a, b] = [connected(primary), connected(primary)];
    const limit = [{ key: 'pair', max: 1 }];
    const first = await a.limits.attempts.take(limit, 60_000);
    expect(first.taken).toBe(true);
    expect((await b.limits.attempts.take(limit, 60_000)).taken).toBe(false);
    if (first.taken) await a.limits.attempts.release(first.ticket);
    expect((await b.limits.attempts.take(limit, 60_000)).taken).toBe(true);
  });

  it('cap connections for all processes, and free those of a process that ended', async () => {
    const primary = new LocalLimits(SETTINGS);
    const [a, b] = [connected(primary), connected(primary)];
    expect(await a.limits.connect('198.51.100.1')).toBe(true);
    expect(await a.limits.connect('198.51.100.1')).toBe(true);
    expect(await b.limits.connect('198.51.100.1')).toBe(false);
    // A process cannot give back places it never held.
    b.limits.disconnected('198.51.100.1');
    expect(await b.limits.connect('198.51.100.1')).toBe(false);
    a.end();
    expect(await b.limits.connect('198.51.100.1')).toBe(true);
    expect(await b.limits.connect('198.51.100.1')).toBe(true);
    expect(await b.limits.connect('198.51.100.1')).toBe(false);
  });

  it('give back a place once: not again when the process that gave it back ends', async () => {
    const primary = new LocalLimits(SETTINGS);
    const [a, b, c] = [connected(primary), connected(primary), connected(primary)];
    expect(await a.limits.connect('198.51.100.2')).toBe(true);
    expect(await b.limits.connect('198.51.100.2')).toBe(true);
    a.limits.disconnected('198.51.100.2');
    expect(await c.limits.connect('198.51.100.2')).toBe(true);
    expect(await c.limits.connect('198.51.100.2')).toBe(false);
    // a holds nothing now: its end leaves b's and c's places counted.
    a.end();
    expect(await c.limits.connect('198.51.100.2')).toBe(false);
  });
});

describe('limits while the primary is silent', () => {
  const ANSWER_MS = 50;
  const SHARED = { ...SETTINGS, writesPerMinute: 4, maxConnectionsPerAddress: 4 };

  /** A worker's channel to a primary that can be held still: nothing passes either way meanwhile. */
  function held(primary: LocalLimits, processes = 2) {
    let still = false;
    const toPrimary: unknown[] = [];
    const toWorker: unknown[] = [];
    const side = new EventEmitter();
    const worker = Object.assign(new EventEmitter(), {
      isConnected: () => true,
      send: (message: unknown, _handle: unknown, done: () => void) => {
        if (still) toWorker.push(message);
        else setImmediate(() => side.emit('message', message));
        done();
        return true;
      },
    });
    const channel = {
      on: (event: 'message', listener: (message: unknown) => void) => side.on(event, listener),
      send: (message: unknown) => {
        if (still) toPrimary.push(message);
        else setImmediate(() => worker.emit('message', message));
        return true;
      },
    };
    answerLimits(primary, worker as unknown as Worker);
    const lines: string[] = [];
    const limits = new SharedLimits(channel, {
      answerMs: ANSWER_MS,
      heartbeatMs: 60_000,
      processes,
      settings: SHARED,
      log: (line) => lines.push(line),
    });
    return {
      limits,
      lines,
      stop: () => (still = true),
      /** Goes on: what waited is delivered, then a heartbeat as the primary sends one. */
      resume: () => {
        still = false;
        for (const message of toPrimary.splice(0)) worker.emit('message', message);
        for (const message of toWorker.splice(0)) side.emit('message', message);
        side.emit('message', { heartbeat: Date.now() });
      },
    };
  }

  const settled = () => new Promise((resolve) => setTimeout(resolve, ANSWER_MS));

  it('answers from each process share, the processes together within the limit', async () => {
    const primary = new LocalLimits(SHARED);
    const [a, b] = [held(primary), held(primary)];
    a.stop();
    b.stop();
    const started = Date.now();
    const waits = await Promise.all(
      [a, b].flatMap((p) => Array.from({ length: 4 }, () => p.limits.count('writes', 'attendee'))),
    );
    expect(Date.now() - started).toBeLessThan(ANSWER_MS * 20);
    // Two each: the limit of four.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(4);
    expect(a.lines.join('\n')).toMatch(/has not answered for more than/);
    // Silent already: answered at once.
    expect(await a.limits.count('writes', 'other')).toBe(0);
  });

  it('tells the primary what it counted meanwhile, and asks it again once it is heard', async () => {
    const primary = new LocalLimits(SHARED);
    const a = held(primary);
    a.stop();
    // The first is answered from the share past the bound; the primary reads it on resuming.
    expect(await a.limits.count('writes', 'attendee')).toBe(0);
    // Answered at once, and told later.
    expect(await a.limits.count('writes', 'attendee')).toBe(0);
    expect(await a.limits.count('writes', 'attendee')).toBeGreaterThan(0);
    a.resume();
    expect(a.lines.at(-1)).toMatch(/answers again after/);
    await settled();
    // The primary knows of the two: two are left of the four.
    const after = [];
    for (let k = 0; k < 3; k++) after.push(await a.limits.count('writes', 'attendee'));
    expect(after.map((wait) => wait === 0)).toEqual([true, true, false]);
  });

  it('caps connections from the share, and gives back a place the primary granted late', async () => {
    const primary = new LocalLimits(SHARED);
    const a = held(primary);
    const b = held(primary);
    a.stop();
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => a.limits.connect('192.0.2.1')),
    );
    expect(answers).toEqual([true, true, false]);
    a.resume();
    await settled();
    // The primary granted the first three late; the two the share held go back to it, and a
    // place refused by the share was never held.
    for (let k = 0; k < 2; k++) a.limits.disconnected('192.0.2.1');
    await settled();
    const places = [];
    for (let k = 0; k < 5; k++) places.push(await b.limits.connect('192.0.2.1'));
    expect(places).toEqual([true, true, true, true, false]);
  });

  it('holds sign-in attempts to the share, and a success gives its place back', async () => {
    const primary = new LocalLimits(SHARED);
    const a = held(primary);
    a.stop();
    const limit = [{ key: 'pair', max: 4 }];
    const first = await a.limits.attempts.take(limit, 60_000);
    const second = await a.limits.attempts.take(limit, 60_000);
    expect([first.taken, second.taken]).toEqual([true, true]);
    expect((await a.limits.attempts.take(limit, 60_000)).taken).toBe(false);
    if (second.taken) await a.limits.attempts.release(second.ticket);
    expect((await a.limits.attempts.take(limit, 60_000)).taken).toBe(true);
  });
});
