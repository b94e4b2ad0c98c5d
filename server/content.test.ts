/** Editing content over the organiser routes: saves, refusals, history, undo and roll-back. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { runAdmin } from './admin';
import { importFolder } from './operations';
import { contentHistory } from './operations/content';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import { postgresBin, startThrowawayPostgres } from './store/throwawayPostgres';
import { read, post } from './testClient';
import { TestService, startTestService } from './testing';

jest.setTimeout(60_000);

const ORGANISER = 'organiser-test-token-0123456789';
const ADMIN = 'admin@merix2019.example';
const E = 'merix2019';

let service: TestService;
let adminToken: string;

// The service is told the administrator's address first, then an attendee with that address is
// created. The token kept from that is used further down as a second organiser identity, so that a
// conflict can name a person rather than the shared token.
beforeAll(async () => {
  service = await startTestService({ organiserToken: ORGANISER, adminEmail: ADMIN });
  ({ token: adminToken } = await service.createAttendee(
    { email: ADMIN, name: 'Admin' },
    'admin-password-1',
  ));
});
afterAll(() => service?.close());

type Json = any;

/**
 * Without a body the request is a GET, with one a POST, so a history read and a save share this
 * helper. The status is returned rather than checked, because several tests expect a refusal; the
 * answer is parsed as JSON in both cases, so a route that answered with anything else would make
 * the call reject.
 */
