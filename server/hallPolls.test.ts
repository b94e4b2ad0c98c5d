/**
 * A hall's poll as organisers run it, over HTTP on every engine: labels, open and closed, a new
 * question keeping the old one's results, a session item's poll and an attendee's question on the
 * hall's screen.
 */
import { DEFAULT_LABELS } from '../contract/ballots';
import { TestEngine, testEngines } from './store/testEngines';
import { insert, post } from './testClient';
import { demoCongressOn } from './testing';

// The `screen` helper below asks again until its condition holds and has no bound of its own, so a
// condition that never comes true fails its test at this timeout.
jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
const E = 'merix2019';
const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

describe.each(engines)("a hall's poll on %s", (_name, engine) => {
  const congress = demoCongressOn(engine, ORGANISER);
  const { organiser, vote: voteIn } = congress;

  /** The hall's screen once `shows` holds, following its changes as a projector does. */
  const screen = async (
    hallId: string,
    shows: (now: Record<string, any>) => boolean = () => true,
  ) => {
    // The first request has no `after` and answers with the present state; each further one passes
    // the version last seen, so the loop moves on from what it has already judged.
    let now = (await organiser(`/screen/${hallId}`)).json;
    while (!shows(now)) now = (await organiser(`/screen/${hallId}?after=${now.version}`)).json;
    return now;
  };
  const setting = async (hallId: string) =>
    (await organiser('/hall-questions')).json.find((h: { hallId: string }) => h.hallId === hallId);

  it('labels the values with the defaults until organisers set their own', async () => {
    expect(await screen('hall1')).toMatchObject({ labels: DEFAULT_LABELS, open: true });
    const set = await organiser('/hall-questions', {
      hallId: 'hall1',
      question: 'How confident are you?',
      labels: ['Not at all', ' A little ', '', 'Quite', 'Fully'],
    });
    expect(set.status).toBe(200);
    // What is saved from the labels sent: ' A little ' loses its outer spaces, and the empty third
    // one falls back to the default at index 2.
    const labels = ['Not at all', 'A little', DEFAULT_LABELS[2], 'Quite', 'Fully'];
    expect(set.json).toMatchObject({ question: 'How confident are you?', labels });
    expect(await screen('hall1', (s) => s.question !== null)).toMatchObject({
      question: 'How confident are you?',
      labels,
    });
    // Labels left out are kept as they are.
    await organiser('/hall-questions', { hallId: 'hall1', question: 'How confident are you?' });
    expect((await setting('hall1')).labels).toEqual(labels);
  });

  // The first row is one label short of five; the other two have five and differ from a valid list
  // in the last label alone, a number and a text of 41 characters.
  it.each([
    ['four labels', ['a', 'b', 'c', 'd']],
    ['a label that is not a text', ['a', 'b', 'c', 'd', 5]],
    ['a label longer than a screen line', ['a', 'b', 'c', 'd', 'x'.repeat(41)]],
  ])('refuses %s, changing nothing', async (_what, labels) => {
    // The whole entry is compared before and after, so a question stored ahead of the check on its
    // labels would show up as a change.
    const before = await setting('hall2');
    const answer = await organiser('/hall-questions', { hallId: 'hall2', question: 'Q?', labels });
    expect(answer.status).toBe(400);
    expect(await setting('hall2')).toEqual(before);
  });

  it('refuses votes in a closed hall with a message for the voter, and takes them once open', async () => {
    const closed = await organiser('/hall-questions/open', { hallId: 'hall3', open: false });
    expect(closed.json).toMatchObject({ hallId: 'hall3', open: false });
    const refused = await voteIn({ hall: 'Harbour Hall' });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/^This hall poll is closed/);
    // The store is asked as well, because a refusal in the answer alone would not prove that no
    // vote was written.
    expect(await congress.service.documents('poll', { hall: 'Harbour Hall' })).toEqual([]);
    // Other halls, session items and poster ratings vote on.
    expect((await voteIn({ hall: 'Auditorium' })).status).toBe(200);
    expect((await voteIn({ topic: 'Live tumour board' })).status).toBe(200);
    expect((await screen('hall3', (s) => !s.open)).open).toBe(false);

    await organiser('/hall-questions/open', { hallId: 'hall3', open: true });
    expect((await voteIn({ hall: 'Harbour Hall' })).status).toBe(200);
  });

  it('keeps the replaced question with its labels and results, and so does a reset', async () => {
    await organiser('/hall-questions', {
      hallId: 'hall4',
      question: 'First question?',
      labels: ['No', 'Rather not', 'Unsure', 'Rather yes', 'Yes'],
    });
    await voteIn({ hall: 'Skills Lab' }, '5');
    await voteIn({ hall: 'Skills Lab' }, '5');
    await voteIn({ hall: 'Skills Lab' }, '1');
    // Fixing nothing but the labels starts no new poll.
    const same = await organiser('/hall-questions', {
      hallId: 'hall4',
      question: 'First question?',
      labels: ['No', 'Rather not', 'Unsure', 'Rather yes', 'Yes!'],
    });
    // Only the fifth label changed, from 'Yes' to 'Yes!', so the answer has no `reset` and the
    // three votes stay for the count below.
    expect(same.json.reset).toBeUndefined();
    // Another question text does start a new poll: the three votes just cast leave the count,
    // which `deleted` reports, and the new question begins at 0.
    const next = await organiser('/hall-questions', { hallId: 'hall4', question: 'Second?' });
    expect(next.json).toMatchObject({
      question: 'Second?',
      reset: { hall: 'Skills Lab', deleted: 3 },
    });
    expect(await screen('hall4', (s) => s.question === 'Second?')).toMatchObject({ total: 0 });
    await voteIn({ hall: 'Skills Lab' }, '2');
    await organiser('/reset-poll', { id: 'hall4' });

    const history = await organiser('/hall-questions/history?hall=hall4');
    // Newest first: the reset put away 'Second?' with its one vote, and before that the new
    // question had put away 'First question?' with three.
    expect(history.json.map((r: Record<string, unknown>) => [r.question, r.total])).toEqual([
      ['Second?', 1],
      ['First question?', 3],
    ]);
    // The kept labels are those last in force, with 'Yes!', though the votes came before that
    // change. Votes 5, 5 and 1 give one row for each value chosen, lowest first, and none for 2, 3
    // or 4.
    expect(history.json[1]).toMatchObject({
      labels: ['No', 'Rather not', 'Unsure', 'Rather yes', 'Yes!'],
      rows: [
        { topic: null, value: '1', voters: 1 },
        { topic: null, value: '5', voters: 2 },
      ],
    });
    expect((await organiser('/hall-questions/history?hall=hall9')).status).toBe(404);
  });

  it("shows a session item's poll of the programme, and no topic an attendee made up", async () => {
    // Cast before the poll is put on the screen, so the total of 1 below shows that earlier votes
    // count.
    await voteIn({ topic: 'Staging of solid tumours' }, '3');
    const shown = await organiser('/hall-questions/topic', {
      hallId: 'hall2',
      topic: 'Staging of solid tumours',
    });
    expect(shown.status).toBe(200);
    expect(await screen('hall2', (s) => s.topic !== null)).toMatchObject({
      topic: 'Staging of solid tumours',
      total: 1,
      values: { '3': 1 },
    });
    // A vote is sent for the made-up topic first, so the 404 shows that a topic is not accepted
    // just because votes name it.
    await voteIn({ topic: 'EVACUATE THE HALL' });
    const made = await organiser('/hall-questions/topic', {
      hallId: 'hall2',
      topic: 'EVACUATE THE HALL',
    });
    expect(made.status).toBe(404);
    // The whole answer is searched, not only `topic`, so the text may not slip onto the screen in
    // another field.
    expect(JSON.stringify(await screen('hall2'))).not.toContain('EVACUATE');
    await organiser('/hall-questions/topic', { hallId: 'hall2', topic: '' });
    expect(await screen('hall2', (s) => s.topic === null)).toMatchObject({ topic: null });
  });

  it("puts an attendee's question on the screen until it is cleared, never a hidden one", async () => {
    const asker = await congress.service.createAttendee({ name: 'Asker' });
    const ask = async (text: string) =>
      (
        await post(
          congress.service.baseUrl,
          'insert_document',
          insert('questions', {
            Question: text,
            topic: 'Live tumour board',
            event: E,
            user_id: asker.id,
          }),
          { token: asker.token },
        )
      ).json.key.id as string;
    const id = await ask('<b>Is staging</b> the same in adults?');
    expect((await organiser('/hall-questions/show', { hallId: 'hall2', id })).status).toBe(200);
    expect((await screen('hall2', (s) => s.shown !== null)).shown).toBe(
      '<b>Is staging</b> the same in adults?',
    );

    const hidden = await ask('Hidden one');
    await organiser('/questions/hide', { id: hidden, hidden: true });
    expect((await organiser('/hall-questions/show', { hallId: 'hall2', id: hidden })).status).toBe(
      409,
    );
    expect((await organiser('/hall-questions/show', { hallId: 'hall2', id: 'nope' })).status).toBe(
      404,
    );
    // Neither refusal, 409 for a hidden question nor 404 for an unknown id, may take down the one
    // already shown; an empty id then clears it.
    expect((await setting('hall2')).shown).toMatchObject({ id });
    await organiser('/hall-questions/show', { hallId: 'hall2', id: '' });
    expect((await screen('hall2', (s) => s.shown === null)).shown).toBeNull();
  });

  it('says so on the screen of a hall the halls document does not list', async () => {
    const answer = await organiser('/screen/hall9');
    expect(answer.status).toBe(404);
    expect(answer.json.error).toBe('no hall has the id "hall9"');
  });
});
