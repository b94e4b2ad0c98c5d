/**
 * Kept answers of public reads on the service as `npm start` opens its database (its own claim on
 * the file, inserts committed by its writer thread): kept while a hall's votes commit, answered
 * anew the moment the organiser command line changes the collection on the same file.
 */
import { SqliteStore } from '../store';
import { insert, post, read } from '../testClient';
import { TestService, commandLineStore, pastChangeMarkCheck, startTestService } from '../testing';

let service: TestService;
let commandLine: SqliteStore;

beforeEach(async () => {
  service = await startTestService({ claimFile: true });
  commandLine = commandLineStore(service);
  await service.store.insert([
    { collection: 'speaker', id: 's1', body: '{"name":"Ada","event":"merix2019","id":"s1"}' },
  ]);
});

afterEach(async () => {
  await commandLine?.close();
  await service?.close();
});

const speakers = async () => {
  const answer = await post(
    service.baseUrl,
    'read_document',
    read('speaker', { event: 'merix2019' }),
  );
  expect(answer.status).toBe(200);
  return (answer.json as { name: string }[]).map((s) => s.name);
};

describe('kept public answers', () => {
  it('stay kept while votes commit, and follow the command line at once', async () => {
    expect(await speakers()).toEqual(['Ada']);
    const voter = await service.createAttendee({ email: 'voter@test.example' });
    for (const hall of ['Hall 1', 'Hall 2', 'Hall 3']) {
      const vote = insert('poll', {
        value: '1',
        hall,
        event: 'merix2019',
        user_id: voter.id,
      });
      expect(
        (await post(service.baseUrl, 'insert_document', vote, { token: voter.token })).status,
      ).toBe(200);
      await pastChangeMarkCheck();
    }
    const finds = jest.spyOn(service.store, 'find');
    expect(await speakers()).toEqual(['Ada']);
    expect(finds.mock.calls.filter(([collection]) => collection === 'speaker')).toEqual([]);

    await commandLine.insert([
      { collection: 'speaker', id: 's2', body: '{"name":"Bo","event":"merix2019","id":"s2"}' },
    ]);
    await pastChangeMarkCheck();
    expect(await speakers()).toEqual(['Ada', 'Bo']);
    await commandLine.deleteWhere('speaker', [{ name: 'id', value: 's1' }]);
    await pastChangeMarkCheck();
    expect(await speakers()).toEqual(['Bo']);
  });
});