async function organiser(route: string, body?: unknown, token = ORGANISER) {
  const response = await fetch(`${service.baseUrl}/organiser${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Reads as the app does, through the public route and without the organiser token. The filter is
 * the event alone, so documents saved by earlier tests come back too; callers pick out their own
 * by id or compare before with after.
 */
const publicRead = async (collection: string) =>
  (await post(service.baseUrl, 'read_document', read(collection, { event: E }))).json as Json[];

const speaker = (name: string) => ({ event: E, name, designation: 'Surgeon' });

describe('a content document saved', () => {
  it('is read at once by the app, keeping the fields in the order the organiser left them', async () => {
    const added = await organiser('/content/speaker/save', { fields: speaker('Dr. Ann Typo') });
    expect(added.status).toBe(200);
    const { id, _etag: etag } = added.json.document;
    const fields = { designation: 'Paediatric surgeon', event: E, name: 'Dr. Ann Typo-Free', id };
    const saved = await organiser('/content/speaker/save', { fields, id, etag });
    expect(saved.status).toBe(200);
    const [shown] = (await publicRead('speaker')).filter((doc) => doc.id === id);
    expect(Object.keys(shown).slice(0, 4)).toEqual(['designation', 'event', 'name', 'id']);
    expect(shown.name).toBe('Dr. Ann Typo-Free');
    expect(shown._etag).not.toBe(etag);

    const history = await organiser(`/content/speaker/history?id=${encodeURIComponent(id)}`);
    // Newest first. The change lists the two fields whose values differ and leaves out event,
    // though it moved from first to second place, so fields are compared by value and not by
    // position.
    expect(history.json.map((c: Json) => [c.action, c.who, c.fields])).toEqual([
      ['changed', 'organiser token', ['name', 'designation']],
      ['added', 'organiser token', ['event', 'name', 'designation']],
    ]);
  });

  it('over a version changed since it was opened is refused, naming who changed it and when', async () => {
    const added = await organiser('/content/speaker/save', { fields: speaker('Dr. Both') });
    const { id, _etag: opened } = added.json.document;
    // Both saves and the delete below carry the _etag read at the start. The first save matches
    // and gives the document a new _etag; from then on the old one is stale, so the second save
    // and the delete each get 409 and the designation stays First.
    const first = await organiser(
      '/content/speaker/save',
      { fields: { ...speaker('Dr. Both'), designation: 'First' }, id, etag: opened },
      adminToken,
    );
    expect(first.status).toBe(200);
    const second = await organiser('/content/speaker/save', {
      fields: { ...speaker('Dr. Both'), designation: 'Second' },
      id,
      etag: opened,
    });
    expect(second.status).toBe(409);
    expect(second.json.error).toMatch(
      new RegExp(`^changed by ${ADMIN} at \\d\\d:\\d\\d since you opened it`),
    );
    const deleted = await organiser('/content/speaker/delete', { id, etag: opened });
    expect(deleted.status).toBe(409);
    const [kept] = (await publicRead('speaker')).filter((doc) => doc.id === id);
    expect(kept.designation).toBe('First');
  });

  // The rules the import applies, refused here with the same words.
  it.each([
    ['speaker', { event: E, designation: 'No name' }, 'field "name" is missing'],
    ['speaker', { event: E, name: '   ' }, 'field "name" is empty'],
    ['halls', { event: E, halls: [{ id: 'h1' }] }, 'field "halls[0].name" is missing'],
    [
      'schedule',
      { event: E, schedule: [{ date: 'Day 1', session: [{ name: 'S', venue: 7 }] }] },
      'field "schedule[0].session[0].venue" must be a text',
    ],
    ['gallery', { event: 'other', image: '/media/x.jpg' }, 'field "event" must be "merix2019"'],
  ])('in %s is refused as the import refuses it: %s', async (collection, fields, problem) => {
    // Both ways in get the same document: written as a one-element JSON file for importFolder,
    // then sent to the save route. The import's error and the route's answer must both contain the
    // same words, so a rule changed in one of them alone fails here. A path such as halls[0].name
    // counts from zero.
    const before = await publicRead(collection);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-rule-'));
    fs.writeFileSync(path.join(folder, `${collection}.json`), JSON.stringify([fields]));
    await expect(importFolder(service.store, folder)).rejects.toThrow(problem);
    fs.rmSync(folder, { recursive: true });
    const refused = await organiser(`/content/${collection}/save`, { fields });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toContain(problem);
    expect(await publicRead(collection)).toEqual(before);
  });

  it('is refused for a collection that is not content', async () => {
    const refused = await organiser('/content/attendees/save', { fields: { event: E } });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatch(/^attendees is not a content collection/);
  });

  it('may publish an announcement with it, in one request', async () => {
    const saved = await organiser('/content/halls/save', {
      fields: { event: E, halls: [{ id: 'harbour', name: 'Harbour Hall' }] },
      announce: { details: 'Hall change', name: 'Session II moved to Harbour Hall' },
    });
    expect(saved.status).toBe(200);
    const notices = await publicRead('notification');
    expect(notices.map((n) => n.name)).toContain('Session II moved to Harbour Hall');
  });
});

describe('undo', () => {
  it('puts a document back as it was before a change, and a deleted one back', async () => {
    const added = await organiser('/content/committee/save', {
      fields: { event: E, catagory: 'Scientific', name: 'Dr. Smyth' },
    });
    const { id, _etag: etag } = added.json.document;
    const fixed = await organiser('/content/committee/save', {
      fields: { event: E, catagory: 'Scientific', name: 'Dr. Smith', id },
      id,
      etag,
    });
    await organiser('/content/committee/delete', { id, etag: fixed.json.document._etag });
    expect((await publicRead('committee')).some((doc) => doc.id === id)).toBe(false);

    // History is newest first, so the deletion comes before the spelling change; the addition,
    // third, is not needed. Restoring a change brings back the document as it stood just before
    // that change: undoing the deletion gives Dr. Smith, undoing the spelling change then gives
    // Dr. Smyth.
    const [deletion, typoFix] = (await organiser(`/content/committee/history?id=${id}`)).json;
    expect(deletion.action).toBe('deleted');
    expect((await organiser('/content/restore', { change: deletion.id })).status).toBe(200);
    expect((await publicRead('committee')).find((doc) => doc.id === id)?.name).toBe('Dr. Smith');
    await organiser('/content/restore', { change: typoFix.id });
    expect((await publicRead('committee')).find((doc) => doc.id === id)?.name).toBe('Dr. Smyth');
  });

  it('rolls a collection back to a time: an import replacing it undone', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-roll-'));
    const good = [
      { id: 'live-1', event: E, LiveSession: [{ name: 'Auditorium', link: 'https://a.example' }] },
    ];
    fs.writeFileSync(path.join(folder, 'live.json'), JSON.stringify(good));
    await importFolder(service.store, folder, { replace: true });
    const before = await publicRead('live');
    const history = await organiser('/content/live/history');
    // The time of the newest change, which here is the good import. Rolling back to it must keep
    // that change and undo what came after, so the moment itself counts as part of the state asked
    // for.
    const time = history.json[0].at;

    const wrong = [{ id: 'live-2', event: E, LiveSession: [{ name: 'Wrong', link: 'x' }] }];
    fs.writeFileSync(path.join(folder, 'live.json'), JSON.stringify(wrong));
    await importFolder(service.store, folder, { replace: true, who: 'the morning import' });
    fs.rmSync(folder, { recursive: true });
    expect((await publicRead('live')).map((doc) => doc.id)).toEqual(['live-2']);

    const rolled = await organiser('/content/live/roll-back', { time });
    // Two documents change: live-2, brought by the second import, is taken out, and live-1,
    // removed by it, is put back. Each is entered in the history as rolled back, which the last
    // check reads from the top of the list.
    expect(rolled.json).toEqual({ changed: 2 });
    const after = await publicRead('live');
    expect(after.map(({ id, event, LiveSession }) => ({ id, event, LiveSession }))).toEqual(
      before.map(({ id, event, LiveSession }) => ({ id, event, LiveSession })),
    );
    const undone = await organiser('/content/live/history');
    expect(undone.json.slice(0, 2).map((c: Json) => c.action)).toEqual([
      'rolled back',
      'rolled back',
    ]);
  });
});

describe('the command line', () => {
  // Runs the command in this process on the store of the running service, so commands and
  // organiser routes work on the same documents and history. What it prints is gathered and
  // returned with the exit status instead of reaching the terminal.
  const admin = async (argv: string[]) => {
    const output: string[] = [];
    const errors: string[] = [];
    const status = await runAdmin(
      argv,
      {
        out: (text) => output.push(text),
        err: (text) => errors.push(text),
        readSecret: async () => '',
      },
      { store: service.store },
    );
    return { status, output: output.join('\n'), errors: errors.join('\n') };
  };

  it('lists the history, undoes a change and rolls back, as the console does', async () => {
    const added = await organiser('/content/gallery/save', {
      fields: { event: E, image: '/media/gallery/one.jpg' },
    });
    const { id, _etag: etag } = added.json.document;
    await organiser('/content/gallery/save', {
      fields: { event: E, image: '/media/gallery/two.jpg' },
      id,
      etag,
    });
    // The last entry is the oldest, the addition, so its time asks for the state in which the
    // picture was still one.jpg. One document differs from that state, hence the count of 1 in the
    // output.
    const time = (await organiser(`/content/gallery/history?id=${id}`)).json.at(-1).at;
    const rolled = await admin(['roll-back', 'gallery', time]);
    expect(rolled).toMatchObject({ status: 0, output: 'gallery: 1 document put back' });
    expect((await service.documents('gallery', { id }))[0].image).toBe('/media/gallery/one.jpg');

    const listed = await admin(['history', 'gallery', id]);
    expect(listed.status).toBe(0);
    const lines = listed.output.split('\n');
    expect(lines[1]).toMatch(/command line\s+rolled back\s+\S+\s+image\s+(\S+)$/);
    expect(lines[2]).toMatch(/organiser token\s+changed\s+\S+\s+image\s+(\S+)$/);
    const rollBackId = /(\S+)$/.exec(lines[1])![1];
    expect((await admin(['undo', rollBackId])).status).toBe(0);
    expect((await service.documents('gallery', { id }))[0].image).toBe('/media/gallery/two.jpg');
    expect((await admin(['roll-back', 'gallery', 'yesterday'])).status).not.toBe(0);
  });
});

describe('the history', () => {
  it('is in a backup, and read from it as from the running service', async () => {
    const saved = await organiser('/content/presentation/save', {
      fields: { event: E, name: 'Keynote slides' },
    });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-backup-'));
    const file = path.join(folder, 'congress.db');
    // The command is given the service's settings instead of its store, so it has to find the
    // database from them. The file it writes is then opened as a SQLite store of its own, so the
    // history read back comes from the backup and not from the running service.
    const status = await runAdmin(
      ['backup', file],
      { out: () => undefined, err: () => undefined, readSecret: async () => '' },
      { settings: service.settings },
    );
    expect(status).toBe(0);
    const copy = new SqliteStore(file);
    try {
      const kept = await contentHistory(copy, 'presentation', saved.json.document.id);
      expect(kept.map((c) => [c.action, c.who])).toEqual([['added', 'organiser token']]);
    } finally {
      await copy.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('uploads into the media folder', () => {
  let media: TestService;
  let contentDir: string;

  beforeAll(async () => {
    contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-media-'));
    fs.mkdirSync(path.join(contentDir, 'media'));
    // A separate service with its own content folder, so uploads can be listed on disk without
    // meeting other files. The limit of 1 MB keeps the too-large case small: one byte over 1024 *
    // 1024 is enough.
    media = await startTestService({
      organiserToken: ORGANISER,
      env: { CONTENT_DIR: contentDir, UPLOAD_MAX_MB: '1' },
    });
  });
  afterAll(async () => {
    await media.close();
    fs.rmSync(contentDir, { recursive: true, force: true });
  });

  // An empty token leaves the Authorization header out altogether, which is how the last test of
  // this block plays an unknown caller. The content type is the same for pictures and PDFs, so the
  // service has to judge a file by the kind in the address and by its bytes.
  const upload = (route: string, bytes: Buffer, token = ORGANISER) =>
    fetch(`${media.baseUrl}/organiser/media/${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new Uint8Array(bytes),
      signal: AbortSignal.timeout(10_000),
    });

  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: '#336699' } })
      .png()
      .toBuffer();

  it('keeps a picture made at most 1600 pixels wide, served at the address it answers', async () => {
    // Twice the permitted width, so both sides are halved: 3200 by 800 becomes 1600 by 400 and the
    // proportions hold. The name in the address is made from Ann Lee.png, in lower case with a
    // hyphen for the blank, followed by eight hexadecimal digits.
    const answer = await upload('speaker?kind=picture&name=Ann%20Lee.png', await png(3200, 800));
    expect(answer.status).toBe(200);
    const { path: address } = (await answer.json()) as { path: string };
    expect(address).toMatch(/^\/media\/speakers\/ann-lee-[0-9a-f]{8}\.png$/);
    const served = await fetch(media.origin + address);
    expect(served.status).toBe(200);
    const size = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([size.width, size.height]).toEqual([1600, 400]);
  });

  it('keeps each upload in the organisers’ audit log, a refused one not', async () => {
    const audited = async () => {
      const answer = await fetch(`${media.baseUrl}/organiser/audit?what=media`, {
        headers: { Authorization: `Bearer ${ORGANISER}` },
      });
      const { entries } = (await answer.json()) as { entries: { changes: unknown[] }[] };
      return entries.flatMap((entry) => entry.changes);
    };
    // Counted before, because other uploads in this block are logged too. Of the two uploads that
    // follow, the empty file is refused with 400, so the log must grow by exactly one.
    const before = (await audited()).length;
    const answer = await upload('gallery?kind=picture&name=Hall.png', await png(40, 20));
    const { path: address } = (await answer.json()) as { path: string };
    expect((await upload('gallery?kind=picture&name=Empty.png', Buffer.alloc(0))).status).toBe(400);
    const changes = await audited();
    expect(changes).toHaveLength(before + 1);
    expect(changes).toContainEqual(
      expect.objectContaining({ collection: 'media', id: address, action: 'upload', before: null }),
    );
  });

  it('keeps a PDF checked by its bytes', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    const answer = await upload('abstract?kind=pdf&name=abstract.pdf', pdf);
    expect(answer.status).toBe(200);
    const { path: address } = (await answer.json()) as { path: string };
    expect(Buffer.from(await (await fetch(media.origin + address)).arrayBuffer())).toEqual(pdf);
  });

  // The status tells the reasons apart: 415 when the bytes are not what the kind promises, 413
  // when there are too many of them, 400 when the collection or the kind in the address is not
  // accepted. The PDF cut short opens as a PDF should but lacks the trailer and end mark.
  it.each([
    [
      'a text named as a picture',
      'speaker?kind=picture&name=x.png',
      Buffer.from('not a picture'),
      415,
    ],
    ['a picture sent as a PDF', 'abstract?kind=pdf&name=x.pdf', 'png', 415],
    ['a PDF cut short', 'abstract?kind=pdf&name=x.pdf', Buffer.from('%PDF-1.4\n1 0 obj'), 415],
    ['a file too large', 'sponsors?kind=picture&name=big.png', Buffer.alloc(1024 * 1024 + 1), 413],
    ['a collection without files', 'halls?kind=picture&name=x.png', 'png', 400],
    ['an unknown kind', 'speaker?kind=exe&name=x.exe', 'png', 400],
  ])('refuses %s, keeping nothing', async (_what, route, body, status) => {
    // The word png in the table stands for a real picture made here, since sharp answers with a
    // promise and the table is built before any test runs.
    const bytes = body === 'png' ? await png(10, 10) : (body as Buffer);
    const listed = () => fs.readdirSync(path.join(contentDir, 'media'), { recursive: true });
    const before = listed();
    const answer = await upload(route, bytes);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toEqual(expect.any(String));
    expect(listed()).toEqual(before);
  });

  it('refuses callers who are not organisers before reading the file', async () => {
    const listed = () => fs.readdirSync(path.join(contentDir, 'media'), { recursive: true });
    const before = listed();
    // The picture itself is one an organiser could upload, so the 401 comes from the missing
    // token.
    const answer = await upload('speaker?kind=picture&name=x.png', await png(10, 10), '');
    expect(answer.status).toBe(401);
    expect(listed()).toEqual(before);
  });
});

