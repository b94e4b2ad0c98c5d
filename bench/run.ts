/**
 * Load benchmark on loopback (autocannon): requests/s and p99 latency of the document service's
 * programme read, an attendee's duplicate test among the votes, and vote inserts, beside a bare
 * node:http server answering a fixed JSON body. Prints figures; asserts nothing.
 *
 *   npm run bench                      SQLite, 100,000 votes, 5 s per case
 *   VOTES=1000000 DURATION=10 npm run bench
 *   BENCH_ENGINE=postgres npm run bench
 */
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '..');
const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);

function launch(script: string, args: string[] = []): Promise<{ child: ChildProcess; info: any }> {
  const child = spawn(process.execPath, ['-r', 'tsx/cjs', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

interface Figures {
  name: string;
  rate: number;
  p99: number;
  errors: number;
}

async function load(
  name: string,
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Figures> {
  const options = {
    url,
    method: 'POST',
    connections: CONNECTIONS,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
    body,
  };
  // One unmeasured second first, so that every server is warm (compiled) when measured.
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: DURATION });
  return {
    name,
    rate: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main() {
  const service = await launch('bench/serve.ts');
  const { port, token, userId, userName, plan, votes, engine } = service.info;
  const api = `http://127.0.0.1:${port}/api`;
  const programme = JSON.stringify({
    db: 'brenvik',
    collection: 'schedule',
    item: { event: 'merix2019' },
  });
  const duplicate = JSON.stringify({
    db: 'brenvik',
    collection: 'poll',
    item: { hall: 'Auditorium', event: 'merix2019', user_id: userId, user_name: userName },
  });
  const voteBody = JSON.stringify({
    db: 'brenvik',
    collection: 'poll',
    item: {
      value: '4',
      hall: 'Meridian Hall',
      event: 'merix2019',
      user_id: userId,
      user_name: userName,
    },
  });

  // The bare server answers the very bytes of the programme read.
  const answer = await fetch(`${api}/read_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: programme,
  });
  const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bare-')), 'body.json');
  fs.writeFileSync(bodyFile, Buffer.from(await answer.arrayBuffer()));
  const bare = await launch('bench/bare.ts', [bodyFile]);

  const auth = { Authorization: `Bearer ${token}` };
  const rows: Figures[] = [];
  rows.push(
    await load('bare node:http, fixed JSON body', `http://127.0.0.1:${bare.info.port}/`, programme),
  );
  rows.push(await load('read_document: programme', `${api}/read_document`, programme));
  rows.push(
    await load(
      `read_document: duplicate test among ${votes.toLocaleString('en')} votes`,
      `${api}/read_document`,
      duplicate,
      auth,
    ),
  );
  rows.push(await load('insert_document: vote', `${api}/insert_document`, voteBody, auth));

  bare.child.kill('SIGTERM');
  service.child.kill('SIGTERM');

  const base = rows[0].rate;
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log(
    `\nDocument service on ${engine}; ${CONNECTIONS} connections, ${DURATION} s per case, loopback; programme answer ${fs.statSync(bodyFile).size} bytes`,
  );
  console.log(
    `${'case'.padEnd(width)}  ${'requests/s'.padStart(10)}  ${'p99 ms'.padStart(7)}  ${'vs bare'.padStart(7)}  errors`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(width)}  ${r.rate.toFixed(0).padStart(10)}  ${String(r.p99).padStart(7)}  ${(r.rate / base).toFixed(2).padStart(7)}  ${r.errors}`,
    );
  }
  console.log(
    `\nQuery plan of the duplicate test among ${votes.toLocaleString('en')} votes:\n${plan}`,
  );
  fs.rmSync(path.dirname(bodyFile), { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
