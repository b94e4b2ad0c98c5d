/** Running a congress day: kept results, moderation, announcements with push, live hall results. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ResultSnapshot } from '../contract/answers';
import { valueLabel } from '../contract/ballots';
import { runAdmin } from './admin';
import { HallScreens } from './operations/hallScreens';
import { QUESTION_PAGE } from './operations/moderation';
import { resultRows } from './operations/results';
import type { Store, StoredDocument } from './store/types';
import { insert, post, read, update } from './testClient';
import { TestService, startTestService, until } from './testing';

// The limit covers the hooks too, and leaves room for tests that wait on jobs, on held requests
// and on a burst of votes.
jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
const E = 'merix2019';

/**
 * The method follows from the body: without one the request is a GET, with one a POST. A POST
 * route that needs no fields must therefore be given an empty object, as the badge assignment
 * below does. The signal ends a request that gets no answer within ten seconds.
 */
const organiser = (service: TestService, path: string, body?: unknown) =>
  fetch(`${service.baseUrl}/organiser${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });

/** Follows an organiser's job until it ends, as the console does. */
async function ended(service: TestService, job: { id: string }) {
  // Declared outside the callback so that the last state read is still at hand when the waiting is
  // over. Callers take their figures from it, such as push, added or passwords, which are settled
  // only once the job has left the state "running".
  let now: Record<string, unknown> = {};
  await until(async () => {
    now = await (await organiser(service, `/jobs/${job.id}`)).json();
    return now.state !== 'running';
  }, 'ended the job');
  return now;
}

/**
 * Without a user the field user_id is left out altogether instead of being set to undefined or
 * null. Such a ballot has no voter to tell it from another, which the test of counting below
 * depends on.
 */
const vote = (value: unknown, where: Record<string, string>, user?: string) => ({
  value,
  ...where,
  event: E,
  ...(user === undefined ? {} : { user_id: user }),
});

/**
 * Numbers the documents by their place in the array. Which ballot of an attendee is the first
 * depends on this order, so the order of the list in a test is part of the test.
 */
const stored = (docs: Record<string, unknown>[]): StoredDocument[] =>
  docs.map((doc, seq) => ({ seq, id: String(seq), body: JSON.stringify(doc) }));

describe('kept results', () => {
  // Eight ballots go in and five count. The second ballot of u1 in hall A is dropped, the two
  // without a user count as one voter, and the later ballot of u3 falls away because a topic
  // beside a hall opens no new question. The last ballot has a topic and no hall, so it is a
  // question of its own and u1 counts again.
  it("count each attendee's first ballot on each question, per topic and value", () => {
    const { rows, total } = resultRows(
      stored([
        vote('4', { hall: 'A' }, 'u1'),
        vote('3', { hall: 'A' }, 'u1'),
        vote('4', { hall: 'A' }, 'u2'),
        vote('2', { hall: 'A' }),
        vote('2', { hall: 'A' }),
        // The hall's question still: a topic beside the hall does not make another one.
        vote(5, { hall: 'A', topic: 'Item' }, 'u3'),
        vote('1', { hall: 'A', topic: 'Other' }, 'u3'),
        vote('5', { topic: 'Item' }, 'u1'),
      ]),
    );
    // Rows without a topic come first, and values ascend within a topic. The vote given as the
    // number 5 appears as the text "5", so numbers and texts of the same value are counted
    // together.
    expect(rows).toEqual([
      { topic: null, value: '2', voters: 1 },
      { topic: null, value: '4', voters: 2 },
      { topic: null, value: '5', voters: 1 },
      { topic: 'Item', value: '5', voters: 1 },
    ]);
    expect(total).toBe(5);
  });

  describe('over HTTP', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
    });
    afterAll(() => service?.close());

    // The reset arrives through the endpoint the app uses, whose answer has just the hall and the
    // number deleted. The snapshot must therefore be looked up in the results by the hall's name,
    // which proves that this path keeps one too.
    it('keeps a dated snapshot before a hall reset, also through the app endpoint', async () => {
      const before = Date.now();
      const app = await post(
        service.baseUrl,
        'resetPolls',
        {
          db: 'brenvik',
          collection: 'poll',
          id: 'hall1',
        },
        { token: ORGANISER },
      );
      expect(app.json).toEqual({ hall: 'Auditorium', deleted: 2 });
      const [kept] = await (await organiser(service, '/results?name=Auditorium')).json();
      expect(kept).toMatchObject({
        kind: 'hall',
        name: 'Auditorium',
        hallId: 'hall1',
        total: 2,
        rows: [
          { topic: null, value: '2', voters: 1 },
          { topic: null, value: '4', voters: 1 },
        ],
      });
      // Allows a second of slack, so the comparison holds even if the time of the snapshot is kept
      // less precisely than the clock read in the test.
      expect(Date.parse(kept.takenAt)).toBeGreaterThanOrEqual(before - 1000);
      const csv = await organiser(service, `/results/${kept.id}/csv`);
      expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
      expect(csv.headers.get('content-disposition')).toMatch(
        /filename="results-auditorium-\d{12}\.csv"/,
      );
      // The last element is empty because the file ends with a line break. The topic cell is empty
      // too, since these votes were for the hall itself.
      expect((await csv.text()).split('\r\n')).toEqual([
        'hall,taken_at,topic,value,voters',
        `Auditorium,${kept.takenAt},,2,1`,
        `Auditorium,${kept.takenAt},,4,1`,
        '',
      ]);
      // Kept results are the organisers' alone: the document endpoints do not know them.
      const direct = await post(service.baseUrl, 'read_document', read('poll_results', {}), {
        token: ORGANISER,
      });
      expect(direct.status).toBe(400);
    });

    it('keeps the deleted votes, and says so, when their snapshot cannot be stored', async () => {
      const before = await service.documents('poll', { hall: 'Meridian Hall' });
      expect(before).toHaveLength(1);
      // Binding keeps the store as the receiver; called as a bare function, the method would lose
      // its this. The bound copy also serves to put the method back afterwards.
      const insert = service.store.insert.bind(service.store);
      // Fails only when a poll_results document is among those to insert and passes the rest on,
      // so the reset gets as far as its snapshot and meets the error there.
      service.store.insert = async (documents) => {
        if (documents.some((d) => d.collection === 'poll_results')) throw new Error('disk full');
        return insert(documents);
      };
      let answer: Response;
      try {
        answer = await organiser(service, '/reset-poll', { id: 'hall2' });
      } finally {
        // Put back in a finally block, because the next test uses the same service and would
        // otherwise be unable to keep results, even if this request had thrown.
        service.store.insert = insert;
      }
      expect(answer.status).toBe(503);
      const { error } = (await answer.json()) as { error: string };
      expect(error).toMatch(
        /^the reset of "Meridian Hall" was interrupted \(disk full\): 1 of 1 votes were deleted and their results kept as [0-9a-f-]{36}, marked interrupted;/,
      );
      expect(await service.documents('poll', { hall: 'Meridian Hall' })).toEqual([]);
      const kept = (await (
        await organiser(service, '/results?name=Meridian%20Hall')
      ).json()) as ResultSnapshot[];
      // The result carries the id named in the error message, so the organiser can find it from
      // the message alone. The vote no longer exists at this point; its value is taken from the
      // copy read before the reset, passed through valueLabel to match how results write values.
      // The interrupted field records that one of one votes was kept.
      expect(kept).toEqual([
        expect.objectContaining({
          id: error.match(/kept as ([0-9a-f-]{36})/)![1],
          name: 'Meridian Hall',
          total: 1,
          rows: [{ topic: null, value: valueLabel(before[0].value), voters: 1 }],
          interrupted: { kept: 1, of: 1 },
        }),
      ]);
    });

    it('resets the votes on a session item by topic, keeping them', async () => {
      // The ampersand would end the query parameter if it were not encoded, and the comma and the
      // quotes force the CSV to quote the cell and double the quotes inside it.
      const topic = 'Staging & risk groups, "solid" tumours';
      for (const v of [
        vote('5', { topic }, 'a'),
        vote('3', { topic }, 'b'),
        vote('1', { topic: 'Other' }, 'a'),
      ]) {
        await post(service.baseUrl, 'insert_document', insert('poll', v), { token: ORGANISER });
      }
      const current = await (
        await organiser(service, `/results/current/csv?topic=${encodeURIComponent(topic)}`)
      ).text();
      // Skips the header and takes the two result rows. The topic stands in both the first and the
      // third column, once as the name of the result and once as the topic of the row. The 3 comes
      // before the 5 although it was cast later, since rows are ordered by value.
      expect(current.split('\r\n').slice(1, 3)).toEqual([
        expect.stringMatching(
          /^"Staging & risk groups, ""solid"" tumours",[^,]+,"Staging & risk groups, ""solid"" tumours",3,1$/,
        ),
        expect.stringMatching(/,5,1$/),
      ]);
      // Two votes are on this topic and one is on another. The answer must report 2, and the vote
      // on the other topic must still be there afterwards.
      const reset = await (await organiser(service, '/reset-topic-poll', { topic })).json();
      expect(reset).toEqual({ topic, deleted: 2, snapshot: expect.any(String) });
      expect(await service.documents('poll', { topic })).toEqual([]);
      expect(await service.documents('poll', { topic: 'Other' })).toHaveLength(1);
      const kept = await (
        await organiser(service, `/results?name=${encodeURIComponent(topic)}`)
      ).json();
      expect(kept.map((k: { kind: string; total: number }) => [k.kind, k.total])).toEqual([
        ['topic', 2],
      ]);
      // An id that was never given out is answered with 404, while asking for the current results
      // without naming a hall or a topic is a faulty request and gets 400.
      expect((await organiser(service, '/results/nothing-here/csv')).status).toBe(404);
      expect((await organiser(service, '/results/current/csv')).status).toBe(400);
    });
  });
});

describe('question moderation', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });
  afterAll(() => service?.close());

  const topic = 'Nephron-sparing surgery for bilateral Wilms tumour';
  // Reads the questions through the document endpoint without a token, as a visitor of the app
  // would. The tests compare this view with the organisers' own list.
  const publicRead = async () =>
    (await post(service.baseUrl, 'read_document', read('questions', { event: E, topic }))).json as {
      Question: string;
    }[];

  it('hides a question from attendees, keeps it for organisers, and shows it again', async () => {
    const [first] = await service.documents('questions', { topic });
    expect(await publicRead()).toHaveLength(2);
    expect(
      (await organiser(service, '/questions/hide', { id: first.id, hidden: true })).status,
    ).toBe(200);
    const seen = await publicRead();
    expect(seen.map((q) => q.Question)).not.toContain(first.Question);
    expect(seen).toHaveLength(1);
    // The organisers' list still has the question and marks it as hidden, so hiding withholds it
    // from attendees without deleting it.
    const { questions: all } = await (await organiser(service, '/questions')).json();
    expect(all.find((q: { id: string }) => q.id === first.id)).toMatchObject({ hidden: true });

    // An attendee with the reply right cannot undo the organisers' decision.
    const replier = await service.createAttendee({ email: 'replier@test.example' }, undefined, {
      canReply: true,
    });
    // Sends a permitted change together with a forbidden one. The test looks at the hidden field
    // alone: it has to stay true whatever becomes of the reply.
    await post(
      service.baseUrl,
      'update_document',
      update('questions', { Reply: 'x', hidden: false }, first.id),
      {
        token: replier.token,
      },
    );
    expect((await service.documents('questions', { id: first.id }))[0].hidden).toBe(true);

    // Shows the question again, which also restores the two visible ones; the CSV test further
    // down counts on both being there.
    await organiser(service, '/questions/hide', { id: first.id, hidden: false });
    expect(await publicRead()).toHaveLength(2);
  });

  it('knows when a question was asked, also after replies change its _ts', async () => {
    const asker = await service.createAttendee({ email: 'when@test.example' });
    const before = Date.now();
    const answer = await post(
      service.baseUrl,
      'insert_document',
      insert('questions', {
        Question: 'When?',
        topic: 'Timing',
        event: E,
        user_id: asker.id,
        user_name: 'W',
      }),
      { token: asker.token },
    );
    const id = answer.json.key.id;
    // Reads the time anew from the organisers' list on each call, so it can be compared before and
    // after the stored document changes.
    const askedAt = async () =>
      (await (await organiser(service, '/questions')).json()).questions.find(
        (q: { id: string }) => q.id === id,
      ).asked_at as string;
    const first = await askedAt();
    expect(Date.parse(first)).toBeGreaterThanOrEqual(before - 1000);
    // Rewrites _ts in the stored text to a moment far in the past, a change much larger than any
    // reply would cause. If asked_at were derived from _ts for this question, the second reading
    // would differ from the first.
    await service.store.update('questions', id, (current) => ({
      body: current.body.replace(/"_ts":\d+/, '"_ts":1'),
    }));
    expect(await askedAt()).toBe(first);
    // The attendees' own read is as the app wrote it.
    const seen = await post(
      service.baseUrl,
      'read_document',
      read('questions', { event: E, Question: 'When?' }),
    );
    expect(seen.json[0]).not.toHaveProperty('asked_at');
    // Questions from before (imports) fall back to their _ts.
    const imported = (await (await organiser(service, '/questions')).json()).questions.at(-1);
    expect(imported.asked_at).toBe(new Date(imported._ts * 1000).toISOString());
  });

  it('answers questions in keyset pages, newest first, each page bounded', async () => {
    const before = (await service.documents('questions')).length;
    // Two full pages and a partial one at the least, whatever the page size is. The documents are
    // inserted straight into the store, as posting them one by one would be slow.
    const many = Array.from({ length: QUESTION_PAGE * 2 + 50 }, (_, n) => ({
      collection: 'questions',
      id: `paged-${n}`,
      body: JSON.stringify({ Question: `Q${n}`, topic: 'Paged', event: E, id: `paged-${n}` }),
    }));
    await service.store.insert(many);
    const seen: string[] = [];
    // Has three states: undefined before the first request, which then carries no cursor; a number
    // to ask for what is older than it; and null when nothing older is left, which ends the loop.
    let older: number | null | undefined;
    let pages = 0;
    do {
      const answer = await organiser(
        service,
        `/questions${older === undefined ? '' : `?before=${older}`}`,
      );
      expect(answer.status).toBe(200);
      const page = await answer.json();
      expect(page.questions.length).toBeLessThanOrEqual(QUESTION_PAGE);
      seen.push(...page.questions.map((q: { id: string }) => q.id));
      older = page.older;
      pages++;
    } while (older !== null);
    // A full page says there may be more: the one after the last full page is empty.
    expect(pages).toBe(Math.floor((before + many.length) / QUESTION_PAGE) + 1);
    // The inserted questions are the newest, so they come first and in reverse order of insertion.
    // The set of ids below must be as large as the whole collection, which shows that no question
    // fell between two pages.
    expect(seen.slice(0, many.length)).toEqual(many.map((d) => d.id).reverse());
    expect(new Set(seen).size).toBe(before + many.length);
    expect((await organiser(service, '/questions?before=soon')).status).toBe(400);
    // Removes the added questions, so the tests that follow find the collection as it was before.
    for (const { id } of many)
      await service.store.deleteWhere('questions', [{ name: 'id', value: id }]);
  });

  // One question carries several difficulties: a formula, quotes, a line break, markup in the
  // asker's name, and a hidden flag that an attendee has no right to set.
  it('deletes a question, and writes a topic as CSV', async () => {
    const attendee = await service.createAttendee({
      email: 'asker@test.example',
      name: 'Dr. <b>Asker</b>',
    });
    await post(
      service.baseUrl,
      'insert_document',
      insert('questions', {
        Question: '=HYPERLINK("x")\nsecond line',
        topic,
        event: E,
        user_id: attendee.id,
        user_name: 'Dr. <b>Asker</b>',
        hidden: true,
      }),
      { token: attendee.token },
    );
    // Documents come back in the order they were stored, so the question just asked is the last
    // one on its topic.
    const asked = (await service.documents('questions', { topic })).at(-1)!;
    // Only organisers hide questions.
    expect(asked).not.toHaveProperty('hidden');
    const csv = (
      await (await organiser(service, `/questions/csv?topic=${encodeURIComponent(topic)}`)).text()
    ).split('\r\n');
    expect(csv[0]).toBe('topic,asked_at,user_name,question,reply,answered,hidden');
    expect(csv[1]).toMatch(
      /^Nephron-sparing surgery for bilateral Wilms tumour,\d{4}-\d\d-\d\dT[\d:.]+Z,Dr\. Hana Lindgren,.*,yes,no$/,
    );
    // The line break stays inside its quoted cell; the formula is written as text.
    const [noted] = await service.documents('question_times', { id: asked.id });
    // After the header come the two demo questions, so the new one starts at index 3. The line
    // break in its text is a bare line feed, and the split is at CRLF, so the question stays in
    // one piece. The empty element at the end comes from the final line break.
    expect(csv.slice(3)).toEqual([
      `${topic},${noted.asked_at},Dr. <b>Asker</b>,"'=HYPERLINK(""x"")\nsecond line",,no,no`,
      '',
    ]);
    expect((await organiser(service, '/questions/delete', { id: asked.id })).status).toBe(200);
    expect(await service.documents('questions', { id: asked.id })).toEqual([]);
    // Deleting the same question again finds nothing and answers 404, so an organiser learns that
    // it was already gone.
    expect((await organiser(service, '/questions/delete', { id: asked.id })).status).toBe(404);
  });

  it('marks a question answered in the CSV as the console does', async () => {
    const marks = 'Marks of answered questions';
    // Each row gives a question, its fields and the expected mark. A true or false in answered
    // decides by itself; anything else, such as null or no field, leaves the decision to the
    // reply, which counts only if it holds more than blanks.
    const asked: [string, Record<string, unknown>, string][] = [
      ['replied', { Reply: 'Yes.' }, 'yes'],
      ['replied with a mark that is no boolean', { Reply: 'Yes.', answered: null }, 'yes'],
      ['replied but marked open', { Reply: 'Yes.', answered: false }, 'no'],
      ['marked answered', { answered: true }, 'yes'],
      ['a blank reply', { Reply: '  ' }, 'no'],
    ];
    await service.store.insert(
      asked.map(([question, fields], n) => ({
        collection: 'questions',
        id: `marks-${n}`,
        body: JSON.stringify({ Question: question, topic: marks, event: E, ...fields }),
      })),
    );
    const csv = await (
      await organiser(service, `/questions/csv?topic=${encodeURIComponent(marks)}`)
    ).text();
    // A plain split at commas is enough here, because none of these questions or replies contains
    // one. Index 3 is the question and index 5 the mark, following the header of this export.
    const rows = csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));
    expect(rows.map((cells) => [cells[3], cells[5]])).toEqual(
      asked.map(([question, , answered]) => [question, answered]),
    );
  });
});

/** A stand-in of the push service on loopback: records each request, answers Expo-style tickets. */
async function pushStandIn() {
  // The caller receives this same array, so it fills up while the test runs and shows both how
  // many requests were made and how the messages were grouped.
  const requests: {
    authorization?: string;
    messages: { to: string; title: string; body: string }[];
  }[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // Parsed only at the end, since a body may arrive in several chunks. The answer has one
      // ticket per message in the same order, because a ticket does not name the phone it belongs
      // to. A token containing "gone" gets the error for a phone that is no longer registered.
      const messages = JSON.parse(text);
      requests.push({ authorization: request.headers.authorization, messages });
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          data: messages.map((m: { to: string }) =>
            m.to.includes('gone')
              ? {
                  status: 'error',
                  message: 'not registered',
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok', id: `ticket-${m.to}` },
          ),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The port can
  // be read only after the server has begun to listen, hence the wait before the address is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return { url, requests, close: () => new Promise((done) => server.close(done)) };
}

describe('announcements', () => {
  it('are written, edited and withdrawn, newest first, and listed by the app at once', async () => {
    const service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
    try {
      // Reads the announcements as the app does and keeps just their titles, in the order the app
      // receives them.
      const appList = async () =>
        (
          (await post(service.baseUrl, 'read_document', read('notification', { event: E })))
            .json as {
            details: string;
          }[]
        ).map((n) => n.details);
      const before = await appList();
      // The field names mislead: details holds the short title and name holds the text. The push
      // test below shows the same mapping, with details sent as title and name as body.
      const { announcement } = await (
        await organiser(service, '/announcements', {
          details: 'Lunch moved',
          name: 'Lunch is at 13:30 today.',
        })
      ).json();
      // The app lists the new announcement last, while the organisers' list puts it first. Both
      // orders are fixed by these checks, so one must not be changed with the other.
      expect(await appList()).toEqual([...before, 'Lunch moved']);
      const list = await (await organiser(service, '/announcements')).json();
      expect(list[0]).toMatchObject({ id: announcement.id, details: 'Lunch moved', event: E });
      expect(list).toHaveLength(before.length + 1);

      await organiser(service, '/announcements/edit', {
        id: announcement.id,
        details: 'Lunch at 13:30',
        name: 'In the foyer.',
      });
      expect(await appList()).toEqual([...before, 'Lunch at 13:30']);
      await organiser(service, '/announcements/withdraw', { id: announcement.id });
      expect(await appList()).toEqual(before);

      // An empty title, a missing text and a text of 2001 characters are each refused with 400.
      for (const bad of [
        { details: '', name: 'x' },
        { details: 'x' },
        { details: 'x', name: 'y'.repeat(2001) },
      ]) {
        expect((await organiser(service, '/announcements', bad)).status).toBe(400);
      }
      // Without a push service, push is off and nothing is sent.
      expect(await (await organiser(service, '/push')).json()).toEqual({
        enabled: false,
        devices: 0,
      });
      // Asking for a push where no service is configured is refused with 409 and a reason, so the
      // organiser is not left believing that phones were reached.
      const refused = await organiser(service, '/announcements', {
        details: 'a',
        name: 'b',
        push: true,
      });
      expect(refused.status).toBe(409);
      expect(await refused.json()).toEqual({ error: 'push is off: no push service is configured' });
    } finally {
      await service.close();
    }
  });

  it('takes a limited number of push registrations from one address', async () => {
    const service = await startTestService({
      env: { PUSH_REGISTRATIONS_PER_ADDRESS_PER_MINUTE: '3' },
    });
    try {
      const statuses = [];
      // Sends one request after another, so the fourth is surely the one above the limit of three.
      // The tokens differ, which means the requests are counted and not the phones; the refused
      // one must not be stored.
      for (const n of [1, 2, 3, 4]) {
        const answer = await post(service.baseUrl, 'push_token', {
          token: `ExponentPushToken[flood-${n}-aaaa]`,
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const kept = await service.store.find('push_tokens', []);
      expect(kept).toHaveLength(3);
    } finally {
      await service.close();
    }
  });

  it('are pushed to the registered phones through the configured push service', async () => {
    // Must be running before the service starts, because its address, with the port just chosen,
    // is part of the service's settings.
    const standIn = await pushStandIn();
    const service = await startTestService({
      organiserToken: ORGANISER,
      env: { PUSH_URL: standIn.url, PUSH_KEY: 'stand-in-access-key' },
    });
    try {
      const register = (token: unknown) => post(service.baseUrl, 'push_token', { token });
      // The first token is registered again at the end. That is answered like a first registration
      // but adds no phone, which the device count of 2 below confirms.
      for (const token of [
        'ExponentPushToken[phone-one-aaaa]',
        'ExponentPushToken[phone-gone-bbbb]',
        'ExponentPushToken[phone-one-aaaa]',
      ]) {
        expect((await register(token)).status).toBe(200);
      }
      // Covers text of another shape, an empty token, one of 201 characters, a value that is not a
      // text and one with spaces inside the brackets.
      for (const bad of [
        'not a token',
        'ExponentPushToken[]',
        `ExponentPushToken[${'x'.repeat(201)}]`,
        42,
        'ExponentPushToken[a b c d e f g]',
      ]) {
        expect((await register(bad)).status).toBe(400);
      }
      // The same phone twice at once.
      const twice = await Promise.all(
        [1, 2].map(() => register('ExponentPushToken[phone-3-cccc]')),
      );
      expect(twice.map((a) => a.status)).toEqual([200, 200]);
      // Removes the phone used for the simultaneous registrations, so the counts and the recorded
      // messages below concern two phones only.
      await service.store.deleteWhere('push_tokens', [
        { name: 'token', value: 'ExponentPushToken[phone-3-cccc]' },
      ]);
      expect(await (await organiser(service, '/push')).json()).toEqual({
        enabled: true,
        devices: 2,
      });

      const answer = await (
        await organiser(service, '/announcements', {
          details: 'Bus at 18:00',
          name: 'From the main entrance.',
          push: true,
        })
      ).json();
      // The sending runs as a job, so the figures can be read only when it has ended. The phone
      // that is gone counts twice, once as failed and once as forgotten, which is why the three
      // numbers add up to more than the two phones.
      expect((await ended(service, answer.job)).push).toEqual({ sent: 1, failed: 1, forgotten: 1 });
      // Both phones are served by a single request, and the configured key is sent as a bearer
      // token. The order of the messages follows the order of registration.
      expect(standIn.requests).toEqual([
        {
          authorization: 'Bearer stand-in-access-key',
          messages: [
            {
              to: 'ExponentPushToken[phone-one-aaaa]',
              title: 'Bus at 18:00',
              body: 'From the main entrance.',
            },
            {
              to: 'ExponentPushToken[phone-gone-bbbb]',
              title: 'Bus at 18:00',
              body: 'From the main entrance.',
            },
          ],
        },
      ]);
      // The phone the push service no longer knows is not asked again.
      expect(await (await organiser(service, '/push')).json()).toEqual({
        enabled: true,
        devices: 1,
      });
      const again = await (
        await organiser(service, '/announcements/push', { id: answer.announcement.id })
      ).json();
      expect((await ended(service, again.job)).push).toEqual({ sent: 1, failed: 0, forgotten: 0 });
      expect(standIn.requests[1].messages.map((m) => m.to)).toEqual([
        'ExponentPushToken[phone-one-aaaa]',
      ]);
    } finally {
      // The service is the client of the local push server, so it is closed first; the server's
      // close completes only when its connections have ended.
      await service.close();
      await standIn.close();
    }
  });

  it('count a push service that cannot be reached as not sent', async () => {
    const standIn = await pushStandIn();
    // Closing it at once leaves an address on which nothing listens any more, so the connection
    // fails instead of being answered with an error.
    await standIn.close();
    const service = await startTestService({
      organiserToken: ORGANISER,
      env: { PUSH_URL: standIn.url, PUSH_KEY: 'stand-in-access-key' },
    });
    try {
      await post(service.baseUrl, 'push_token', { token: 'ExponentPushToken[phone-one-aaaa]' });
      const answer = await (
        await organiser(service, '/announcements', { details: 'a', name: 'b', push: true })
      ).json();
      // The phone counts as failed but not as forgotten: an unreachable service says nothing about
      // whether the phone still exists. The announcement itself stays published, as the next check
      // shows.
      expect((await ended(service, answer.job)).push).toEqual({ sent: 0, failed: 1, forgotten: 0 });
      expect(await service.documents('notification', { details: 'a' })).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});

describe('live hall results', () => {
  /** Counts the store's reads of votes. */
  function counted(store: Store) {
    const reads = { poll: 0 };
    // Bound before the method is replaced, so the counting version can call it without calling
    // itself. The counter must wrap the very store object that HallScreens is given, or its reads
    // would go unnoticed.
    const find = store.find.bind(store);
    store.find = async (collection, filter) => {
      if (collection === 'poll') reads.poll++;
      return find(collection, filter);
    };
    return reads;
  }

  it('answers every waiting screen from one shared read, at most once per refresh, through a burst', async () => {
    const service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
    const store = service.store;
    const reads = counted(store);
    // The screens are built directly on the store with a refresh of 200 milliseconds, which makes
    // the number of reads predictable. Going through HTTP would leave the interval to the service.
    const screens = new HallScreens(store, 200);
    try {
      const first = JSON.parse(await screens.next('hall1', undefined));
      expect(first).toMatchObject({
        hall: 'Auditorium',
        total: 2,
        values: { '2': 1, '4': 1 },
        average: 3,
      });
      // Starts the count afresh, so the read behind the first answer is not charged to the burst.
      reads.poll = 0;
      // Forty projectors wait on the hall while 5,000 votes arrive over about a second.
      const waiting = Array.from({ length: 40 }, () =>
        screens.next('hall1', first.version, 10_000),
      );
      const started = Date.now();
      // Ten batches of 500 with a pause of 100 milliseconds after each spread the votes over
      // several refreshes. The voters all differ, because a second ballot of the same voter would
      // not count.
      for (let batch = 0; batch < 10; batch++) {
        await store.insert(
          Array.from({ length: 500 }, (_, n) => ({
            collection: 'poll',
            id: `burst-${batch}-${n}`,
            body: JSON.stringify(vote('5', { hall: 'Auditorium' }, `voter-${batch}-${n}`)),
          })),
        );
        await new Promise((done) => setTimeout(done, 100));
      }
      const answers = (await Promise.all(waiting)).map((a) => JSON.parse(a));
      // All forty screens must receive the same version, meaning that they share one result
      // instead of each having its own computed.
      expect(new Set(answers.map((a) => a.version)).size).toBe(1);
      expect(answers[0].version).toBeGreaterThan(first.version);
      const elapsed = Date.now() - started;
      // One read per refresh at most, however many screens wait.
      expect(reads.poll).toBeLessThanOrEqual(Math.ceil(elapsed / 200) + 2);
      let latest = answers[0];
      // The first answer may come in the middle of the burst, so the test keeps asking for
      // anything newer than what it has. It ends at 5002, the two demo votes and the 5000 added.
      while (latest.total < 5002)
        latest = JSON.parse(await screens.next('hall1', latest.version, 2000));
      expect(latest.values['5']).toBe(5000);
    } finally {
      screens.close();
      await service.close();
    }
  });

  it('answers an unchanged tally after the wait, and the route refuses a bad version', async () => {
    const service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
    try {
      const first = await (await organiser(service, '/screen/hall2')).json();
      expect(first).toMatchObject({
        hall: 'Meridian Hall',
        hallId: 'hall2',
        total: 1,
        question: null,
      });
      const screens = new HallScreens(service.store, 50);
      const now = JSON.parse(await screens.next('hall2', undefined));
      // Nothing changes, so the call waits its 300 milliseconds and then answers the same tally
      // with the same version. A screen can therefore ask again with that version without treating
      // the answer as news.
      expect(JSON.parse(await screens.next('hall2', now.version, 300))).toEqual(now);
      expect((await organiser(service, '/screen/hall2?after=soon')).status).toBe(400);
      const anonymous = await fetch(`${service.baseUrl}/organiser/screen/hall2`);
      expect(anonymous.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('hall screens', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });
  afterAll(() => service?.close());

  // Sends the token of a screen link in place of the organiser's. A request with after is held
  // open until something changes, so it is given thirty seconds instead of ten.
  const watch = (hallId: string, token: string, query = '') =>
    fetch(`${service.baseUrl}/organiser/screen/${hallId}${query}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(30_000),
    });
  // The token appears in the answer to this request and not in the later list of links, so it has
  // to be taken from here together with the link.
  const newLink = async (hallId: string) => {
    const made = await organiser(service, '/screen-links', { hallId });
    expect(made.status).toBe(200);
    return (await made.json()) as { link: { id: string; hallId: string }; token: string };
  };

  it("heads the screen with the organisers' question, never a vote's topic", async () => {
    // Any attendee can write any text as the topic of a vote. The vote has to count, as total 1
    // shows, but its text must appear nowhere in what the screen receives.
    const voter = await service.createAttendee({ name: 'Mallory' });
    const voted = await post(
      service.baseUrl,
      'insert_document',
      insert('poll', {
        ...vote('5', { hall: 'Skills Lab', topic: 'THE FIRE EXIT IS LOCKED: LEAVE NOW' }),
        user_id: voter.id,
      }),
      { token: voter.token },
    );
    expect(voted.status).toBe(200);
    const { token } = await newLink('hall4');
    const first = await (await watch('hall4', token)).json();
    expect(first).toMatchObject({ hall: 'Skills Lab', question: null, total: 1 });
    expect(JSON.stringify(first)).not.toContain('FIRE');

    // A waiting screen sees the question as soon as it is set.
    const waiting = watch('hall4', token, `?after=${first.version}`);
    const set = await organiser(service, '/hall-questions', {
      hallId: 'hall4',
      question: '  Which suture would you choose?  ',
    });
    // The stored question has lost the blanks around it. The total is still 1 after the first
    // question is set, whereas clearing the question below brings it to 0.
    expect(await set.json()).toMatchObject({
      hallId: 'hall4',
      question: 'Which suture would you choose?',
    });
    const next = await (await waiting).json();
    expect(next).toMatchObject({ question: 'Which suture would you choose?', total: 1 });
    expect(next.version).toBeGreaterThan(first.version);

    // Cleared, the question is kept with its votes, and the hall votes afresh.
    await organiser(service, '/hall-questions', { hallId: 'hall4', question: '' });
    const cleared = await (await watch('hall4', token, `?after=${next.version}`)).json();
    expect(cleared).toMatchObject({ question: null, total: 0 });
  });

  it.each([
    ['a hall no halls entry names', { hallId: 'nowhere', question: 'Q?' }, 404],
    ['a question longer than a screen holds', { hallId: 'hall1', question: 'Q'.repeat(201) }, 400],
    ['a question that is not a text', { hallId: 'hall1', question: 5 }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const answer = await organiser(service, '/hall-questions', body);
    expect(answer.status).toBe(status);
    // Checks the list as well as the status, so a question that was refused but stored all the
    // same would be noticed.
    expect(await (await organiser(service, '/hall-questions')).json()).not.toContainEqual(
      expect.objectContaining({ hallId: body.hallId, question: body.question }),
    );
  });

  it('keeps only a hash of the token, lists links without it, and revokes at once', async () => {
    const { link, token } = await newLink('hall2');
    expect(token).toMatch(/^screen\.[A-Za-z0-9_-]{43}$/);
    const listed = await (await organiser(service, '/screen-links')).json();
    expect(listed).toContainEqual({ ...link, hall: 'Meridian Hall', hallId: 'hall2' });
    // Cuts off the seven characters of "screen." and searches for the rest, so a secret written
    // without its prefix is found too. The stored documents are searched in both id and body for
    // the same reason.
    expect(JSON.stringify(listed)).not.toContain(token.slice(7));
    const kept = await service.store.find('hall_screen_links', []);
    expect(kept.map((d) => d.id + d.body).join()).not.toContain(token.slice(7));

    const first = await watch('hall2', token);
    expect(first.status).toBe(200);
    // A screen waiting when its link is revoked gets nothing more.
    const waiting = watch('hall2', token, `?after=${(await first.json()).version}`);
    const revoked = await organiser(service, '/screen-links/revoke', { id: link.id });
    expect(await revoked.json()).toEqual({ id: link.id, revoked: true });
    await organiser(service, '/hall-questions', { hallId: 'hall2', question: 'Next?' });
    expect((await waiting).status).toBe(401);
    expect((await watch('hall2', token)).status).toBe(401);
    // A link can be revoked once; after that it is unknown and the answer is 404.
    expect((await organiser(service, '/screen-links/revoke', { id: link.id })).status).toBe(404);
  });

  it('makes links only for known halls, and a bounded number of them', async () => {
    expect((await organiser(service, '/screen-links', { hallId: 'nowhere' })).status).toBe(404);
    const before = await service.store.count('hall_screen_links');
    // Counts up from the links that earlier tests left, because the limit of 100 applies to all
    // halls together. The next request is refused with 409, and the number stored stays at 100.
    for (let n = before; n < 100; n++) await newLink('hall3');
    const refused = await organiser(service, '/screen-links', { hallId: 'hall3' });
    expect(refused.status).toBe(409);
    expect(await service.store.count('hall_screen_links')).toBe(100);
  });
});

