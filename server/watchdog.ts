/**
 * A process alone (`SERVICE_PROCESSES=1`) has no primary to notice that it stopped answering: a
 * thread of its own watches its event loop and ends the process when the loop has been held
 * longer than `WATCHDOG_SECONDS`, so that whatever supervises it (systemd, a container runtime,
 * `npm start` under a process manager) starts it again. A held loop cannot run a signal handler or
 * a graceful stop, so the end is SIGKILL; what was acknowledged is stored already.
 */
import { Worker } from 'node:worker_threads';
import pino from 'pino';

import { logBase } from './log';

/** How often the event loop shows it turns, and the thread looks: a few times per bound. */
export const beatMs = (seconds: number) => Math.min(1000, (seconds * 1000) / 4);

// Plain JavaScript, run as it is: the thread needs nothing of the service.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { beats, boundMs, beatMs, line, level } = workerData;
let seen = Atomics.load(beats, 0);
let since = Date.now();
setInterval(() => {
  const now = Atomics.load(beats, 0);
  if (now !== seen) {
    seen = now;
    since = Date.now();
  } else if (Date.now() - since > boundMs) {
    // A log line as the process's logger writes it (the process's loop, which would, is held).
    const written = JSON.stringify({ level, time: Date.now(), ...line });
    fs.writeSync(1, written + '\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, beatMs);
`;

/** Watches the event loop of this process for as long as it runs. */
export function watchEventLoop(seconds: number): void {
  const beats = new Int32Array(new SharedArrayBuffer(4));
  const every = beatMs(seconds);
  const beat = setInterval(() => Atomics.add(beats, 0, 1), every);
  beat.unref();
  const thread = new Worker(WATCHER, {
    eval: true,
    workerData: {
      beats,
      boundMs: seconds * 1000,
      beatMs: every,
      level: pino.levels.values.error,
      line: {
        ...logBase(),
        watchdogSeconds: seconds,
        msg:
          `the service answered nothing for more than WATCHDOG_SECONDS (${seconds} s): ` +
          'its event loop was held; ending it so that its supervisor starts it again',
      },
    },
  });
  thread.unref();
}
