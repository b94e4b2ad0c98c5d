/** The yardsticks' rows: bare node:http, and Fastify alone beside it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Target, beside, fixedRate, fixedRow, launch, okAnswer, programmeBody } from './load';
import { client } from './paced';
import { Row, fmt } from './rows';
import { PACED_CONNECTIONS, READ_RATE, progress } from './settings';
/**
 * The bare node:http server answering the service's programme answer, kept running for the
 * whole run: each "most" row of the service is compared with a bare run measured just before it,
 * so that both saw the same machine (it is shared, and its speed drifts).
 */
export interface Yardstick {
  target(answer: 'programme' | 'health'): Target;
  /** Its address, where it also stands in for the two requests of a vote (the hall burst). */
  origin: string;
  /** Its process, whose CPU a burst is measured by. */
  pid: number;
  /** The same server as a bare `node:cluster` of the service's number of processes (bare4). */
  cluster: { processes: number; origin: string; pid: number; target(answer: 'programme'): Target };
  /** Its own rows: the fixed rate, and Fastify alone beside the bare health answer. */
  rows: Row[];
  stop(): Promise<void>;
}

/** The service's answer headers that the bare server sends too (node adds the connection's). */
export function answerHeaders(headers: Headers): Record<string, string> {
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  return Object.fromEntries([...headers].filter(([name]) => !own.has(name)));
}

export async function yardstick(
  programme: Buffer,
  headers: Record<string, string>,
  processes: number,
): Promise<Yardstick> {
  progress('bare node:http ...');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bare-'));
  const bodyFile = path.join(folder, 'programme.json');
  fs.writeFileSync(bodyFile, programme);
  const headersFile = path.join(folder, 'headers.json');
  fs.writeFileSync(headersFile, JSON.stringify(headers));
  const server = await launch('bench/bare.ts', [bodyFile, headersFile]);
  const origin = `http://127.0.0.1:${server.info.port}`;
  const bareCluster = await launch('bench/bare.ts', [bodyFile, headersFile], {
    BARE_PROCESSES: String(processes),
  });
  const clusterOrigin = `http://127.0.0.1:${bareCluster.info.port}`;
  const stop = async () => {
    await Promise.all([server.stop(), bareCluster.stop()]);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const target = (answer: 'programme' | 'health'): Target =>
    answer === 'programme'
      ? { url: `${origin}/`, body: programmeBody }
      : { url: `${origin}/api/health`, method: 'GET' };
  try {
    const http = client(origin, PACED_CONNECTIONS);
    const fixed = await fixedRate(READ_RATE, async () =>
      okAnswer((await http.post('/', programmeBody)).status),
    );
    await http.close();
    const framework = await launch('bench/fastify.ts');
    let fastify: Awaited<ReturnType<typeof beside>>;
    try {
      fastify = await beside(target('health'), {
        url: `http://127.0.0.1:${framework.info.port}/api/health`,
        method: 'GET',
      });
    } finally {
      await framework.stop();
    }
    const kib = (programme.length / 1024).toFixed(1);
    return {
      target,
      origin,
      pid: server.child.pid!,
      cluster: {
        processes,
        origin: clusterOrigin,
        pid: bareCluster.child.pid!,
        target: () => ({ url: `${clusterOrigin}/`, body: programmeBody }),
      },
      stop,
      rows: [
        fixedRow(`bare node:http, fixed JSON body (${kib} KiB)`, '', fixed),
        {
          name: 'Fastify alone, one GET route, the health answer, most',
          max: fastify.rate,
          vsBare: fastify.ratio,
          note: `bare health answer beside it: ${fmt(fastify.bare)}/s`,
        },
      ],
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The service's most requests/s beside the bare server answering the same kind of answer. */
export async function besideBare(bare: Yardstick, answer: 'programme' | 'health', target: Target) {
  const most = await beside(bare.target(answer), target);
  const what = answer === 'health' ? 'bare health answer' : 'bare';
  const note =
    `${what} beside it: ${fmt(most.bare)}/s` + (most.errors > 0 ? `; ${most.errors} errors` : '');
  return { ...most, note };
}
