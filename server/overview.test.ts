/** The console's live overview over HTTP, on every engine. */
import { TestEngine, testEngines } from './store/testEngines';
import { insert, post } from './testClient';
import { demoCongressOn } from './testing';

jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
const E = 'merix2019';
/**
 * Each engine is paired with its name, because `describe.each` spreads the pair into arguments and
 * prints the first for `%s`.
 */
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

describe.each(engines)('the live overview on %s', (_name, engine) => {
  // One congress serves all the tests of an engine, and the demo may bring records of its own, so
  // counts below are compared with an earlier reading, not with fixed totals.
  const congress = demoCongressOn(engine, ORGANISER);
  const { organiser } = congress;
  const overview = (query = '') => organiser(`/overview${query}`);
  // `event: E` comes after the spread, so it wins over an `event` in the item. The organiser's
  // token is used unless a caller passes another.
  const write = (collection: string, item: Record<string, unknown>, token = ORGANISER) =>
    post(congress.service.baseUrl, 'insert_document', insert(collection, { ...item, event: E }), {
      token,
    });

  it('counts check-ins since the time given, votes per hall in the last minutes, open questions per session', async () => {
    // The UTC day, to match the `Z` times built from it; a local date could differ near midnight.
    const today = new Date().toISOString().slice(0, 10);
    const before = (await overview(`?since=${today}T00:00:00Z`)).json;
    await write('checkin', { qr: 'MERIX-0901', datetime: `${today}T08:00:00.000Z` });
    // Lies before `since`, so of these two check-ins only the first may raise the count: before +
    // 1.
    await write('checkin', { qr: 'MERIX-0902', datetime: '2019-02-15T08:00:00.000Z' });
    for (const hall of ['Auditorium', 'Auditorium', 'Harbour Hall']) {
      expect((await congress.vote({ hall }, '3')).status).toBe(200);
    }
    // A vote from long ago (an import) is no vote of the last minutes.
    const old = { value: '1', hall: 'Skills Lab', event: E, _ts: 1550000000 };
    // Goes straight into the store, so the body keeps the old `_ts` given here.
    await congress.service.store.insert([
      { collection: 'poll', id: 'old-vote', body: JSON.stringify(old) },
    ]);
    const asker = await congress.service.createAttendee({ name: 'Asker' });
    const ask = (Question: string, topic: string, more: Record<string, unknown> = {}) =>
      write('questions', { Question, topic, user_id: asker.id, ...more }, asker.token);
    // The first two topics differ but count under one session, the board below, which gains 2. The
    // third matches no session and is counted under `null`, which gains 1.
    await ask('Open on staging?', 'Staging and risk groups in paediatric solid tumours');
    await ask('Open on cases?', 'Live tumour board: three cases');
    await ask('Elsewhere?', 'A topic of no session');

    const now = (await overview(`?since=${today}T00:00:00Z&minutes=5`)).json;
    expect(now.checkins).toBe(before.checkins + 1);
    expect(now.minutes).toBe(5);
    expect(now.votes.Auditorium - (before.votes.Auditorium ?? 0)).toBe(2);
    expect(now.votes['Harbour Hall'] - (before.votes['Harbour Hall'] ?? 0)).toBe(1);
    expect(now.votes['Skills Lab'] ?? 0).toBe(before.votes['Skills Lab'] ?? 0);
    // A session may be missing from the list, which reads as 0 open questions.
    const waiting = (session: string | null) =>
      now.waiting.find((w: { session: string | null }) => w.session === session)?.open ?? 0;
    const was = (session: string | null) =>
      before.waiting.find((w: { session: string | null }) => w.session === session)?.open ?? 0;
    const board = 'PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD';
    expect(waiting(board) - was(board)).toBe(2);
    expect(waiting(null) - was(null)).toBe(1);

    // Answered or hidden, a question waits no longer.
    const [open] = await congress.service.documents('questions', { Question: 'Open on cases?' });
    const [staging] = await congress.service.documents('questions', {
      Question: 'Open on staging?',
    });
    // One question is hidden and the other marked answered, so each way of closing is covered:
    // before + 2 - 1 - 1 is the first reading again.
    expect((await organiser('/questions/hide', { id: open.id, hidden: true })).status).toBe(200);
    await post(
      congress.service.baseUrl,
      'update_document',
      { db: 'brenvik', collection: 'questions', item: { answered: true }, documentID: staging.id },
      { token: ORGANISER },
    );
    // No `since` is needed here, as only the waiting questions are read.
    const after = (await overview()).json;
    const left = after.waiting.find((w: { session: string | null }) => w.session === board);
    expect(left?.open ?? 0).toBe(was(board));
  });

  it.each([
    ['a time that is no time', '?since=yesterday', 'since must be a date and time'],
    ['minutes past the hour kept', '?minutes=61', 'minutes must be a whole number'],
  ])('refuses %s', async (_what, query, message) => {
    // Both a 400 and the message are checked, so a refusal for some other reason fails the test.
    const answer = await overview(query);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(message);
  });
});
