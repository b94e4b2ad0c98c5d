/**
 * The yardstick: a bare node:http server answering a fixed JSON body: the programme answer's bytes
 * (file given), and at /api/health the service's health answer, each with the service's headers
 * (second file). For the hall burst it also
 * stands in for the service's two requests of a vote, in memory and without any check: POST
 * /api/read_document answers the stored votes matching the item's fields, POST
 * /api/insert_document keeps the item and answers its new id.
 *
 * A sign-in (POST /api/read_document of `attendees` with a password) checks the password against
 * a scrypt hash of the service's own kind and answers the attendee, as the service does.
 *
 * With BARE_PROCESSES above 1 it is a bare `node:cluster` of that many processes (each keeping the
 * votes it was sent: a phone's one vote is answered the same wherever it lands), the stand-in for
 * the service's own processes.
 */
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

import { hashPassword, verifyPassword } from '../server/access/passwords';
import { BENCH_PASSWORD } from './settings';

const programme = fs.readFileSync(process.argv[2]);
/**
 * The headers of the service's answers (file given, lower-case names), so that every answer
 * here carries the same bytes as the service's but for its body's own length.
 */
const headers: Record<string, string> = process.argv[3]
  ? (JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Record<string, string>)
  : { 'content-type': 'application/json; charset=utf-8' };
const health = Buffer.from('{"status":"ok"}');
/** The votes by hall and topic, and by hall, topic and voter: a lookup each, as indexes do. */
type Vote = Record<string, unknown>;
const byTopic = new Map<string, Vote[]>();
const byVoter = new Map<string, Vote[]>();
const topicKey = (item: Vote) => JSON.stringify([item.hall, item.topic]);
const voterKey = (item: Vote) => JSON.stringify([item.hall, item.topic, item.user_id]);

function add(map: Map<string, Vote[]>, key: string, vote: Vote): void {
  const list = map.get(key);
  if (list) list.push(vote);
  else map.set(key, [vote]);
}

function voteAnswer(url: string, text: string): Buffer {
  const { item } = JSON.parse(text) as { item: Vote };
  if (url === '/api/insert_document') {
    const id = randomUUID();
    const vote = { ...item, id };
    add(byTopic, topicKey(vote), vote);
    add(byVoter, voterKey(vote), vote);
    return Buffer.from(JSON.stringify({ key: { id } }));
  }
  const names = Object.keys(item);
  const candidates =
    (item.user_id === undefined ? byTopic.get(topicKey(item)) : byVoter.get(voterKey(item))) ?? [];
  return Buffer.from(
    JSON.stringify(candidates.filter((vote) => names.every((name) => vote[name] === item[name]))),
  );
}

/** The one password hash every sign-in here is checked against (made at start, in each process). */
const passwordHash = hashPassword(BENCH_PASSWORD);

async function signInAnswer(item: Vote): Promise<Buffer> {
  const matched = await verifyPassword(String(item.password), await passwordHash);
  const attendee = {
    id: randomUUID(),
    name: 'Bench Attendee',
    email: item.email,
    event: item.event,
  };
  return Buffer.from(JSON.stringify(matched ? [attendee] : []));
}

async function answerOf(url: string, text: string): Promise<Buffer> {
  const parsed = JSON.parse(text) as { collection?: string; item: Vote };
  if (parsed.collection === 'attendees' && parsed.item.password !== undefined) {
    return signInAnswer(parsed.item);
  }
  return voteAnswer(url, text);
}

const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  const standIn = url === '/api/read_document' || url === '/api/insert_document';
  const chunks: Buffer[] = [];
  if (standIn) request.on('data', (chunk: Buffer) => chunks.push(chunk));
  else request.resume();
  request.on('end', async () => {
    const body = standIn
      ? await answerOf(url, Buffer.concat(chunks).toString())
      : url === '/api/health'
        ? health
        : programme;
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(body);
  });
});
const processes = Number(process.env.BARE_PROCESSES ?? 1);
const announce = (port: number) => process.stdout.write(JSON.stringify({ port }) + '\n');

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) announce(address.port);
  });
  for (let n = 0; n < processes; n++) cluster.fork();
} else {
  // In a cluster every worker gets the same port for port 0.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!cluster.isWorker) announce(typeof address === 'object' && address ? address.port : 0);
  });
}
