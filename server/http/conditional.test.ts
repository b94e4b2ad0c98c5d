/**
 * Conditional reads over real HTTP on every engine: an unchanged answer is 304 without a document
 * read, any write that changes it gives a new tag, and a caller's own view is not another's.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess, startServiceProcess } from '../reliability/serviceProcess';
import { EngineName, World, engineNames, startWorld } from '../reliability/world';
import { Answer, insert, post, read } from '../testClient';

// Leaves room for starting the storage engines and, further down, a service of several processes.
jest.setTimeout(120_000);

const E = 'merix2019';
const ORGANISER = 'conditional-organiser-token-0123456789';

// The whole block runs once per engine, each with a world of its own, so nothing written on one
// engine is seen on another. Within an engine the tests share the world, which is why each uses
// its own topics.
describe.each(engineNames())('conditional reads on %s', (engine: EngineName) => {
  let world: World;
  let asker: { id: string; token: string };

  beforeAll(async () => {
    world = await startWorld(engine, { organiserToken: ORGANISER });
    asker = await world.service.createAttendee({ name: 'Asker' });
  });
  afterAll(() => world?.close());
  // Takes the `find` spy off again when a test fails before its own `mockRestore`.
  afterEach(() => jest.restoreAllMocks());

  // Posts to an endpoint and sends If-None-Match just when a tag is given; undefined, null and an
  // empty tag all make a plain read.
  const api = (endpoint: string, body: unknown, token?: string, tag?: string | null) =>
    post(world.service.baseUrl, endpoint, body, {
      token,
      headers: tag ? { 'If-None-Match': tag } : {},
    });
  const questions = (topic: string, tag?: string | null) =>
    api('read_document', read('questions', { event: E, topic }), undefined, tag);
  // Asks as the signed-in attendee, whose id the question also carries as `user_id`, and returns
  // the new question's id for hiding or voting on it.
  const ask = async (topic: string) => {
    const answer = await api(
      'insert_document',
      insert('questions', { Question: 'Why?', topic, event: E, user_id: asker.id }),
      asker.token,
    );
    expect(answer.status).toBe(200);
    return answer.json.key.id as string;
  };
  const organiser = (route: string, body: unknown) =>
    fetch(`${world.service.baseUrl}/organiser/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const tagOf = (answer: Answer) => answer.headers.get('etag');

  it('answers an unchanged list 304 without reading a document, and a changed one anew', async () => {
    const id = await ask('Tagged');
    const first = await questions('Tagged');
    expect(first.status).toBe(200);
    const tag = tagOf(first);
    // The tag is weak because it is made from change marks and the request, not from the bytes of
    // the answer.
    expect(tag).toMatch(/^W\/".+"$/);

    // Set after the first read, so it counts just the two conditional reads that follow. The read
    // handler compares the tag before it goes to the store, so an unchanged list must not reach
    // `find`.
    const finds = jest.spyOn(world.service.store, 'find');
    const unchanged = await questions('Tagged', tag);
    expect({ status: unchanged.status, body: unchanged.text }).toEqual({ status: 304, body: '' });
    expect(tagOf(unchanged)).toBe(tag);
    // The strong form of the tag, and a list of tags, are recognised too.
    expect((await questions('Tagged', `"x", ${tag!.slice(2)}`)).status).toBe(304);
    expect(finds).not.toHaveBeenCalled();
    finds.mockRestore();

    await ask('Tagged');
    const changed = await questions('Tagged', tag);
    expect(changed.status).toBe(200);
    // The question from the start of the test and the one just asked.
    expect(changed.json).toHaveLength(2);
    expect(tagOf(changed)).not.toBe(tag);
    // The new tag is usable at once, so a changed list costs a polling screen one full answer.
    expect((await questions('Tagged', tagOf(changed))).status).toBe(304);

    // Hidden by an organiser: the list shrinks, so the tag moves.
    expect((await organiser('questions/hide', { id, hidden: true })).status).toBe(200);
    // Two questions less the hidden one leave 1. The hidden question stays stored and is filtered
    // from the answer, so the tag must move although no document was removed.
    const hidden = await questions('Tagged', tagOf(changed));
    expect({ status: hidden.status, length: hidden.json.length }).toEqual({
      status: 200,
      length: 1,
    });
  });

  it("never answers one request 304 for another request's tag", async () => {
    await ask('One topic');
    await ask('Another topic');
    // Both questions are asked before the tag is taken, so the collection's mark stands still
    // between the two reads. What tells them apart is the request text in the digest; without it,
    // the second topic would wrongly be answered 304.
    const tag = tagOf(await questions('One topic'));
    expect((await questions('Another topic', tag)).status).toBe(200);
    const notices = (tag?: string | null) =>
      api('read_document', read('notification', { event: E }), undefined, tag);
    // Here the collection differs as well as the request.
    expect((await notices(tag)).status).toBe(200);
  });

  it('moves the notifications tag when an organiser announces', async () => {
    const notices = (tag?: string | null) =>
      api('read_document', read('notification', { event: E }), undefined, tag);
    const before = await notices();
    // Shows that the tag holds while nothing is written, so the 200 after the announcement is due
    // to the announcement.
    expect((await notices(tagOf(before))).status).toBe(304);
    const announced = await organiser('announcements', { details: 'Coffee', name: 'Hall B' });
    expect(announced.status).toBe(200);
    const after = await notices(tagOf(before));
    expect(after.status).toBe(200);
    expect(after.json.map((n: { details: string }) => n.details)).toContain('Coffee');
  });

  it("tags each caller's up-votes as theirs: another's tag is answered in full", async () => {
    const question = await ask('Voted');
    const ann = await world.service.createAttendee({ name: 'Ann' });
    const bob = await world.service.createAttendee({ name: 'Bob' });
    const upvotes = (token: string | undefined, tag?: string | null) =>
      api('upvotes', { topic: 'Voted' }, token, tag);
    expect((await api('upvote', { question, up: true }, ann.token)).status).toBe(200);

    const anns = await upvotes(ann.token);
    // `counts` is the same for everyone, while `mine` depends on who asks.
    expect(anns.json).toEqual({ counts: { [question]: 1 }, mine: [question] });
    expect((await upvotes(ann.token, tagOf(anns))).status).toBe(304);
    // Nothing was written since Ann's read, so the caller is the one difference. A 304 here would
    // leave Bob's screen with Ann's `mine`, although his own is empty.
    const bobs = await upvotes(bob.token, tagOf(anns));
    expect({ status: bobs.status, json: bobs.json }).toEqual({
      status: 200,
      json: { counts: { [question]: 1 }, mine: [] },
    });
    // A caller who is not signed in is a view of its own too and must not match Ann's tag.
    expect((await upvotes(undefined, tagOf(anns))).status).toBe(200);

    // Bob's up-vote changes what Ann is answered too.
    expect((await api('upvote', { question, up: true }, bob.token)).status).toBe(200);
    // Ann's own votes did not change, but the count went from 1 to 2, so her old tag must no
    // longer match.
    const after = await upvotes(ann.token, tagOf(anns));
    expect({ status: after.status, json: after.json }).toEqual({
      status: 200,
      json: { counts: { [question]: 2 }, mine: [question] },
    });
  });
});

describe('conditional reads on a service of several processes (SQLite)', () => {
  const ORGANISER_TOKEN = 'conditional-processes-token-0123456789';
  let dataDir: string;
  let service: ServiceProcess;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-conditional-'));
    // Three processes share one SQLite directory, so a tag issued by one has to be understood by
    // the other two.
    service = await startServiceProcess(dataDir, {
      SERVICE_PROCESSES: '3',
      ORGANISER_TOKEN,
    });
  });
  afterAll(async () => {
    // The service is stopped before its directory is removed, as its processes still have the
    // database open.
    await service?.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** One request on a connection of its own: the processes take new connections in turn. */
  function alone(endpoint: string, body: unknown, headers: Record<string, string> = {}) {
    const url = `${service.baseUrl}/${endpoint}`;
    return new Promise<{ status: number; tag: string | undefined }>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', ...headers },
        },
        (response) => {
          // The body is not needed but has to be drained: without a reader the response would not
          // reach `end` and the promise would stay pending.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, tag: response.headers.etag }),
          );
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }
  const notices = read('notification', { event: E });
  const announce = (details: string) =>
    alone('insert_document', insert('notification', { event: E, details, name: 'Desk' }), {
      authorization: `Bearer ${ORGANISER_TOKEN}`,
    });

  it('answers a tag 304 whichever process takes the request, and none once it changed', async () => {
    expect((await announce('First')).status).toBe(200);
    // Read after the first announcement, so the tag stands for a list that already holds it.
    const { tag } = await alone('read_document', notices);
    // Nine new connections over three processes taken in turn make about three requests for each.
    // A process that built its tag from its own start and marks would answer 200 here, so all nine
    // 304s need the service's start and the shared marks.
    const again = await Promise.all(
      Array.from({ length: 9 }, () => alone('read_document', notices, { 'if-none-match': tag! })),
    );
    expect(again.map((a) => a.status)).toEqual(Array(9).fill(304));

    // One process takes this write, yet the others must see the mark move; one that missed it
    // would still answer 304 to the old tag.
    expect((await announce('Second')).status).toBe(200);
    const after = await Promise.all(
      Array.from({ length: 9 }, () => alone('read_document', notices, { 'if-none-match': tag! })),
    );
    expect(after.map((a) => a.status)).toEqual(Array(9).fill(200));
    // The processes must also agree on the new tag, or a polling screen would get full answers as
    // it moves from one process to another.
    expect(new Set(after.map((a) => a.tag)).size).toBe(1);
  });
});
