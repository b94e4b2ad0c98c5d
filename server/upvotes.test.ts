/**
 * Question up-votes over real HTTP on every engine: given once per attendee and question (also
 * when one attendee sends many at once), taken back, counted per topic, shown to organisers, and
 * gone with their question.
 */
import { deleteQuestion } from './operations';
import { UPVOTES, upvote } from './operations/upvotes';
import { EngineName, World, engineNames, startWorld } from './reliability/world';
import type { Store } from './store';
import { insert, post } from './testClient';

// Applies to the hooks as well as the tests, so starting an engine in `beforeAll` gets the same
// two minutes.
jest.setTimeout(120_000);

const E = 'merix2019';
const ORGANISER = 'upvotes-organiser-token-0123456789';

// Each engine gets one world, shared by its tests. Questions are therefore kept apart by topic: a
// test that reused another's topic would see that test's counts.
describe.each(engineNames())('question up-votes on %s', (engine: EngineName) => {
  let world: World;
  // Without a token `post` sends no Authorization header, which is how the tests call as an
  // anonymous visitor.
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(world.service.baseUrl, endpoint, body, { token });

  beforeAll(async () => {
    world = await startWorld(engine, { organiserToken: ORGANISER });
  });
  // The world is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => world?.close());

  /** A question asked on the topic by a new attendee; answers its id. */
  async function asked(topic: string, text = 'Why?'): Promise<string> {
    // A fresh asker for each question keeps the voters' own numbers clear of whoever asked it.
    const asker = await world.service.createAttendee({ name: 'Asker' });
    const answer = await api(
      'insert_document',
      insert('questions', { Question: text, topic, event: E, user_id: asker.id }),
      asker.token,
    );
    expect(answer.status).toBe(200);
    return answer.json.key.id as string;
  }

  it('counts one up-vote per attendee, takes it back, and tells each caller its own', async () => {
    const [first, second] = [await asked('Counted'), await asked('Counted')];
    // Bob up-votes this one too, so the views of "Counted" below also show that another topic's
    // votes stay out.
    const elsewhere = await asked('Elsewhere');
    const ann = await world.service.createAttendee({ name: 'Ann' });
    const bob = await world.service.createAttendee({ name: 'Bob' });
    expect((await api('upvote', { question: first, up: true }, ann.token)).json).toEqual({
      question: first,
      upvotes: 1,
      mine: true,
    });
    expect((await api('upvote', { question: first, up: true }, bob.token)).json).toMatchObject({
      upvotes: 2,
    });
    await api('upvote', { question: second, up: true }, bob.token);
    await api('upvote', { question: elsewhere, up: true }, bob.token);
    // Refused rather than ignored: Ann's second up-vote claims a key already held for her and this
    // question. The view that follows still counts 2 for it, hers and Bob's.
    const again = await api('upvote', { question: first, up: true }, ann.token);
    expect(again.status).toBe(409);

    const view = async (token?: string) => (await api('upvotes', { topic: 'Counted' }, token)).json;
    expect(await view(ann.token)).toEqual({ counts: { [first]: 2, [second]: 1 }, mine: [first] });
    // Both sides are sorted because the order of `mine` is not part of what is checked.
    expect((await view(bob.token)).mine.sort()).toEqual([first, second].sort());
    // An anonymous caller gets the same counts but owns none of them.
    expect(await view()).toEqual({ counts: { [first]: 2, [second]: 1 }, mine: [] });

    const back = await api('upvote', { question: first, up: false }, ann.token);
    expect(back.json).toEqual({ question: first, upvotes: 1, mine: false });
    // Taking back one never given (or twice) changes nothing.
    expect((await api('upvote', { question: first, up: false }, ann.token)).json.upvotes).toBe(1);
    expect(await view(ann.token)).toEqual({ counts: { [first]: 1, [second]: 1 }, mine: [] });
    // ... and it may be given again.
    expect((await api('upvote', { question: first, up: true }, ann.token)).json.upvotes).toBe(2);
  });

  it('keeps one up-vote of an attendee sending many at once, from several clients', async () => {
    const question = await asked('Burst');
    const people = await Promise.all(
      Array.from({ length: 20 }, () => world.service.createAttendee({ name: 'Eager' })),
    );
    // Starts 100 requests, five for each of 20 attendees, before waiting for any, so one
    // attendee's five race for the same key.
    const answers = await Promise.all(
      people.flatMap((person) =>
        Array.from({ length: 5 }, () => api('upvote', { question, up: true }, person.token)),
      ),
    );
    // Exactly 20 succeed; together with the set of statuses below, this means the other 80 were
    // refused with 409 and none failed in another way.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(people.length);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 409]));
    // The stored up-votes and the count served per topic are checked separately, so one drifting
    // from the other would show.
    expect(await world.service.documents('upvotes', { question })).toHaveLength(people.length);
    expect((await api('upvotes', { topic: 'Burst' })).json.counts).toEqual({
      [question]: people.length,
    });
    // Taken back at once by all, each twice: the count comes down to none.
    await Promise.all(
      people.flatMap((person) =>
        [1, 2].map(() => api('upvote', { question, up: false }, person.token)),
      ),
    );
    // A question whose count is back to none is left out of `counts`, not listed with 0. Counting
    // both take-backs of an attendee would have gone past zero.
    expect((await api('upvotes', { topic: 'Burst' })).json.counts).toEqual({});
  });

  it("gives the organisers' question pages each question's count", async () => {
    const question = await asked('Console');
    // Never up-voted, so it shows that the organisers' page gives 0 where the topic's counts have
    // no entry.
    const unvoted = await asked('Console', 'Nobody cares?');
    const ann = await world.service.createAttendee({ name: 'Ann' });
    await api('upvote', { question, up: true }, ann.token);
    const page = await fetch(`${world.service.baseUrl}/organiser/questions`, {
      headers: { Authorization: `Bearer ${ORGANISER}` },
    });
    const { questions } = (await page.json()) as {
      questions: { id: string; upvotes: number }[];
    };
    const counted = Object.fromEntries(questions.map((q) => [q.id, q.upvotes]));
    // A partial match, because the page can also list questions asked by other tests in this
    // world.
    expect(counted).toMatchObject({ [question]: 1, [unvoted]: 0 });
  });

  // Calls an organiser route with the organiser token: GET when no body is given, otherwise POST
  // with the body as JSON.
  const organiser = async (route: string, body?: unknown) => {
    const answer = await fetch(`${world.service.baseUrl}/organiser${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: answer.status, json: await answer.json() };
  };

  it('deletes the up-votes and their count with the question, so none come back with its id', async () => {
    const [gone, kept] = [await asked('Deleted'), await asked('Deleted')];
    const ann = await world.service.createAttendee({ name: 'Ann' });
    const bob = await world.service.createAttendee({ name: 'Bob' });
    // `as const` keeps each pair a tuple, so `question` is typed as the id and `who` as the
    // attendee. The deleted question ends up with two up-votes, the kept one with one.
    for (const [question, who] of [
      [gone, ann],
      [gone, bob],
      [kept, bob],
    ] as const) {
      expect((await api('upvote', { question, up: true }, who.token)).status).toBe(200);
    }
    // Read before the deletion, because the same document is put back under its old id further
    // down.
    const [stored] = await world.service.documents('questions', { id: gone });
    expect((await organiser('/questions/delete', { id: gone })).status).toBe(200);

    expect(await world.service.documents('upvotes', { question: gone })).toEqual([]);
    expect(await world.service.store.get('upvote_counts', gone)).toBeUndefined();
    expect(await world.service.documents('upvotes', { question: kept })).toHaveLength(1);
    expect((await api('upvotes', { topic: 'Deleted' }, ann.token)).json).toEqual({
      counts: { [kept]: 1 },
      mine: [],
    });
    const [deletion] = (await organiser('/audit?what=questions/delete')).json.entries;
    // One change for each document removed: the question, its time, its count and its two
    // up-votes, hence `upvotes` twice. Sorted, so the order of deletion does not matter.
    expect(deletion.changes.map((c: { collection: string }) => c.collection).sort()).toEqual([
      'question_times',
      'questions',
      'upvote_counts',
      'upvotes',
      'upvotes',
    ]);

    // An organiser import keeps ids: the question comes back with none of its old up-votes.
    await world.service.store.insert([
      { collection: 'questions', id: gone, body: JSON.stringify(stored) },
    ]);
    const page = (await organiser('/questions')).json.questions as {
      id: string;
      upvotes: number;
    }[];
    expect(
      Object.fromEntries(
        page.filter((q) => q.id === gone || q.id === kept).map((q) => [q.id, q.upvotes]),
      ),
    ).toEqual({ [gone]: 0, [kept]: 1 });
    expect((await api('upvotes', { topic: 'Deleted' })).json.counts).toEqual({ [kept]: 1 });
    // Ann had up-voted this id before. A key left over from then would answer 409, and a leftover
    // count of 2 would give 3 instead of 1.
    expect((await api('upvote', { question: gone, up: true }, ann.token)).json).toEqual({
      question: gone,
      upvotes: 1,
      mine: true,
    });
  });

  it('takes back an up-vote stored just after its question was deleted', async () => {
    const question = await asked('Raced');
    const ann = await world.service.createAttendee({ name: 'Ann' });
    const store = world.service.store;
    // The question goes between the up-vote's look at it and its insert.
    const racing = new Proxy(store, {
      // Passes everything but `insert` through to the real store. Methods are bound to it, so
      // their own calls run there and do not come back through this trap.
      get(target, name) {
        const value = Reflect.get(target, name, target) as unknown;
        if (name !== 'insert') return typeof value === 'function' ? value.bind(target) : value;
        return async (documents: Parameters<Store['insert']>[0]) => {
          // Only storing an up-vote triggers the deletion, which runs on the real store. The
          // insert then goes ahead, so the up-vote lands after its question is gone.
          if (documents.some((d) => d.collection === UPVOTES)) {
            await deleteQuestion(target, question);
          }
          return target.insert(documents);
        };
      },
    });
    // Called directly rather than over HTTP, because the running service uses its own store and
    // not the racing one.
    await expect(upvote(racing, ann.id, question, true)).rejects.toMatchObject({ status: 404 });
    // The 404 alone would not show that the late insert was undone, so the up-vote, its count and
    // the topic's view are each looked at.
    expect(await world.service.documents('upvotes', { question })).toEqual([]);
    expect(await world.service.store.get('upvote_counts', question)).toBeUndefined();
    expect((await api('upvotes', { topic: 'Raced' }, ann.token)).json).toEqual({
      counts: {},
      mine: [],
    });
  });
});
