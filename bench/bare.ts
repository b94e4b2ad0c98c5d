/**
 * The yardstick: a bare node:http server answering a fixed JSON body: the programme answer's bytes
 * (file given), and at /api/health the service's health answer, each with the service's headers
 * (second file). For the hall burst it also
 * stands in for the service's two requests of a vote, in memory and without any check: POST
 * /api/read_document answers the stored votes matching the item's fields, POST
 * /api/insert_document keeps the item and answers its new id.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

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

const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  const standIn = url === '/api/read_document' || url === '/api/insert_document';
  const chunks: Buffer[] = [];
  if (standIn) request.on('data', (chunk: Buffer) => chunks.push(chunk));
  else request.resume();
  request.on('end', () => {
    const body = standIn
      ? voteAnswer(url, Buffer.concat(chunks).toString())
      : url === '/api/health'
        ? health
        : programme;
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
  );
});
