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
