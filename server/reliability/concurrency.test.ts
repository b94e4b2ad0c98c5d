/**
 * Votes arriving together: a whole hall within about a second, and one attendee voting from two
 * clients at once. `burst.ts` prints the burst's figures on its own.
 */
import { insert, post, read } from '../testClient';
import { TestService, startTestService } from '../testing';
import { hallBurst } from './burst';

jest.setTimeout(180_000);

const E = 'merix2019';

describe('a hall votes at once', () => {
  it('stores each of 5,000 attendees’ votes exactly once, sent within one second', async () => {
    const report = await hallBurst(5000, { spreadMs: 1000, duplicateTest: true });
    expect(report).toMatchObject({
      votes: 5000,
      acknowledged: 5000,
      refused: {},
      stored: 5000,
      lost: 0,
      duplicated: 0,
      misattributed: 0,
    });
    // Its elapsedMs, p50Ms and p99Ms are figures for the benchmark: time is not checked here.
  });
});

/**
 * The service offers no insert-if-absent: the duplicate test and the insert are two requests, as
 * the app makes them, and nothing makes the pair atomic. Two clients of one attendee (a double
 * press on a phone without the guard, or two phones) that both test before either inserts both
 * store a vote. What the service does guarantee: every acknowledged vote is stored once, none is
 * lost, and none is stored that was not acknowledged. Guarding against the double vote is the
 * app's part: a second press while the first is under way is ignored there.
 */
describe('one attendee voting from two clients at once', () => {
  let service: TestService;
  const api = (endpoint: string, body: unknown, token: string) =>
    post(service.baseUrl, endpoint, body, { token });
  const filter = (userId: string) => ({
    hall: 'Auditorium',
    event: E,
    user_id: userId,
    user_name: 'Twice',
  });
  const vote = (userId: string, value: string) => ({ value, topic: 'Twice', ...filter(userId) });

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(() => service?.close());

  it('stores both votes when both duplicate tests are answered before either insert', async () => {
    const me = await service.createAttendee({ name: 'Twice' });
    const tests = await Promise.all(
      [1, 2].map(() => api('read_document', read('poll', filter(me.id)), me.token)),
    );
    expect(tests.map((t) => t.json)).toEqual([[], []]);
    const inserts = await Promise.all(
      ['4', '5'].map((value) =>
        api('insert_document', insert('poll', vote(me.id, value)), me.token),
      ),
    );
    expect(inserts.map((a) => a.status)).toEqual([200, 200]);
    const stored = await service.documents('poll', { user_id: me.id });
    expect(stored.map((d) => d.id).sort()).toEqual(inserts.map((a) => a.json.key.id).sort());
  });

  it('stores exactly the acknowledged votes when the two clients race', async () => {
    const people = await Promise.all(
      Array.from({ length: 100 }, () => service.createAttendee({ name: 'Twice' })),
    );
    /** The app's flow on one client: the duplicate test, then the vote if none was found. */
    const press = async (person: { id: string; token: string }, value: string) => {
      const test = await api('read_document', read('poll', filter(person.id)), person.token);
      if (test.json.length > 0) return undefined;
      const answer = await api(
        'insert_document',
        insert('poll', vote(person.id, value)),
        person.token,
      );
      expect(answer.status).toBe(200);
      return answer.json.key.id as string;
    };
    const acknowledged = await Promise.all(
      people.map(async (person) => {
        const ids = await Promise.all([press(person, '1'), press(person, '2')]);
        return { person, ids: ids.filter((id): id is string => id !== undefined) };
      }),
    );
    for (const { person, ids } of acknowledged) {
      const stored = (await service.documents('poll', { user_id: person.id })).map((d) => d.id);
      // One vote or two, never none and never one that was not acknowledged.
      expect(stored.sort()).toEqual(ids.sort());
      expect(stored.length === 1 || stored.length === 2).toBe(true);
    }
  });
});
