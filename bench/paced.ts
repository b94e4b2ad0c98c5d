/**
 * Load at a fixed rate, open loop: job k starts at k / rate seconds whatever the answers before it
 * did, as phones do, and its latency is counted from that moment (so time spent waiting for a
 * free connection or for a late sender counts too). autocannon's own rate limit instead sends
 * each connection's share of a second back to back at the start of the second, and keeps whole
 * milliseconds, which hides what a 0.3 ms answer does at an even rate.
 */
import { Pool } from 'undici';

export interface Answer {
  status: number;
  text: string;
  /** A busy service's `Retry-After`, in seconds, when it sent one. */
  retryAfter?: number;
}

export interface Client {
  post(path: string, body: string, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

/**
 * HTTP/1.1 keep-alive connections to one origin, up to `connections` at once, from
 * `localAddress` when given (a loopback address of its own: a phone of its own to the service).
 */
export function client(origin: string, connections: number, localAddress?: string): Client {
  const pool = new Pool(origin, { connections, pipelining: 1, localAddress });
  return {
    async post(path, body, headers = {}) {
      const response = await pool.request({
        path,
        method: 'POST',
        headers: { ...JSON_HEADERS, ...headers },
        body,
      });
      const retryAfter = Number(response.headers['retry-after'] ?? NaN);
      return {
        status: response.statusCode,
        text: await response.body.text(),
        ...(Number.isFinite(retryAfter) ? { retryAfter } : {}),
      };
    },
    close: () => pool.close(),
  };
}

export interface PacedResult {
  /** Jobs per second asked for. */
  rate: number;
  jobs: number;
  ok: number;
  failed: number;
  /** Jobs finished per second, from the first start to the last end. */
  achieved: number;
  /** Milliseconds from a job's planned start to its end. */
  p50: number;
  p99: number;
  max: number;
  /** From the first planned start to the last end. */
  elapsedMs: number;
  /** Every job's latency, in ms, sorted. */
  latencies: number[];
}

/** Runs job 0 .. count-1 at `rate` per second; a job answers whether it succeeded. */
export function paced(
  rate: number,
  count: number,
  job: (k: number) => Promise<boolean>,
): Promise<PacedResult> {
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let ended = 0;
  let next = 0;
  let lastEnd = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const finish = () => {
      latencies.sort((a, b) => a - b);
      const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? NaN;
      const elapsedMs = lastEnd - start;
      resolve({
        rate,
        jobs: count,
        ok,
        failed,
        achieved: count / (elapsedMs / 1000),
        p50: at(0.5),
        p99: at(0.99),
        max: at(1),
        elapsedMs,
        latencies,
      });
    };
    const launch = (k: number) => {
      const planned = start + (k * 1000) / rate;
      job(k)
        .catch(() => false)
        .then((success) => {
          lastEnd = performance.now();
          latencies.push(lastEnd - planned);
          if (success) ok++;
          else failed++;
          if (++ended === count) finish();
        });
    };
    // A busy loop of setImmediate keeps the starts within microseconds of their plan.
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
      while (next < due) launch(next++);
      if (next < count) setImmediate(tick);
    };
    if (count === 0) finish();
    else tick();
  });
}
