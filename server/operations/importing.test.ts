/** Content imports on both engines, as an organiser runs them: add, replace, dry run, refusals. */
import fs from 'node:fs';
import path from 'node:path';

import { AdminIo, runAdmin } from '../admin';
import { testEngines } from '../store/testEngines';
import type { Store } from '../store/types';
import { startTestService, temporaryFolders, TestService } from '../testing';
import { post, read } from '../testClient';

// Each engine's run sets up storage and starts a service in beforeAll, which may take longer than
// Jest's default of five seconds.
jest.setTimeout(60_000);

const E = 'merix2019';
const tempDir = temporaryFolders();

/** A folder holding these `<collection>.json` files (texts written as given). */
function folderOf(files: Record<string, unknown>): string {
  const dir = tempDir('content');
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(
      path.join(dir, `${name}.json`),
      typeof content === 'string' ? content : JSON.stringify(content, null, 2),
    );
  }
  return dir;
}

/**
 * Runs the command in this process on the store it is given. The tests pass the running service's
 * own store, so what an import writes is what the endpoints then read. Output and errors are kept
 * apart, and a refusal shows as a status rather than a throw.
 */
async function admin(store: Store, ...argv: string[]) {
  const output: string[] = [];
  const errors: string[] = [];
  const io: AdminIo = {
    out: (text) => output.push(text),
    err: (text) => errors.push(text),
    readSecret: async () => '',
  };
  const status = await runAdmin(argv, io, { store });
  return { status, output, errors };
}

/**
 * The fixed id is what a replace matches on: the same id with another name counts as changed, not
 * as one removed and one added.
 */
const speaker = (id: string, name: string) => ({ id, event: E, name, designation: 'Surgeon' });
const HALLS = { id: E, event: E, halls: [{ id: 'hall1', name: 'Auditorium' }] };