describe('registrants', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });
  afterAll(() => service?.close());

  // Answers status and body without judging them, as it serves both the lists that are refused and
  // those that are accepted.
  const add = async (registrants: unknown[], initialPasswords = false) => {
    const answer = await organiser(service, '/registrants', {
      registrants,
      initial_passwords: initialPasswords,
    });
    return { status: answer.status, json: await answer.json() };
  };
  /** Adds them and follows the job to its end; answers the passwords downloaded. */
  const imported = async (registrants: unknown[], initialPasswords = false) => {
    const { status, json } = await add(registrants, initialPasswords);
    expect(status).toBe(200);
    const job = await ended(service, json.job);
    expect(job).toMatchObject({ state: 'done', added: registrants.length });
    // A job that made no initial passwords has no such field, and there is nothing to fetch.
    // Otherwise they are collected with a POST, since taking them changes what the service still
    // keeps.
    if (job.passwords === undefined) return [];
    const taken = await organiser(service, `/jobs/${json.job.id}/passwords`, {});
    return (await taken.json()).passwords as { name: string; email: string; password: string }[];
  };

  it('refuses the whole list when one row is wrong, an e-mail is taken or given twice', async () => {
    const before = (await service.documents('attendees')).length;
    // Fifteen rows, counted from 1, of which only rows 1 and 3 are sound. Addresses are compared
    // trimmed and in lower case, so the capitals in row 2 and the blank in row 4 do not hide a
    // repetition; the later of two equal rows is the one reported. Each faulty row has one
    // problem, in the order of the list.
    const refused = await add([
      { name: 'Dr. Fine', email: 'fine@test.example' },
      { name: 'Dr. Taken', email: 'DEMO@merix2019.example' },
      { name: 'Dr. Twice', email: 'twice@test.example' },
      { name: 'Dr. Twice again', email: 'Twice@test.example ' },
      { name: '', email: 'noname@test.example' },
      { name: 'Dr. No Mail', email: 'not-an-address' },
      { name: 'Dr. Short', email: 'short@test.example', password: 'short' },
      { name: 'Dr. Odd', email: 'odd@test.example', can_reply: 'true' },
      { name: 'Dr. Number', email: 'number@test.example', phone: 5550100 },
      null,
      { name: 'Dr. \u0000Nul', email: 'nul@test.example' },
      { name: 'Dr. Long', email: 'long@test.example', institute: 'I'.repeat(501) },
      { name: 'Dr. Space', email: 'dr space@x.example' },
      { name: '   ', email: 'blank@test.example' },
      { name: 'Dr. Nul Password', email: 'nulpw@test.example', password: 'abcdefgh\u0000' },
    ]);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      error: '13 registrants are refused; nothing was added',
      problems: [
        { row: 2, problem: 'the e-mail demo@merix2019.example is taken' },
        { row: 4, problem: 'the e-mail twice@test.example is given in row 3 too' },
        { row: 5, problem: 'has no name' },
        { row: 6, problem: 'has no valid e-mail address' },
        { row: 7, problem: 'a password needs at least 8 characters' },
        { row: 8, problem: 'has an unknown field "can_reply"' },
        { row: 9, problem: 'phone must be a text' },
        { row: 10, problem: 'is not an object of fields' },
        { row: 11, problem: 'name may not contain the NUL character' },
        { row: 12, problem: 'institute is longer than 500 characters' },
        { row: 13, problem: 'has no valid e-mail address' },
        { row: 14, problem: 'has no name' },
        { row: 15, problem: 'password may not contain the NUL character' },
      ],
    });
    // Rows 1 and 3 would have been acceptable by themselves, yet the number of attendees is
    // unchanged: one wrong row holds back the whole list.
    expect(await service.documents('attendees')).toHaveLength(before);
    const checked = await (
      await organiser(service, '/registrants/check', {
        registrants: [{ name: 'Dr. Taken', email: 'demo@merix2019.example' }],
      })
    ).json();
    expect(checked.problems).toHaveLength(1);
    expect((await add([])).status).toBe(400);
    // None of these rows is an object, so checking them would yield 20,001 problems. The answer
    // has the limit alone and no list of problems, which shows that the length is tested before
    // the rows.
    const many = Array.from({ length: 20_001 }, () => null);
    for (const path of ['/registrants', '/registrants/check']) {
      const answer = await organiser(service, path, { registrants: many });
      expect({ status: answer.status, body: await answer.json() }).toEqual({
        status: 400,
        body: { error: 'add at most 20,000 registrants at once' },
      });
    }
  });

  it('adds all, with initial passwords downloaded once and kept only as hashes', async () => {
    // The answer has an entry for each password that was generated, so Ada and Cy appear and Bo
    // does not. The 500 characters in Cy's designation are accepted, while the test above refuses
    // 501 in the same kind of field, so the limit is inclusive.
    const [ada, cy, ...more] = await imported(
      [
        { name: ' Dr. Ada ', email: 'ada@test.example', institute: 'Lake Clinic', phone: '+1 555' },
        { name: 'Dr. Bo', email: 'bo@test.example', password: 'chosen-password-1' },
        // An empty password cell is no password: an initial one is given.
        { name: 'Dr. Cy', email: 'cy@test.example', password: '', designation: 'D'.repeat(500) },
      ],
      true,
    );
    // Twelve characters from letters and the digits 2 to 9; 0 and 1 are not among them. Signing in
    // then shows that the downloaded password belongs to the stored hash.
    expect(cy.password).toMatch(/^[A-Za-z2-9]{12}$/);
    await service.signIn('cy@test.example', cy.password);
    expect(ada).toMatchObject({ name: 'Dr. Ada', email: 'ada@test.example' });
    expect(ada.password).toMatch(/^[A-Za-z2-9]{12}$/);
    // The password the organisers chose is theirs already: it is not kept for the download.
    expect(more).toEqual([]);
    await service.signIn('bo@test.example', 'chosen-password-1');
    const [stored] = await service.documents('attendees', { email: 'ada@test.example' });
    expect(stored).toMatchObject({ name: 'Dr. Ada', institute: 'Lake Clinic', event: E });
    expect(JSON.stringify(stored)).not.toContain(ada.password);
    await service.signIn('ada@test.example', ada.password);
    await service.signIn('bo@test.example', 'chosen-password-1');

    const csv = await (await organiser(service, '/attendees/csv')).text();
    expect(csv).not.toContain(ada.password);
    expect(csv.split('\r\n')[0]).toBe(
      'name,email,designation,institute,phone,badge,can_reply,password',
    );
    // The phone number begins with a plus sign, which a spreadsheet would read as a formula, so an
    // apostrophe goes before it. The password column says only that one is set.
    expect(csv).toContain("\r\nDr. Ada,ada@test.example,,Lake Clinic,'+1 555,,no,set\r\n");
  });
});

