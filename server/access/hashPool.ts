/**
 * Hashes many passwords at once (a registrant import) on threads of their own. scrypt through
 * node:crypto's callback runs on libuv's pool, four threads shared with the sign-in checks and
 * the file system: an import hashing there would make sign-ins wait behind it. The pool's threads
 * run the synchronous derivation each on itself, and live only while the import hashes.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { hashingTask, storedHash } from './passwords';

const WORKER_FILE = path.join(__dirname, 'hashWorker.cjs');

interface Answer {
  n: number;
  key?: string;
  error?: string;
}

/**
 * The hashes of the passwords, in their order, `threads` at a time; `hashed` hears of each.
 * Stops (and throws the signal's reason) when the signal aborts.
 */
export async function hashAll(
  passwords: readonly string[],
  threads: number,
  hashed: (count: number) => void = () => undefined,
  signal?: AbortSignal,
): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  if (passwords.length === 0) return hashes;
  const workers = Array.from(
    { length: Math.min(threads, passwords.length) },
    () => new Worker(WORKER_FILE),
  );
  let next = 0;
  let count = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const stop = () => reject(signal?.reason ?? new Error('hashing stopped'));
      if (signal?.aborted) return stop();
      signal?.addEventListener('abort', stop, { once: true });
      const give = (worker: Worker) => {
        if (next >= passwords.length) return;
        const n = next++;
        const task = hashingTask(passwords[n]);
        worker.once('message', (answer: Answer) => {
          if (answer.key === undefined) return reject(new Error(answer.error ?? 'hashing failed'));
          hashes[n] = storedHash(task.salt, answer.key);
          hashed(++count);
          if (count === passwords.length) resolve();
          else give(worker);
        });
        worker.postMessage({ n, ...task });
      };
      for (const worker of workers) {
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (count < passwords.length) reject(new Error(`a hashing thread stopped (${code})`));
        });
        give(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return hashes;
}