// Two instances on one PostgreSQL, as behind a load balancer: an edit on one is what the other
// serves at once (its cache hears of the change).
(postgresBin() ? describe : describe.skip)('an edit on one instance of two', () => {
  it('is served by the other at its next read', async () => {
    const server = await startThrowawayPostgres();
    const url = await server.newDatabase('content_instances');
    // Each instance opens its own store on the same database, so what one learns of the other's
    // edit has to travel through PostgreSQL.
    const [one, two] = await Promise.all(
      [0, 1].map(async () =>
        startTestService({ organiserToken: ORGANISER, store: await PostgresStore.open(url) }),
      ),
    );
    try {
      const readOn = async (instance: TestService) =>
        (await post(instance.baseUrl, 'read_document', read('halls', { event: E }))).json as Json[];
      const added = await fetch(`${one.baseUrl}/organiser/content/halls/save`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { event: E, halls: [{ id: 'h1', name: 'Auditorium' }] } }),
      });
      const { document } = (await added.json()) as Json;
      // The other instance has read (and cached) the halls before the edit.
      expect((await readOn(two)).map((d) => d.halls[0].name)).toEqual(['Auditorium']);
      const edited = await fetch(`${one.baseUrl}/organiser/content/halls/save`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ORGANISER}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          fields: { event: E, halls: [{ id: 'h1', name: 'Harbour Hall' }] },
          id: document.id,
          etag: document._etag,
        }),
      });
      expect(edited.status).toBe(200);
      // No pause before this read: once the save has been answered, the other instance may no
      // longer serve the halls it cached.
      expect((await readOn(two)).map((d) => d.halls[0].name)).toEqual(['Harbour Hall']);
    } finally {
      await Promise.all([one.close(), two.close()]);
      await server.stop();
    }
  });
});