// The whole suite runs once per engine, and its tests share one store in order. The last test
// needs committee to be still empty, so a refused import that stored something would break it too.
describe.each(testEngines())('content imports on $name', (engine) => {
  let service: TestService;
  // Compares raw bodies in the order the store gives them, so a rewritten or reordered document
  // shows as a difference. Poll and attendees are included because a content import must leave
  // them alone.
  const snapshot = async () =>
    Object.fromEntries(
      await Promise.all(
        ['speaker', 'halls', 'poll', 'committee', 'attendees'].map(
          async (c) => [c, (await service.store.find(c, [])).map((d) => d.body)] as const,
        ),
      ),
    );

  beforeAll(async () => {
    await engine.setUp();
    service = await startTestService({ store: await engine.open() });
  });
  // The service closes before its engine is torn down. The optional call covers a beforeAll that
  // failed before the service was assigned.
  afterAll(async () => {
    await service?.close();
    await engine.tearDown();
  });

  it('replaces the content of a folder, says what changes first, and phones read it at once', async () => {
    expect(
      (
        await admin(
          service.store,
          'import',
          folderOf({
            speaker: [
              speaker('s1', 'Dr. One'),
              speaker('s2', 'Dr. Two'),
              speaker('s3', 'Dr. Three'),
            ],
            halls: [HALLS],
          }),
        )
      ).status,
    ).toBe(0);
    const voter = await service.createAttendee({
      name: 'Voter',
      email: `v-${engine.name}@test.example`,
    });
    // A vote cast through the endpoint gives the replace something to spare: it names the imported
    // hall, yet lives in a collection that is not content.
    const vote = { value: '3', hall: 'Auditorium', event: E, user_id: voter.id };
    expect(
      (
        await post(
          service.baseUrl,
          'insert_document',
          { db: 'brenvik', collection: 'poll', item: vote },
          { token: voter.token },
        )
      ).status,
    ).toBe(200);
    const speakers = async () =>
      (
        (await post(service.baseUrl, 'read_document', read('speaker', { event: E }))).json as {
          name: string;
        }[]
      ).map((s) => s.name);
    expect(await speakers()).toEqual(['Dr. One', 'Dr. Two', 'Dr. Three']);

    // Against the stored three, s1 is the same, s2 is renamed, s4 is new and s3 is left out: one
    // unchanged, one changed, one added, one removed. There is no halls.json, so halls must not be
    // touched.
    const moved = folderOf({
      speaker: [
        speaker('s1', 'Dr. One'),
        speaker('s2', 'Dr. Two-Smith'),
        speaker('s4', 'Dr. Four'),
      ],
    });
    // Serves two comparisons: the dry run must leave everything equal to it, and the real replace
    // everything but the speakers.
    const before = await snapshot();
    const dry = await admin(service.store, 'import', moved, '--replace', '--dry-run');
    expect(dry).toEqual({
      status: 0,
      output: [
        'speaker: would be replaced by 3 documents (1 added, 1 changed, 1 removed, 1 unchanged)',
        'dry run: nothing was stored',
      ],
      errors: [],
    });
    expect(await snapshot()).toEqual(before);

    const done = await admin(service.store, 'import', moved, '--replace');
    expect(done.output).toEqual([
      'speaker: replaced by 3 documents (1 added, 1 changed, 1 removed, 1 unchanged)',
    ]);
    // Read over HTTP straight after the replace, so an answer still held from the earlier read
    // would fail here.
    expect(await speakers()).toEqual(['Dr. One', 'Dr. Two-Smith', 'Dr. Four']);
    const after = await snapshot();
    // Only the folder's collection changed: the halls and the hall's votes stay as they were.
    expect({ ...after, speaker: [] }).toEqual({ ...before, speaker: [] });
  });

  // Documents are numbered from 1, but list indexes inside them from 0. In the syntax error row,
  // the third line has three spaces, six characters of "name" and a space, so the unexpected quote
  // stands at column 11.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a speaker without event',
      { speaker: [{ name: 'Dr. X' }] },
      /^error: speaker\.json, document 1: field "event" is missing$/,
    ],
    [
      'a name that is not text',
      { speaker: [speaker('x1', 'Dr. Y'), { event: E, name: 7 }] },
      /^error: speaker\.json, document 2: field "name" must be a text$/,
    ],
    [
      'a hall without id',
      { halls: [{ event: E, halls: [{ name: 'Annex' }] }] },
      /^error: halls\.json, document 1: field "halls\[0\]\.id" is missing$/,
    ],
    [
      'another congress',
      { committee: [{ event: 'merix2018', catagory: 'Scientific', name: 'A' }] },
      /field "event" must be "merix2019"/,
    ],
    [
      'sessions that are no list',
      { schedule: [{ event: E, schedule: [{ date: 'Day 1', session: 'Opening' }] }] },
      /schedule\.json, document 1: field "schedule\[0\]\.session" must be a list/,
    ],
    [
      'a JSON syntax error',
      { speaker: '[\n  {"event": "merix2019",\n   "name" "Dr. Z"}\n]' },
      /^error: speaker\.json is not valid JSON: .* at line 3, column 11$/,
    ],
    ['votes replaced', { poll: [] }, /^error: poll\.json: only content collections are replaced/],
  ])('refuses %s, naming it, and stores nothing', async (_, files, message) => {
    const before = await snapshot();
    // The votes row needs --replace, since only then are collections that are not content refused.
    // That check comes before the file is read, so even an empty list is refused.
    const refused = await admin(service.store, 'import', folderOf(files), '--replace');
    expect(refused.status).toBe(1);
    expect(refused.errors.join('\n')).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it('adds content saved with a byte order mark; refuses an id already stored, also in a dry run', async () => {
    // JSON.parse rejects a leading byte order mark, so this passes only because the import strips
    // it first.
    const folder = folderOf({
      committee:
        '\uFEFF' +
        JSON.stringify([{ id: 'c1', event: E, catagory: 'Scientific', name: 'Dr. Bom' }]),
    });
    expect((await admin(service.store, 'import', folder)).output).toEqual([
      'committee: 1 document added',
    ]);
    // Its own id stays where it was written, once.
    const [stored] = await service.store.find('committee', []);
    expect(stored.body).toMatch(/^\{"id":"c1","event":/);
    // Counted in the text, because parsing would hide a repeated key by keeping just the last one.
    expect(stored.body.match(/"id":/g)).toHaveLength(1);
    // The stored ids are checked before a dry run returns, so both runs end with the same refusal.
    for (const extra of [[], ['--dry-run']]) {
      const again = await admin(service.store, 'import', folder, ...extra);
      expect(again.status).toBe(1);
      expect(again.errors[0]).toMatch(
        /committee already holds a document with id "c1" .*--replace/,
      );
    }
    expect((await service.store.find('committee', [])).length).toBe(1);
  });
});