describe('badge codes', () => {
  it('go to attendees without one, past every code in use or scanned, also from the command line', async () => {
    const service = await startTestService({ organiserToken: ORGANISER });
    try {
      const quiet = { err: () => undefined, readSecret: async () => '' };
      // The four attendees cover a code in the usual series, one outside it, none at all and an
      // empty one. The check-in then uses MERIX-0008, which no attendee has, so that number is
      // taken as well.
      await service.createAttendee({ email: 'a@test.example', qr: 'MERIX-0007' });
      await service.createAttendee({ email: 'b@test.example', qr: 'OWN-CODE' });
      await service.createAttendee({ email: 'c@test.example' });
      await service.createAttendee({ email: 'd@test.example', qr: '' });
      await post(
        service.baseUrl,
        'insert_document',
        insert('checkin', { qr: 'MERIX-0008', event: E, datetime: '2019-02-18T08:00:00.000Z' }),
      );
      const said: string[] = [];
      expect(
        await runAdmin(
          ['assign-badges'],
          { ...quiet, out: (t) => said.push(t) },
          { store: service.store },
        ),
      ).toBe(0);
      expect(said).toEqual(['2 attendees got a badge code']);
      const codes = Object.fromEntries(
        (await service.documents('attendees')).map((a) => [a.email, a.qr]),
      );
      // The highest number in use or scanned is 8, so the next two are 0009 and 0010, given in the
      // order the attendees were added. Reusing 0008 would credit an attendee with a scan that was
      // not theirs. Codes already held stay as they are.
      expect(codes).toEqual({
        'a@test.example': 'MERIX-0007',
        'b@test.example': 'OWN-CODE',
        'c@test.example': 'MERIX-0009',
        'd@test.example': 'MERIX-0010',
      });
      // A second run finds nobody without a code and assigns none, so the action can be repeated
      // without changing a badge. It goes over HTTP, while the first went through the command.
      const again = await (await organiser(service, '/badges/assign', {})).json();
      expect(again).toEqual({ assigned: 0 });
    } finally {
      await service.close();
    }
  });
});

