/**
 * Collections far larger than any answer, against the service as `npm start` runs it (one
 * process, so that its peak memory is the one measured): a topic flooded with questions costs its
 * readers a bounded read, and an export of the whole collection is streamed, its process's peak
 * memory growing by a small part of what it sends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteStore } from '../store';
import { ServiceProcess, startServiceProcess } from './serviceProcess';

jest.setTimeout(120_000);

const ORGANISER = 'bounded-memory-organiser-token-0123456789';
const MIB = 1024 * 1024;
const QUESTIONS = 40_000;
/** About 2 KB each: 80 MB of questions in one topic. */
const PAD = 'x'.repeat(2000);

let dir: string;
let service: ServiceProcess;

/** The process's peak resident memory so far (VmHWM), in bytes. */
function peakBytes(): number {
  const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-bounded-'));
  const store = new SqliteStore(path.join(dir, 'congress.db'));
  const questions = Array.from({ length: QUESTIONS }, (_, n) => ({
    collection: 'questions',
    id: `flood-${n}`,
    body: JSON.stringify({
      Question: `${n} ${PAD}`,
      topic: 'Flooded',
      event: 'merix2019',
      user_id: `sock-${n % 500}`,
      id: `flood-${n}`,
    }),
  }));
  for (let at = 0; at < questions.length; at += 5000) {
    await store.insert(questions.slice(at, at + 5000));
  }
  await store.close();
  service = await startServiceProcess(dir, {
    SERVICE_PROCESSES: '1',
    ORGANISER_TOKEN: ORGANISER,
    // The young generation as Node 20 sizes it: later lines let it grow to 64 MiB before they
    // collect it, which is garbage waiting, not what the service keeps.
    NODE_OPTIONS: [process.env.NODE_OPTIONS, '--max-semi-space-size=16'].filter(Boolean).join(' '),
  });
  // Warm: the routes compiled and the statements prepared before the peak is taken.
  await fetch(`${service.baseUrl}/organiser/export/halls`, {
    headers: { Authorization: `Bearer ${ORGANISER}` },
  });
});

afterAll(async () => {
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Reads the whole answer as it arrives, keeping only its length and its first bytes. */
async function drained(response: Response): Promise<{ bytes: number; start: string }> {
  let bytes = 0;
  let start = '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    if (start.length < 200) start += Buffer.from(chunk).toString('utf8', 0, 200);
    bytes += chunk.length;
  }
  return { bytes, start };
}

it('refuses the readers of a flooded topic at once, gathering no more than an answer holds', async () => {
  const before = peakBytes();
  const read = () =>
    fetch(`${service.baseUrl}/read_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'questions',
        item: { event: 'merix2019', topic: 'Flooded' },
      }),
    });
  // Phones opening the topic together.
  const answers = await Promise.all(Array.from({ length: 4 }, read));
  for (const answer of answers) {
    expect(answer.status).toBe(413);
    expect((await answer.json()).error).toMatch(/more than 8 MiB/);
  }
  // Four reads of 80 MB each would take hundreds of megabytes; each stops at 8 MiB.
  expect(peakBytes() - before).toBeLessThan(60 * MIB);
});

it.each([
  ['JSON', '', /^\[\{"Question":"0 x/, 70 * MIB],
  ['CSV', '?format=csv', /^Question,topic,event,user_id,id\r\n"?0 x/, 70 * MIB],
])(
  'streams the export of a large collection as %s, its memory flat',
  async (_format, query, start, atLeast) => {
    const before = peakBytes();
    const answer = await fetch(`${service.baseUrl}/organiser/export/questions${query}`, {
      headers: { Authorization: `Bearer ${ORGANISER}` },
    });
    expect(answer.status).toBe(200);
    const got = await drained(answer);
    expect(got.start).toMatch(start);
    expect(got.bytes).toBeGreaterThan(atLeast);
    expect(peakBytes() - before).toBeLessThan(40 * MIB);
  },
);
