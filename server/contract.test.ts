/**
 * The document service's contract over real HTTP, on every storage engine: body forms, answers,
 * field order, matching, merging updates, refusals of bad input, and polls reset by hall.
 */
import * as fc from 'fast-check';

import { objectMembers } from './json';
import { TestEngine, testEngines } from './store/testEngines';
import { AnswerTooLarge, type FilterField, type StoredDocument } from './store/types';
import { insert, post, read, reset, update } from './testClient';
import { TestService, startTestService } from './testing';

jest.setTimeout(60_000);

const ORGANISER = 'contract-organiser-token-0123456789';
/**
 * In the order the service writes them. Key lists below are compared with this array in sequence,
 * and the slice by six in the round-trip test counts these five plus id.
 */
const HOUSEKEEPING = ['_rid', '_self', '_etag', '_attachments', '_ts'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const engines = testEngines().map((engine) => [engine.name, engine] as [string, TestEngine]);

describe.each(engines)('document service on %s', (_name, engine) => {
  let service: TestService;
  let tagCount = 0;
  /** A value no other test uses, so tests share one database without meeting. */
  const tag = () => `t${++tagCount}-${Date.now()}`;

  const api = (endpoint: string, body: unknown, token?: string) =>
    post(service.baseUrl, endpoint, body, { token });
  // Like api, but with the organiser token, which the inserts, updates and resets below are sent
  // with. Reads such as that of speaker go without it.
  const organise = (endpoint: string, body: unknown) => api(endpoint, body, ORGANISER);
  // One insert after the other rather than in parallel: documents come back in insertion order, so
  // tests can compare the returned ids, which follow the order of items, directly with what a read
  // answers.
  const addAll = async (collection: string, items: unknown[]) => {
    const ids: string[] = [];
    for (const item of items) {
      const answer = await organise('insert_document', insert(collection, item));
      expect(answer.status).toBe(200);
      ids.push(answer.json.key.id);
    }
    return ids;
  };

  // The engine is prepared before a store is opened on it, and the service gets that store; the
  // teardown runs the other way, and still reaches the engine if the service did not start.
  beforeAll(async () => {
    await engine.setUp();
    service = await startTestService({ store: await engine.open(), organiserToken: ORGANISER });
  });

  afterAll(async () => {
    await service?.close();
    await engine.tearDown();
  });

  describe('insert_document and read_document', () => {
    it('stores the fields as written, then id and the housekeeping fields', async () => {
      const t = tag();
      // Written as text because a JavaScript object could not carry this case: it would move the
      // keys 1 and 2 to the front, and JSON.stringify would turn 1.50 into 1.5, 2e3 into 2000 and
      // the escape into the letter itself. The checks below ask for the text unchanged.
      const itemText = `{"b":1,"2":"two","a":{"z":1,"y":[1.50,2e3,"\\u00e9"]},"1":true,"event":"${t}"}`;
      const answer = await organise(
        'insert_document',
        `{"db":"brenvik","collection":"speaker","item":${itemText}}`,
      );
      expect(answer.status).toBe(200);
      // Cuts the document out of the raw answer, from behind the opening data member up to the
      // first ,"key": in the text. An item used here must therefore not have a member called key
      // after its first one, or the cut would come too early.
      const dataText = answer.text.slice('{"data":'.length, answer.text.indexOf(',"key":'));
      const keys = objectMembers(dataText).map((m) => m.key);
      expect(keys).toEqual(['b', '2', 'a', '1', 'event', 'id', ...HOUSEKEEPING]);
      // Dropping the closing brace leaves the item open for id to follow, so this proves the
      // item's text is kept character for character, with the service's fields joined on behind
      // it.
      expect(dataText.startsWith(itemText.slice(0, -1) + ',"id":')).toBe(true);
      expect(answer.json.key).toEqual({ id: answer.json.data.id });
      expect(answer.json.data.id).toMatch(UUID);
      expect(answer.json.data._self).toContain(answer.json.data._rid);
      expect(typeof answer.json.data._ts).toBe('number');

      const found = await api('read_document', read('speaker', { event: t }));
      expect(found.text).toBe(`[${dataText}]`);
    });

    it('gives every insert a new id, whatever id the item carries', async () => {
      const t = tag();
      const item = { id: 'chosen-by-caller', event: t };
      const first = await organise('insert_document', insert('notification', item));
      const second = await organise('insert_document', insert('notification', item));
      expect(first.json.key.id).not.toBe('chosen-by-caller');
      expect(first.json.key.id).not.toBe(second.json.key.id);
      const firstText = first.text.slice('{"data":'.length, first.text.indexOf(',"key":'));
      // The caller's id stood first, yet the new id comes after event: the sent one is dropped
      // before the service adds its own, not overwritten in place.
      expect(objectMembers(firstText).map((m) => m.key)).toEqual(['event', 'id', ...HOUSEKEEPING]);
      expect(firstText).not.toContain('chosen-by-caller');
      const found = await api('read_document', read('notification', { event: t }));
      expect(found.json.map((d: { id: string }) => d.id)).toEqual([
        first.json.key.id,
        second.json.key.id,
      ]);
    });

    it('sets the housekeeping fields itself, whatever the item says', async () => {
      const t = tag();
      const answer = await organise(
        'insert_document',
        insert('speaker', {
          event: t,
          _rid: 'mine',
          _ts: 1,
          _etag: 'x',
          _self: 's',
          _attachments: 'a',
        }),
      );
      const { data } = answer.json;
      expect(Object.keys(data)).toEqual(['event', 'id', ...HOUSEKEEPING]);
      // The text itself, where a member written twice would show (parsing keeps only the last).
      const dataText = answer.text.slice('{"data":'.length, answer.text.indexOf(',"key":'));
      expect(objectMembers(dataText).map((m) => m.key)).toEqual(['event', 'id', ...HOUSEKEEPING]);
      expect(data._rid).not.toBe('mine');
      expect(Math.abs(data._ts - Date.now() / 1000)).toBeLessThan(60);
      expect(data._attachments).toBe('attachments/');
    });

    it('answers an empty array when nothing matches', async () => {
      const found = await api('read_document', read('speaker', { event: tag() }));
      expect(found.status).toBe(200);
      expect(found.json).toEqual([]);
    });

    it('keeps insertion order, also for documents changed later', async () => {
      const t = tag();
      const ids = await addAll(
        'committee',
        [1, 2, 3].map((n) => ({ event: t, n })),
      );
      // The first document is changed so that it would show up out of place if an engine answered
      // in the order rows were last written; a database gives no fixed order unless the query asks
      // for one.
      await organise('update_document', update('committee', { n: 'changed' }, ids[0]));
      const found = await api('read_document', read('committee', { event: t }));
      expect(found.json.map((d: { id: string }) => d.id)).toEqual(ids);
      expect(found.json[0].n).toBe('changed');
    });

    it('round-trips any JSON document with its field order', async () => {
      // id and names starting with an underscore are left out, since they could meet the fields
      // the service writes itself and the comparison with the sent text would fail.
      const key = fc.string({ maxLength: 8 }).filter((k) => k !== 'id' && !k.startsWith('_'));
      const item = fc.dictionary(key, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 });
      await fc.assert(
        fc.asyncProperty(item, async (generated) => {
          // JSON.stringify writes a NUL character as this six-character escape. The service
          // refuses such items with 400, which is tested further down, so a generated one is
          // passed over here.
          if (JSON.stringify(generated).includes('\\u0000')) return;
          const text = JSON.stringify({ ...generated, event: 'property' });
          const answer = await organise(
            'insert_document',
            `{"db":"brenvik","collection":"gallery","item":${text}}`,
          );
          expect(answer.status).toBe(200);
          const back = await api('read_document', read('gallery', { id: answer.json.key.id }));
          const { id, ...rest } = back.json[0];
          for (const field of HOUSEKEEPING) delete rest[field];
          expect(rest).toEqual(JSON.parse(text));
          expect(id).toBe(answer.json.key.id);
          const storedKeys = objectMembers(back.text.slice(1, -1)).map((m) => m.key);
          // The last six stored keys are id and the five housekeeping fields; what stands before
          // them must be the sent keys in the sent order. A document sent with three keys is
          // stored with nine.
          expect(storedKeys.slice(0, -6)).toEqual(objectMembers(text).map((m) => m.key));
        }),
        { numRuns: 40 },
      );
    });
  });

  describe('matching', () => {
    // The three differ where the cases need it: A and B in the case of a letter, C by a blank at
    // the end; B's obj is a part of A's and its arr is A's reversed; nul exists in A alone and
    // flag in C alone.
    const docs = [
      { label: 'A', name: 'Auditorium', n: 1, obj: { a: 1, b: [1, 2] }, arr: [1, 2], nul: null },
      { label: 'B', name: 'auditorium', n: 2, obj: { a: 1 }, arr: [2, 1] },
      { label: 'C', name: 'Auditorium ', n: 1.5, flag: false },
    ];
    let t: string;

    beforeAll(async () => {
      t = tag();
      await addAll(
        'posters',
        docs.map((d) => ({ event: t, ...d })),
      );
    });

    it.each([
      ['exact text', { name: 'Auditorium' }, ['A']],
      ['letter case counts', { name: 'auditorium' }, ['B']],
      ['a trailing blank counts', { name: 'Auditorium ' }, ['C']],
      ['numbers by value', { n: 1.0 }, ['A']],
      ['a number is not its text', { n: '1' }, []],
      ['objects deep-equal, in any key order', { obj: { b: [1, 2], a: 1 } }, ['A']],
      ['an object is not matched by part of it', { obj: { b: [1, 2] } }, []],
      ['arrays in order', { arr: [2, 1] }, ['B']],
      ['an array is not matched by part of it', { arr: [1] }, []],
      ['null matches a null field', { nul: null }, ['A']],
      ['a missing field never matches, not even null', { other: null }, []],
      ['false is a value', { flag: false }, ['C']],
      ['every field must match', { name: 'Auditorium', n: 2 }, []],
      ['only the event key: every document', {}, ['A', 'B', 'C']],
    ])('%s', async (_case, filter, labels) => {
      const found = await api('read_document', read('posters', { event: t, ...filter }));
      expect(found.status).toBe(200);
      expect(found.json.map((d: { label: string }) => d.label)).toEqual(labels);
    });

    it('matches when every field of the filter matches many documents', async () => {
      const t = tag();
      const many = Array.from({ length: 40 }, (_, n) => ({
        event: t,
        kind: n % 2 ? 'odd' : 'even',
        n,
      }));
      // Put into the store directly, in one call, with ids of the test's own choosing; the HTTP
      // route would replace them. event matches all 40 and kind half of them, so the answer has to
      // be the intersection: 20 documents, still in the order of n. Adding n: 38 narrows the even
      // ones to one.
      await service.store.insert(
        many.map((doc, n) => ({
          collection: 'presentation',
          id: `${t}-${n}`,
          body: JSON.stringify(doc),
        })),
      );
      for (let round = 0; round < 2; round++) {
        const found = await api('read_document', read('presentation', { event: t, kind: 'odd' }));
        expect(found.json.map((d: { n: number }) => d.n)).toEqual(
          many.filter((d) => d.kind === 'odd').map((d) => d.n),
        );
      }
      const one = await api(
        'read_document',
        read('presentation', { kind: 'even', event: t, n: 38 }),
      );
      expect(one.json.map((d: { n: number }) => d.n)).toEqual([38]);
    });

    it('an empty filter matches every document of the collection', async () => {
      const ids = await addAll('live', [{ event: tag() }, { other: 'x' }]);
      const found = await api('read_document', read('live', {}));
      // Asks that the two ids be among the answers, not that they be all of them, so further
      // documents in live do no harm. The second document has no event field, which must not keep
      // it out.
      expect(found.json.map((d: { id: string }) => d.id)).toEqual(expect.arrayContaining(ids));
    });

    it('matches on id and the housekeeping fields', async () => {
      const [id] = await addAll('posters', [{ event: tag() }]);
      const [doc] = (await api('read_document', read('posters', { id }))).json;
      const byEtag = await api('read_document', read('posters', { _etag: doc._etag }));
      expect(byEtag.json.map((d: { id: string }) => d.id)).toEqual([id]);
      const wrong = await api('read_document', read('posters', { id, event: 'other' }));
      expect(wrong.json).toEqual([]);
    });
  });

  describe('bounded reads and keyset pages', () => {
    // Set while the tests are declared, because the table below builds its filters from it; a
    // value assigned in beforeAll would come too late for them.
    const t = `bounded-${Date.now()}`;
    const COUNT = 30;
    beforeAll(async () => {
      await addAll(
        'gallery',
        Array.from({ length: COUNT }, (_, n) => ({ event: t, kind: n % 2 ? 'odd' : 'even', n })),
      );
    });
    // Measures bodies in bytes of UTF-8, not in characters, which must agree with how the store
    // counts: the test below passes the exact sum as a bound and then one less.
    const bytesOf = (docs: StoredDocument[]) =>
      docs.reduce((sum, d) => sum + Buffer.byteLength(d.body), 0);

    // Every way an engine gathers a read: one indexed field, several, a housekeeping field
    // checked on the documents, and the whole collection.
    it.each<[string, FilterField[]]>([
      ['one indexed field', [{ name: 'event', value: t }]],
      [
        'two indexed fields',
        [
          { name: 'event', value: t },
          { name: 'kind', value: 'odd' },
        ],
      ],
      [
        'an indexed field and a housekeeping one',
        [
          { name: 'event', value: t },
          { name: '_attachments', value: 'attachments/' },
        ],
      ],
    ])('answers within the bound and refuses beyond it: %s', async (_what, filter) => {
      const all = await service.store.find('gallery', filter);
      const bytes = bytesOf(all);
      // Both bounds are inclusive. For the first filter 30 documents are stored, so a bound of 30
      // answers and 29 is refused, naming documents as the limit passed; then the byte bound is
      // lowered by one while the count stays exact, so that the size alone causes the refusal.
      const exact = { documents: all.length, bytes };
      expect(await service.store.find('gallery', filter, exact)).toEqual(all);
      if (all.length === 0) return;
      await expect(
        service.store.find('gallery', filter, { ...exact, documents: all.length - 1 }),
      ).rejects.toMatchObject({ beyond: 'documents' });
      await expect(
        service.store.find('gallery', filter, { ...exact, bytes: bytes - 1 }),
      ).rejects.toBeInstanceOf(AnswerTooLarge);
    });

    it('bounds a read of the whole collection', async () => {
      const all = await service.store.find('gallery', []);
      await expect(
        service.store.find('gallery', [], { documents: all.length - 1, bytes: Infinity }),
      ).rejects.toMatchObject({ beyond: 'documents' });
      await expect(
        service.store.find('gallery', [], { documents: Infinity, bytes: bytesOf(all) - 1 }),
      ).rejects.toMatchObject({ beyond: 'bytes' });
    });

    it('pages a collection by position, forwards and backwards, missing none', async () => {
      const all = await service.store.find('gallery', []);
      const forwards: StoredDocument[] = [];
      // The last seq of a page is where the next one starts, and an empty page ends the loop.
      // Starting at -1 works because it lies below the first position. Thirty documents alone
      // would come as four pages of 7, one of 2 and an empty one; other tests' documents in
      // gallery add to that.
      for (let after = -1; ;) {
        const page = await service.store.page('gallery', after, 7);
        expect(page.length).toBeLessThanOrEqual(7);
        if (page.length === 0) break;
        forwards.push(...page);
        after = page[page.length - 1].seq;
      }
      expect(forwards).toEqual(all);
      const backwards: StoredDocument[] = [];
      // pageBefore answers newest first, so the last document of a page has the lowest seq and is
      // the next boundary; Infinity lies above any position.
      for (let before = Infinity; ;) {
        const page = await service.store.pageBefore('gallery', before, 7);
        if (page.length === 0) break;
        backwards.push(...page);
        before = page[page.length - 1].seq;
      }
      expect(backwards).toEqual([...all].reverse());
    });
  });

  describe('update_document', () => {
    it('merges: sent fields replace or join, others are kept, id stays, _etag changes', async () => {
      const t = tag();
      const [id] = await addAll('sponsors', [{ a: 1, b: 'keep', c: [1], event: t }]);
      const [before] = (await api('read_document', read('sponsors', { id }))).json;
      // Text again, so that 1.10 can be checked as sent. c is replaced where it stood, d joins
      // after id, and a, b and event stay. The _ts of 1 must not take hold, as the check against
      // the earlier _ts shows.
      const answer = await organise(
        'update_document',
        `{"db":"brenvik","collection":"sponsors","item":{"c":{"x":1.10},"id":"${id}","_etag":"mine","_ts":1,"d":"new"},"documentID":"${id}"}`,
      );
      expect(answer.status).toBe(200);
      const back = await api('read_document', read('sponsors', { id }));
      const text = back.text.slice(1, -1);
      expect(objectMembers(text).map((m) => m.key)).toEqual([
        'a',
        'b',
        'c',
        'event',
        'id',
        'd',
        ...HOUSEKEEPING,
      ]);
      expect(text).toContain('"c":{"x":1.10}');
      const [after] = back.json;
      expect(after).toMatchObject({ a: 1, b: 'keep', c: { x: 1.1 }, d: 'new', id });
      // _rid stays with the document through the update, while _etag changes with its version. _ts
      // may stay equal, since both writes can fall within the same second.
      expect(after._rid).toBe(before._rid);
      expect(after._etag).not.toBe(before._etag);
      expect(after._ts).toBeGreaterThanOrEqual(before._ts);
      expect(answer.json.data).toEqual(after);
    });

    it('refuses an unknown documentID with 404 and changes nothing', async () => {
      const answer = await organise('update_document', update('sponsors', { a: 1 }, 'no-such-id'));
      expect(answer.status).toBe(404);
      expect(answer.json.error).toMatch(/no document with id "no-such-id"/);
    });

    it('finds an updated document by its new values only', async () => {
      const t = tag();
      const [id] = await addAll('abstract', [{ event: t, title: 'old' }]);
      await organise('update_document', update('abstract', { title: 'new' }, id));
      expect(
        (await api('read_document', read('abstract', { event: t, title: 'old' }))).json,
      ).toEqual([]);
      const found = await api('read_document', read('abstract', { event: t, title: 'new' }));
      expect(found.json.map((d: { id: string }) => d.id)).toEqual([id]);
    });
  });

  describe('bad requests are refused and change nothing', () => {
    // A correct request that many of the cases below spread and spoil in one place, so the message
    // can be traced to that one fault.
    const good = { db: 'brenvik', collection: 'presentation', item: { event: 'bad-input' } };
    const longText = 'x'.repeat(1024 * 1024);
    let deep: unknown = 'bottom';
    for (let n = 0; n < 70; n++) deep = [deep];

    // Some bodies are given as text because an object cannot express them: broken JSON, no body at
    // all, a name written twice. JSON.parse would silently keep the second of two equal members,
    // so finding them needs a look at the text itself.
    it.each([
      ['a body that is not JSON', 'insert_document', '{"db":"brenvik",', 400, 'not valid JSON'],
      ['an empty body', 'insert_document', '', 400, 'must be a JSON object'],
      ['an array body', 'insert_document', '[1,2]', 400, 'must be a JSON object'],
      ['a text body', 'insert_document', '"hello"', 400, 'must be a JSON object'],
      ['no db', 'insert_document', { collection: 'presentation', item: {} }, 400, 'db is missing'],
      ['an unknown db', 'insert_document', { ...good, db: 'Brenvik' }, 400, 'unknown db "Brenvik"'],
      ['a db that is not a text', 'read_document', { ...good, db: 7 }, 400, 'db must be'],
      [
        'no collection',
        'insert_document',
        { db: 'brenvik', item: {} },
        400,
        'collection is missing',
      ],
      [
        'an unknown collection',
        'insert_document',
        { ...good, collection: 'talks' },
        400,
        'unknown collection "talks"',
      ],
      [
        'a collection in the wrong case',
        'read_document',
        { ...good, collection: 'posterratings' },
        400,
        'unknown collection',
      ],
      [
        'no item',
        'insert_document',
        { db: 'brenvik', collection: 'presentation' },
        400,
        'item is missing',
      ],
      [
        'an item that is an array',
        'insert_document',
        { ...good, item: [1] },
        400,
        'item must be a JSON object',
      ],
      [
        'an item that is null',
        'read_document',
        { ...good, item: null },
        400,
        'item must be a JSON object',
      ],
      [
        'an item that is a text',
        'update_document',
        { ...good, item: 'x', documentID: 'x' },
        400,
        'item must be',
      ],
      ['an update without documentID', 'update_document', good, 400, 'documentID is missing'],
      [
        'an empty documentID',
        'update_document',
        { ...good, documentID: '' },
        400,
        'documentID must be a non-empty text',
      ],
      [
        'a documentID that is a number',
        'update_document',
        { ...good, documentID: 5 },
        400,
        'documentID must be',
      ],
      [
        'resetPolls without id',
        'resetPolls',
        { db: 'brenvik', collection: 'poll' },
        400,
        'id is missing',
      ],
      [
        'a field named twice',
        'insert_document',
        '{"db":"brenvik","collection":"presentation","item":{"a":1,"a":2}}',
        400,
        'names the field "a" twice',
      ],
      [
        "an item named twice, the second in the caller's name",
        'insert_document',
        '{"db":"brenvik","collection":"presentation","item":{"who":"victim"},"item":{"who":"me"}}',
        400,
        'the request body names "item" twice',
      ],
      ['a NUL character', 'insert_document', { ...good, item: { a: 'x\u0000y' } }, 400, 'NUL'],
      ['nesting too deep', 'insert_document', { ...good, item: { deep } }, 400, 'nested'],
      [
        'a body over 1 MiB',
        'insert_document',
        { ...good, item: { longText } },
        413,
        'larger than 1 MiB',
      ],
    ])('%s', async (_case, endpoint, body, status, message) => {
      const before = await service.store.count('presentation');
      const answer = await organise(endpoint, body);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.json.error).toContain(message);
      expect(await service.store.count('presentation')).toBe(before);
    });

    it('reads a JSON body whatever its Content-Type says', async () => {
      const answer = await post(service.baseUrl, 'read_document', read('halls', {}), {
        headers: { 'Content-Type': 'text/plain' },
      });
      expect(answer.status).toBe(200);
      expect(Array.isArray(answer.json)).toBe(true);
    });

    it.each([
      ['GET', '/api/read_document'],
      ['POST', '/api/write_document'],
      ['GET', '/api/'],
    ])('answers %s %s with a JSON 404', async (method, pathname) => {
      const response = await fetch(service.origin + pathname, {
        method,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('browsers on other origins', () => {
    it('answers a preflight and exposes the session header', async () => {
      // The test sends by hand what a browser would send before a cross-origin POST. Of the
      // headers checked afterwards, access-control-expose-headers is the one without which a
      // script on another origin could not read X-Session-Token or ETag.
      const preflight = await fetch(`${service.baseUrl}/read_document`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:19006',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const answer = await api('read_document', read('halls', {}));
      expect(answer.headers.get('access-control-expose-headers')).toBe('X-Session-Token, ETag');
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('resetPolls', () => {
    it('deletes the votes of the hall whose entry carries the id, and only those', async () => {
      // A halls document of another event with no halls in it, stored first, so the reset must
      // pick the right document rather than the first it finds.
      await organise('insert_document', insert('halls', { event: 'elsewhere', halls: [] }));
      // The halls document is the one with id "merix2019": imported, since inserts get new ids.
      await service.store.insert([
        {
          collection: 'halls',
          id: 'merix2019',
          body: '{"id":"merix2019","event":"merix2019","halls":[{"id":"hall1","name":"Auditorium"},{"id":"hall2","name":"Meridian Hall"}]}',
        },
      ]);
      const t = tag();
      const vote = (hall: string, value: string) => ({
        value,
        hall,
        event: 'merix2019',
        round: t,
        user_id: `u${value}`,
        user_name: 'U',
      });
      await addAll('poll', [
        vote('Auditorium', '1'),
        vote('Meridian Hall', '2'),
        vote('Auditorium', '3'),
        vote('hall9', '4'),
      ]);

      // hall1 is looked up in the halls document and gives Auditorium, the name the votes carry;
      // votes 1 and 3 go, 2 and 4 stay. The request names no round, so the count of 2 holds only
      // while poll has no other Auditorium votes: the index test, which adds 20,000, has to stay
      // after this one.
      const answer = await organise('resetPolls', reset('poll', 'hall1'));
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ hall: 'Auditorium', deleted: 2 });
      const left = await organise('read_document', read('poll', { round: t }));
      expect(left.json.map((d: { hall: string }) => d.hall)).toEqual(['Meridian Hall', 'hall9']);

      // An id that no hall entry carries names the hall itself.
      expect((await organise('resetPolls', reset('poll', 'hall9'))).json).toEqual({
        hall: 'hall9',
        deleted: 1,
      });
    });

    it('hands back exactly the votes it deleted, over several chunks and with votes arriving', async () => {
      const t = tag();
      const doc = (i: number) => {
        const id = `${t}-${i}`;
        const body = JSON.stringify({
          id,
          value: String((i % 5) + 1),
          hall: 'H',
          event: t,
          user_id: id,
        });
        return { collection: 'poll', id, body };
      };
      await service.store.insert(Array.from({ length: 450 }, (_, i) => doc(i)));
      const kept: StoredDocument[] = [];
      // Started but not awaited, so the five late votes can arrive while the deletion runs.
      // Whether one of them is deleted or stays depends on timing; the third argument gathers what
      // was deleted.
      const deleting = service.store.deleteWhere('poll', [{ name: 'event', value: t }], kept);
      const late = Array.from({ length: 5 }, (_, i) => doc(1000 + i));
      await Promise.all(late.map((d) => service.store.insert([d])));
      const deleted = await deleting;
      const left = new Set(
        (await service.store.find('poll', [{ name: 'event', value: t }])).map((d) => d.id),
      );
      // Works out what is gone from the store: the 455 votes inserted less those still found. That
      // list must equal kept, both sorted so that order plays no part; a vote deleted without
      // being handed back, or handed back and still stored, fails. kept holds at least the 450
      // inserted beforehand and at most 455.
      const gone = [...Array.from({ length: 450 }, (_, i) => doc(i)), ...late].filter(
        (d) => !left.has(d.id),
      );
      expect(kept.map((d) => d.id).sort()).toEqual(gone.map((d) => d.id).sort());
      expect(deleted).toBe(kept.length);
      expect(kept.length).toBeGreaterThanOrEqual(450);
      expect(kept.find((d) => d.id === `${t}-7`)?.body).toBe(doc(7).body);
    });

    it('clears only vote collections', async () => {
      const answer = await organise('resetPolls', reset('schedule', 'hall1'));
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatch(/only poll and PosterRatings/);
    });
  });

  describe('a selective filter among many votes', () => {
    it("finds one attendee's votes through the index, not by scanning the collection", async () => {
      const documents = [];
      // hall and event are the same in all 20,000 votes, while user_id and user_name differ in
      // each, so the filter below fits one document although two of its fields narrow nothing. For
      // n = 777 the value is 3, from 777 % 5 + 1.
      for (let n = 0; n < 20_000; n++) {
        documents.push({
          collection: 'poll',
          id: `bulk-${n}`,
          body: JSON.stringify({
            value: String((n % 5) + 1),
            hall: 'Auditorium',
            event: 'merix2019',
            user_id: `user-${n}`,
            user_name: `Attendee ${n}`,
          }),
        });
      }
      await service.store.insert(documents);
      // PostgreSQL plans from statistics that it otherwise refreshes in the background at a time
      // of its own; ANALYZE brings them up to date after the bulk insert, so the plan checked
      // below does not depend on that timing. The cast reaches the store's pool, which its type
      // does not offer.
      if (engine.name === 'postgres') {
        await (
          service.store as unknown as { pool: { query(q: string): Promise<unknown> } }
        ).pool.query('ANALYZE documents');
      }
      const filter = [
        { name: 'hall', value: 'Auditorium' },
        { name: 'event', value: 'merix2019' },
        { name: 'user_id', value: 'user-777' },
        { name: 'user_name', value: 'Attendee 777' },
      ];
      const plan = await service.store.explainFind('poll', filter);
      if (engine.name === 'sqlite') {
        // SEARCH with all three key columns bound goes straight to the matching entries; the word
        // SCAN would mean that a table or index is walked from end to end.
        expect(plan).toMatch(
          /SEARCH f0 USING PRIMARY KEY \(collection=\? AND name=\? AND value=\?\)/,
        );
        expect(plan).not.toMatch(/\bSCAN\b/);
      } else {
        expect(plan).toMatch(
          /Index Scan on documents_fields|Bitmap Index Scan on documents_fields/,
        );
        expect(plan).not.toMatch(/Seq Scan/);
      }
      const found = await service.store.find('poll', filter);
      expect(found.map((d) => d.id)).toEqual(['bulk-777']);
    });

    (engine.name === 'postgres' ? it : it.skip)(
      'estimates the fields of a new filter in one query before the read',
      async () => {
        const t = tag();
        const pool = (service.store as unknown as { pool: { query(...args: unknown[]): unknown } })
          .pool;
        // Thirty-two fields, 31 of them with names made from a fresh tag, so the store cannot have
        // estimates for them from an earlier read. One query for all the estimates plus the read
        // itself makes 2; one query per field would make far more.
        const filter = [
          { name: 'event', value: 'merix2019' },
          ...Array.from({ length: 31 }, (_, n) => ({ name: `${t}-${n}`, value: n })),
        ];
        // The spy still calls the real query and just counts. It sits on the pool the service also
        // uses, so it is taken off again in finally, even when a check fails.
        const queries = jest.spyOn(pool, 'query');
        try {
          expect(await service.store.find('poll', filter)).toEqual([]);
          expect(queries).toHaveBeenCalledTimes(2);
          // The estimates are kept: the next read of these fields is one query.
          queries.mockClear();
          await service.store.find('poll', filter);
          expect(queries).toHaveBeenCalledTimes(1);
        } finally {
          queries.mockRestore();
        }
      },
    );
  });
});