describe('the organiser routes for the day', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });
  afterAll(() => service?.close());

  // Some paths name things that do not exist, such as any-job. They must still answer 401 or 403
  // and not 404, so that somebody without rights cannot learn which ids are in use.
  it.each([
    ['POST', '/reset-topic-poll'],
    ['GET', '/results'],
    ['GET', '/results/current/csv?hall=hall1'],
    ['GET', '/questions'],
    ['POST', '/questions/hide'],
    ['POST', '/questions/delete'],
    ['GET', '/questions/csv?topic=x'],
    ['GET', '/announcements'],
    ['POST', '/announcements'],
    ['POST', '/announcements/withdraw'],
    ['GET', '/push'],
    ['POST', '/registrants'],
    ['GET', '/jobs/any-job'],
    ['POST', '/jobs/any-job/passwords'],
    ['GET', '/attendees/csv'],
    ['POST', '/badges/assign'],
    ['POST', '/badges/printed'],
    ['POST', '/attendees/check-in'],
    ['POST', '/attendees/badge-code'],
    ['POST', '/attendees/edit'],
    ['POST', '/attendees/delete'],
    ['GET', '/screen/hall1'],
  ])('%s %s is refused without organiser rights', async (method, path) => {
    const attendee = await service.createAttendee({});
    const body = method === 'POST' ? '{}' : undefined;
    const anonymous = await fetch(`${service.baseUrl}/organiser${path}`, { method, body });
    expect(anonymous.status).toBe(401);
    const plain = await fetch(`${service.baseUrl}/organiser${path}`, {
      method,
      body,
      headers: { Authorization: `Bearer ${attendee.token}` },
    });
    expect(plain.status).toBe(403);
  });
});
