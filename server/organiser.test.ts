/** Organiser operations: over HTTP (/api/organiser/...) and on the command line. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AdminIo, runAdmin } from './admin';
import { insert, post, read } from './testClient';
import { TestService, startTestService } from './testing';

// Jest applies this limit to hooks as well as tests. The last test may start three child processes
// in turn, each allowed thirty seconds of its own, so Jest's five-second default would cut it off.
jest.setTimeout(60_000);

/**
 * The same text goes to startTestService as organiserToken and into the Authorization header that
 * organiserFetch builds. The two must agree, or the requests meant to succeed would be refused.
 */
const ORGANISER = 'organiser-test-token-0123456789';
const E = 'merix2019';
const ROOT = path.resolve(__dirname, '..');

/**
 * Spreads init first, so the merged headers and the ten-second abort signal replace whatever init
 * held under those names. Inside the headers init.headers comes last and can override the bearer
 * token; it must be a plain object, because spreading a Headers instance yields no entries.
 * Passing another token sends the same request as somebody else.
 */
function organiserFetch(
  service: TestService,
  pathname: string,
  init: RequestInit = {},
  token = ORGANISER,
) {
  return fetch(`${service.baseUrl}/organiser${pathname}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
    signal: AbortSignal.timeout(10_000),
  });
}

// One service and one database, filled with the demo content, serve all tests of this block, and
// they run in the order written. Expected numbers are therefore demo content plus what earlier
// tests added: the tallies need their votes in place, and the reset comes after them.
describe('organiser routes', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });

  // The optional chaining matters when beforeAll fails: service is then undefined, and the hook
  // ends quietly instead of adding a second error to the real one.
  afterAll(() => service?.close());

  // Each row is tried without a token and then with an ordinary attendee's token. POST rows send
  // an empty object, which lacks the fields these routes ask for, yet 401 and 403 are expected, so
  // rights must be settled before the body is looked at. GET rows pass undefined because fetch
  // rejects a GET that has a body.
  it.each([
    ['GET', '/attendees'],
    ['GET', '/tallies'],
    ['GET', '/checkins'],
    ['GET', '/export/poll'],
    ['POST', '/password'],
    ['POST', '/reply'],
    ['POST', '/reset-poll'],
  ])('%s %s is refused without organiser rights', async (method, pathname) => {
    // The rows share one database, so the time in the address keeps the attendee of one row apart
    // from that of the next.
    const attendee = await service.createAttendee({ email: `a-${Date.now()}@test.example` });
    const anonymous = await fetch(`${service.baseUrl}/organiser${pathname}`, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(anonymous.status).toBe(401);
    const plain = await organiserFetch(
      service,
      pathname,
      { method, body: method === 'POST' ? '{}' : undefined },
      attendee.token,
    );
    expect(plain.status).toBe(403);
    expect(await plain.json()).toEqual({ error: 'organisers only' });
  });

  it('lists and searches attendees without any password or hash', async () => {
    const all = await organiserFetch(service, '/attendees');
    // The body is read once as text, since a response cannot be read twice, and parsed from that
    // text later. The pattern therefore searches everything that was sent. It looks for "password"
    // with both quotes, which the permitted field "has_password" does not match.
    const text = await all.text();
    expect(text).not.toMatch(/scrypt|merix2019"?,"password|"password"/);
    const rows = JSON.parse(text);
    expect(rows.find((r: { email: string }) => r.email === 'demo@merix2019.example')).toMatchObject(
      { has_password: true, can_reply: true },
    );
    // The search word is in capitals and is no part of the name found, while that attendee's
    // address ends in lakeside.example. The search must therefore ignore case and look at more
    // than names.
    const found = await (await organiserFetch(service, '/attendees?q=LAKESIDE')).json();
    expect(found.map((r: { name: string }) => r.name)).toEqual(['Dr. Omar Siddiqui']);
  });

  it('sets a password that then signs in', async () => {
    const changed = await organiserFetch(service, '/password', {
      method: 'POST',
      body: JSON.stringify({
        email: 'hana.lindgren@velmor-childrens.example',
        password: 'hana-password',
      }),
    });
    expect(await changed.json()).toEqual({ updated: 1 });
    // Signing in is the real proof: the count in the answer above would also be 1 if the password
    // had been stored in a form that sign-in cannot check.
    const token = await service.signIn('hana.lindgren@velmor-childrens.example', 'hana-password');
    expect(token).toHaveLength(43);
  });

  // Each row has one reason to be refused: a password of five characters, an address nobody has,
  // and a missing address. The other values are acceptable, so the message must come from the
  // intended check. The title uses %# for the row's index, as the bodies are objects and would
  // print badly.
  it.each([
    [{ email: 'hana.lindgren@velmor-childrens.example', password: 'short' }, 400, /at least 8/],
    [{ email: 'nobody@test.example', password: 'long-enough' }, 404, /no attendee has the e-mail/],
    [{ password: 'long-enough' }, 400, /email must be/],
  ])('refuses a password change %#', async (body, status, message) => {
    const answer = await organiserFetch(service, '/password', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toMatch(message);
  });

  it('grants and revokes the reply right', async () => {
    const email = 'omar.siddiqui@lakeside.example';
    // Answers the raw response, so the caller decides whether to read its body. The effect is
    // checked on the stored document, once for granting and once for revoking, because an answer
    // alone would not show that the field changed.
    const grant = async (canReply: boolean) =>
      organiserFetch(service, '/reply', {
        method: 'POST',
        body: JSON.stringify({ email, can_reply: canReply }),
      });
    expect(await (await grant(true)).json()).toEqual({ updated: 1 });
    expect((await service.documents('attendees', { email }))[0].can_reply).toBe(true);
    await grant(false);
    expect((await service.documents('attendees', { email }))[0].can_reply).toBe(false);
  });

  // The demo content holds a 4 and a 2 for the Auditorium, so one more 4 makes two 4s, one 2 and a
  // total of 3. The poster starts with one 5, and the 3 added here gives two ratings with an
  // average of (5 + 3) / 2 = 4.
  it('counts votes per hall and value and ratings per poster', async () => {
    const voter = await service.createAttendee({ email: `v-${Date.now()}@test.example` });
    await post(
      service.baseUrl,
      'insert_document',
      insert('poll', {
        value: '4',
        hall: 'Auditorium',
        event: E,
        user_id: voter.id,
        user_name: 'V',
      }),
      { token: voter.token },
    );
    // With the hall "Poster Rating" the vote is counted under its topic in posterRatings, while a
    // vote for a real hall is counted under the hall's name with topic null.
    await post(
      service.baseUrl,
      'insert_document',
      insert('poll', {
        value: '3',
        hall: 'Poster Rating',
        topic: 'Single-stage repair of distal hypospadias',
        event: E,
        user_id: voter.id,
        user_name: 'V',
      }),
      { token: voter.token },
    );
    const { votes, posterRatings } = await (await organiserFetch(service, '/tallies')).json();
    expect(votes).toContainEqual({
      hall: 'Auditorium',
      topic: null,
      values: { '4': 2, '2': 1 },
      total: 3,
    });
    expect(posterRatings).toContainEqual({
      topic: 'Single-stage repair of distal hypospadias',
      values: { '5': 1, '3': 1 },
      total: 2,
      average: 4,
    });
  });

  it('lists check-ins with the attendee whose badge it is', async () => {
    await post(
      service.baseUrl,
      'insert_document',
      insert('checkin', { qr: 'UNKNOWN-9', event: E, datetime: '2019-02-18T10:00:00.000Z' }),
    );
    // Compares the whole list, so it holds only while the demo content brings exactly one
    // check-in. A scanned code that belongs to no attendee stays in the list with attendee null;
    // dropping it would hide a badge that was really scanned.
    const rows = await (await organiserFetch(service, '/checkins')).json();
    expect(rows).toEqual([
      { qr: 'MERIX-0003', datetime: '2019-02-17T08:12:45.120Z', attendee: 'Dr. Clara Moreau' },
      { qr: 'UNKNOWN-9', datetime: '2019-02-18T10:00:00.000Z', attendee: null },
    ]);
  });

  // The request names the hall by id, and the answer gives its name. The one deleted vote comes
  // from the demo content, as the earlier tests vote in the Auditorium and on a poster but not in
  // this hall.
  it('resets the poll of a hall', async () => {
    const answer = await organiserFetch(service, '/reset-poll', {
      method: 'POST',
      body: JSON.stringify({ id: 'hall2' }),
    });
    expect(await answer.json()).toEqual({
      hall: 'Meridian Hall',
      deleted: 1,
      snapshot: expect.any(String),
    });
  });

  it('exports a collection as the stored JSON and as CSV', async () => {
    const json = await organiserFetch(service, '/export/speaker');
    const speakers = await json.json();
    expect(speakers).toHaveLength(7);
    expect(speakers[0].name).toBe('Prof. Amara Okafor');
    const csv = await organiserFetch(service, '/export/attendees?format=csv');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // CSV rows end in CRLF. Trimming first removes the final line break, which would otherwise
    // leave an empty last element.
    const lines = (await csv.text()).trim().split('\r\n');
    expect(lines[0].split(',').slice(0, 3)).toEqual(['id', 'name', 'email']);
    // A cell that a spreadsheet would take for a formula is written as text.
    expect(lines[1]).toContain(",'+00 555 0101,");
    // The name "talks" is no collection that can be exported, and the route answers 400 for it
    // instead of an empty file.
    expect((await organiserFetch(service, '/export/talks')).status).toBe(400);
  });

  // A plain lookup such as doc.toString finds the method inherited from Object.prototype when the
  // document has no such field, and the function's source would land in the cell. Here g1 lacks
  // toString and g2 lacks constructor, so both names are checked present and absent. The documents
  // go straight into the store as written text.
  it('exports as CSV fields named like Object methods, empty where a document lacks them', async () => {
    await service.store.insert([
      { collection: 'gallery', id: 'g1', body: '{"constructor":"x;=1","id":"g1"}' },
      { collection: 'gallery', id: 'g2', body: '{"toString":"y","id":"g2"}' },
    ]);
    const csv = await organiserFetch(service, '/export/gallery?format=csv');
    expect(csv.status).toBe(200);
    const [header, ...rows] = (await csv.text()).split('\r\n');
    const columns = header.split(',');
    // Finds the row by its id between two commas, which needs the id column to be neither first
    // nor last. The split takes a comma only when an even number of quotes follows it, meaning one
    // outside a quoted cell. The returned function then looks a cell up by column name.
    const cells = (id: string) => {
      const row = rows
        .find((line) => line.includes(`,${id},`))!
        .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/);
      return (name: string) => row[columns.indexOf(name)];
    };
    // The value x;=1 gets its apostrophe after the semicolon, not at the start. A spreadsheet that
    // separates cells at semicolons would otherwise see a new cell beginning with an equals sign.
    expect([cells('g1')('constructor'), cells('g1')('toString')]).toEqual([`"x;'=1"`, '']);
    expect([cells('g2')('constructor'), cells('g2')('toString')]).toEqual(['', 'y']);
  });

  // Here the rights come from the address alone: the request carries this attendee's own session
  // token, not the configured organiser token.
  it('accepts an attendee signed in with the administrator e-mail', async () => {
    await service.createAttendee(
      { name: 'Organiser', email: service.settings.adminEmail },
      'organiser-password',
    );
    const token = await service.signIn(service.settings.adminEmail, 'organiser-password');
    expect((await organiserFetch(service, '/tallies', {}, token)).status).toBe(200);
  });
});

describe('organiser command line', () => {
  let service: TestService;
  let folder: string;

  // A terminal in memory. The command's lines collect in two arrays that the test can inspect, and
  // readSecret answers the given text in place of what a person would type.
  function io(secret = ''): AdminIo & { output: string[]; errors: string[] } {
    const output: string[] = [];
    const errors: string[] = [];
    return {
      output,
      errors,
      out: (text) => output.push(text),
      err: (text) => errors.push(text),
      readSecret: async () => secret,
    };
  }
  // The default io() is evaluated anew for each call, so the lines of one command never mix with
  // those of another. The command receives the store of the running service, which lets a test
  // change data by command and check it over HTTP or the other way round.
  const admin = (argv: string[], terminal = io()) =>
    runAdmin(argv, terminal, { store: service.store }).then((status) => ({ status, ...terminal }));

  beforeAll(async () => {
    service = await startTestService();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-import-'));
  });

  afterAll(async () => {
    await service?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Empties the folder before writing, because import takes in the whole folder and would meet the
  // files of an earlier test again. A test that needs a second file must therefore write it after
  // this call.
  const write = (name: string, text: string) => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, name), text);
  };

  // The keys "2" and "1" are chosen because JavaScript objects list integer-like keys first and in
  // ascending order. Parsing and serialising the document again would begin with "1":"a","2":"b",
  // so the expected start of the answer shows that the written order survived. The second document
  // has no id and receives a generated one; notes.txt is passed over.
  it('imports a folder, keeping given ids and the field order as written', async () => {
    write(
      'halls.json',
      '[{"id":"merix2019","event":"merix2019","2":"b","1":"a","halls":[{"id":"hall1","name":"Main Hall"}]},{"event":"merix2019"}]',
    );
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a collection file');
    const { status, output } = await admin(['import', folder]);
    expect(status).toBe(0);
    expect(output).toEqual(['halls: 2 documents added']);
    const found = await post(
      service.baseUrl,
      'read_document',
      read('halls', { id: 'merix2019', event: E }),
    );
    expect(found.text.startsWith('[{"id":"merix2019","event":"merix2019","2":"b","1":"a",')).toBe(
      true,
    );
    expect((await service.documents('halls'))[1].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Beside the faulty file lies a sponsors.json that would import without trouble. Its collection
  // must keep its count, so one bad file stops the whole folder and not just itself.
  it.each([
    ['bad JSON', 'speaker.json', '[{"name": }]', /speaker\.json is not valid JSON/],
    ['not an array', 'speaker.json', '{"name":"x"}', /must hold a JSON array/],
    ['an unknown collection', 'speakers.json', '[]', /unknown collection "speakers"/],
    [
      'an id given twice',
      'speaker.json',
      '[{"id":"a","event":"merix2019","name":"A"},{"id":"a","event":"merix2019","name":"B"}]',
      /id "a" is given twice/,
    ],
    [
      'an id that is not a text',
      'speaker.json',
      '[{"id":5,"event":"merix2019","name":"A"}]',
      /id must be a non-empty text/,
    ],
    ['a document that is not an object', 'speaker.json', '[1]', /document 1 is not a JSON object/],
  ])('refuses %s and imports nothing', async (_case, name, text, message) => {
    write(name, text);
    fs.writeFileSync(path.join(folder, 'sponsors.json'), '[{"event":"merix2019"}]');
    const before = await service.store.count('sponsors');
    const { status, errors } = await admin(['import', folder]);
    expect(status).toBe(1);
    expect(errors.join('\n')).toMatch(message);
    expect(await service.store.count('sponsors')).toBe(before);
  });

  // Relies on the import test above, which left a halls document with the id merix2019. The first
  // entry in the file is acceptable, and the unchanged count shows that it is not left behind when
  // the second one clashes.
  it('refuses an id that the collection already holds, importing nothing', async () => {
    write(
      'halls.json',
      '[{"event":"merix2019","halls":[]},{"id":"merix2019","event":"merix2019","halls":[]}]',
    );
    const before = await service.store.count('halls');
    const { status, errors } = await admin(['import', folder]);
    expect(status).toBe(1);
    expect(errors[0]).toMatch(/already holds a document with id "merix2019"/);
    expect(await service.store.count('halls')).toBe(before);
  });

  it('refuses a missing folder', async () => {
    const { status, errors } = await admin(['import', path.join(folder, 'missing')]);
    expect(status).toBe(1);
    expect(errors[0]).toMatch(/no folder/);
  });

  // Two ways to a password: a plain one in the import file, which must not stay in the stored
  // document but still has to sign in, and one read through readSecret, which replaces it. The
  // address is the only argument of set-password, so the secret does not appear on the command
  // line.
  it('sets passwords read from standard input, and hashes passwords given in attendees.json', async () => {
    write(
      'attendees.json',
      '[{"name":"Imported","email":"imported@test.example","password":"from-the-file","event":"merix2019"}]',
    );
    await admin(['import', folder]);
    const [doc] = await service.documents('attendees', { email: 'imported@test.example' });
    expect(doc).not.toHaveProperty('password');
    await service.signIn('imported@test.example', 'from-the-file');

    const set = await admin(['set-password', 'imported@test.example'], io('typed-password'));
    expect(set.output).toEqual([
      'password set for 1 attendee with e-mail imported@test.example; their sessions are ended',
    ]);
    await service.signIn('imported@test.example', 'typed-password');

    const wrong = await admin(['set-password', 'nobody@test.example'], io('typed-password'));
    expect(wrong.status).toBe(1);
    expect(wrong.errors).toEqual(['error: no attendee has the e-mail nobody@test.example']);
  });

  // The words after the address are joined with a space into the name, so "Dr." and "Helper"
  // become "Dr. Helper".
  it('grants and revokes the reply right, and adds attendees', async () => {
    const added = await admin(['add-attendee', 'helper@test.example', 'Dr.', 'Helper']);
    expect(added.output[0]).toMatch(/^added helper@test\.example with id /);
    await admin(['grant-reply', 'helper@test.example']);
    expect(
      (await service.documents('attendees', { email: 'helper@test.example' }))[0],
    ).toMatchObject({ name: 'Dr. Helper', can_reply: true });
    await admin(['revoke-reply', 'helper@test.example']);
    expect(
      (await service.documents('attendees', { email: 'helper@test.example' }))[0].can_reply,
    ).toBe(false);
    expect((await admin(['grant-reply', 'nobody@test.example'])).status).toBe(1);
  });

  // Needs the hall that the import test stored, as hall1 is turned into "Main Hall" through it.
  // The second vote, for another hall, shows that the reset leaves other votes alone.
  it('resets a poll, shows tallies and check-ins, exports', async () => {
    write(
      'poll.json',
      JSON.stringify([
        { value: '1', hall: 'Main Hall', event: E, user_id: 'u1', user_name: 'U' },
        { value: '1', hall: 'Harbour', event: E, user_id: 'u2', user_name: 'V' },
      ]),
    );
    await admin(['import', folder]);
    const tallies = await admin(['tallies']);
    expect(tallies.output.join('\n')).toMatch(/Main Hall\s+-\s+1\s+1: 1/);
    const [reset] = (await admin(['reset-poll', 'hall1'])).output;
    expect(reset).toMatch(/^deleted 1 vote of hall "Main Hall"; results kept as [0-9a-f-]{36}$/);
    // The snapshot's id is the last word of the message. It is used to find the result in the list
    // and then to print it as CSV.
    const kept = reset.split(' ').pop()!;
    expect((await admin(['results', 'Main Hall'])).output.join('\n')).toMatch(
      new RegExp(`${kept}\\s+\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\s+hall\\s+Main Hall\\s+1`),
    );
    expect((await admin(['results', '--csv', kept])).output[0].split('\r\n')).toEqual([
      'hall,taken_at,topic,value,voters',
      expect.stringMatching(/^Main Hall,\d{4}-[^,]+Z,,1,1$/),
    ]);
    expect((await admin(['checkins'])).output).toEqual(['no check-in yet']);
    const exported = await admin(['export', 'poll']);
    expect(JSON.parse(exported.output[0]).map((v: { hall: string }) => v.hall)).toEqual([
      'Harbour',
    ]);
    // Columns follow the order of the fields in the stored document: first those the file gave,
    // then the id and the underscore fields that were added on storing.
    const csv = await admin(['export', 'poll', '--csv']);
    expect(csv.output[0].split('\r\n')[0]).toBe(
      'value,hall,event,user_id,user_name,id,_rid,_self,_etag,_attachments,_ts',
    );
  });

  // Status 2 stands for a command that was written wrongly, status 1 for a well-formed one that
  // was refused or failed. The table below keeps to the same distinction.
  it('explains its usage on a wrong command', async () => {
    const { status, errors } = await admin(['frobnicate']);
    expect(status).toBe(2);
    expect(errors[0]).toMatch(/unknown command "frobnicate"[\s\S]*set-password <email>/);
  });

  // The table is built while Jest collects the tests, before beforeAll has made the folder, so the
  // path cannot be written here. The text <folder> marks its place and is replaced when the test
  // runs.
  it.each<[string, string[], number, RegExp]>([
    [
      'an option import does not take',
      ['import', '<folder>', '--force'],
      2,
      /^error: import: Unknown option '--force'[\s\S]*usage: npm run admin -- import <folder> \[--replace\] \[--dry-run\]$/,
    ],
    ['an option export does not take', ['export', 'poll', '--json'], 2, /Unknown option '--json'/],
    [
      'a word too many',
      ['set-password', 'a@test.example', 'secret'],
      2,
      /^error: usage: npm run admin -- set-password <email>$/,
    ],
    [
      'words for a command that takes none',
      ['tallies', 'hall1'],
      2,
      /usage: npm run admin -- tallies$/,
    ],
    [
      'a hall that does not exist',
      ['reset-poll', 'hall9'],
      1,
      /^error: no hall "hall9" and no votes of it; the halls are hall1 \(Main Hall\)/,
    ],
    [
      'an e-mail that is none',
      ['add-attendee', 'dr space@x.example', 'Dr', 'Space'],
      1,
      /is no e-mail address/,
    ],
  ])('refuses %s, changing nothing', async (_, argv, code, message) => {
    const args = argv.map((a) => (a === '<folder>' ? folder : a));
    // Gives the import row something it could really import. If the unknown option were merely
    // ignored, the speaker would be added and the comparison with the state before would fail.
    write('speaker.json', JSON.stringify([{ name: 'Never imported', event: E }]));
    const before = await Promise.all(
      ['speaker', 'poll', 'attendees'].map((c) => service.documents(c)),
    );
    // Kept results are compared as well, because a reset that went ahead would leave a new
    // snapshot even where it found no votes to delete.
    const kept = (await admin(['results'])).output;
    const { status, errors, output } = await admin(args);
    expect({ status, output }).toEqual({ status: code, output: [] });
    expect(errors.join('\n')).toMatch(message);
    expect(
      await Promise.all(['speaker', 'poll', 'attendees'].map((c) => service.documents(c))),
    ).toEqual(before);
    expect((await admin(['results'])).output).toEqual(kept);
  });

  it('prints its version', async () => {
    const { status, output } = await admin(['--version']);
    expect({ status, output }).toEqual({
      status: 0,
      output: [expect.stringMatching(/^korin-merix-2019 \d+\.\d+\.\d+$/)],
    });
  });

  // Runs the command as a real process with its own data folder. The three runs share nothing but
  // that folder, so the halls exported by the last one must have been written to disk by the
  // first.
  it('runs as `npm run admin` against DATA_DIR', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-admin-'));
    try {
      // The promise rejects when the process ends with a status other than zero, so success needs
      // no check of its own. The working folder matters: both server/admin.ts and content are
      // relative paths.
      const run = (...args: string[]) =>
        promisify(execFile)(
          path.join(ROOT, 'node_modules/.bin/tsx'),
          ['server/admin.ts', ...args],
          {
            cwd: ROOT,
            env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
            timeout: 30_000,
          },
        );
      const imported = await run('import', 'content');
      expect(imported.stdout).toMatch(/^schedule: 1 document added$/m);
      // The note goes to standard error, which keeps standard output parseable as JSON for an
      // export. It appears only on the run that creates the database, as the next run shows.
      expect(imported.stderr).toMatch(/^note: there was no database in .*: made a new empty one/);
      expect((await run('tallies')).stderr).not.toMatch(/note:/);
      const exported = await run('export', 'halls');
      expect(JSON.parse(exported.stdout)[0].halls.map((h: { id: string }) => h.id)).toEqual([
        'hall1',
        'hall2',
        'hall3',
        'hall4',
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
