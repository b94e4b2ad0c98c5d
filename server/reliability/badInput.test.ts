/**
 * Random and hostile requests at every endpoint (fast-check), on every engine: the service
 * always answers JSON with a refusal status (or 200 for a body it can take), never 500, keeps
 * running, and a refused request leaves every table exactly as it was. A failure prints the seed;
 * replay it with FC_SEED=<seed> (and FC_PATH=<path>).
 */
import * as fc from 'fast-check';

import { BODY_LIMIT } from '../app';
import { COLLECTIONS } from '../../contract/collections';
import { EngineName, Snapshot, World, engineNames, startWorld } from './world';

// A property makes hundreds of requests one after another and takes a snapshot of the tables after
// each, on every engine, which needs minutes rather than seconds.
jest.setTimeout(240_000);

const ORGANISER = 'bad-input-organiser-token-0123456789';
const RUNS = Number(process.env.FC_RUNS ?? 300);
/**
 * Without FC_SEED this is empty and fast-check picks a seed itself. With it, the seed and the
 * optional path are merged into the options of every property below.
 */
const replay =
  process.env.FC_SEED === undefined
    ? {}
    : { seed: Number(process.env.FC_SEED), path: process.env.FC_PATH };

// 409: a second attendee for an e-mail in use, a second vote for one question.
const REFUSALS = [400, 401, 403, 404, 409, 413];
/** Content-Type values that are not media types at all: Fastify answers them 415. */
const MALFORMED_TYPES = [
  '',
  ' ',
  'garbage',
  ';',
  'application/json; charset="',
  'json, text/plain',
];
/**
 * `undefined` sends no Content-Type header at all. The malformed values are part of the list, but
 * only they widen the allowed answers to include 415.
 */
const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=utf-16',
  'text/html; charset=latin1',
  ...MALFORMED_TYPES,
];

/**
 * Names are posted below /api/, while those in ORGANISER_POSTS go below /api/organiser/; each test
 * adds the prefix itself.
 */
const DOCUMENT_ENDPOINTS = ['read_document', 'insert_document', 'update_document', 'resetPolls'];
/** The question up-votes, beside the document endpoints. */
const UPVOTE_POSTS = ['upvote', 'upvotes'];
const ORGANISER_POSTS = [
  'attendees',
  'password',
  'reply',
  'reset-poll',
  'hall-questions',
  'screen-links',
  'screen-links/revoke',
];

/**
 * Used both as values and as field names, since a filter's field name may end up in a query just
 * as its value does. The last two are the wildcards of LIKE.
 */
const SQL_TEXTS = [
  "'; DROP TABLE documents; --",
  "' OR '1'='1",
  '1; DELETE FROM sessions',
  '") OR 1=1 --',
  "doc->>'password'",
  'UNION SELECT hash FROM passwords',
  '%',
  '_',
];
/**
 * Texts that parsers, databases and comparisons treat differently: NUL, which PostgreSQL text
 * cannot hold, halves of surrogate pairs, a byte order mark, a noncharacter, a direction override,
 * a combining accent, a character outside the basic plane, and nothing or a blank.
 */
const ODD_TEXTS = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '\ufeff',
  '\uffff',
  '\u202e',
  'e\u0301',
  '𝄞',
  '',
  ' ',
];
/**
 * Names found on each JavaScript object, names of fields the service's documents carry, and names
 * that look like query operators or paths. A careless merge or lookup would give such keys a
 * meaning the sender should not control.
 */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'user_id',
  'password',
  'can_reply',
  'email',
  'id',
  '_rid',
  '_ts',
  'event',
  '$ne',
  '$where',
  'a.b',
  'doc->x',
];
/**
 * Near misses of real collections, names of tables, a path, and keys that a lookup in a plain
 * object would find through its prototype although nobody listed them.
 */
const UNKNOWN_COLLECTIONS = [
  'Poll',
  'polls',
  'documents',
  'sessions',
  'passwords',
  'sqlite_master',
  'pg_catalog.pg_user',
  '../attendees',
  'poll; DROP TABLE documents',
  '__proto__',
  'constructor',
];

// ---- JSON texts that JSON.stringify cannot write ----------------------------------------------

/** A value written as given: numbers out of range, escapes, ... */
class Raw {
  /**
   * The text goes into the body unchecked, so whoever builds a Raw decides whether the result is
   * still valid JSON.
   */
  constructor(readonly text: string) {}
}
/** An object as its members, so a key may be `__proto__` or may come twice. */
class Members {
  /**
   * A plain object would keep only the last of two equal keys, and assigning `__proto__` would set
   * its prototype; a list of pairs keeps both cases, in order.
   */
  constructor(readonly members: [string, unknown][]) {}
}

/**
 * Writes Raw, Members and arrays itself and hands the rest to JSON.stringify. Members holding `a`
 * as Raw('1e400') and `a` again as 1 come out as {"a":1e400,"a":1}. A plain object goes to
 * JSON.stringify whole, so a Raw or Members inside one would not be written as intended.
 * `undefined` becomes null.
 */
function write(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (value instanceof Members) {
    return '{' + value.members.map(([k, v]) => JSON.stringify(k) + ':' + write(v)).join(',') + '}';
  }
  if (Array.isArray(value)) return '[' + value.map(write).join(',') + ']';
  return JSON.stringify(value) ?? 'null';
}

/**
 * Kept as text because a JavaScript number would lose them: 1e400 becomes Infinity, which
 * JSON.stringify writes as null, -0 is written as 0, and the thirty-digit integer would be
 * rounded.
 */
const RAW_VALUES = ['1e400', '-1e999', '1E+309', '123456789012345678901234567890', '-0', '5e-324'];

const text = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom(...SQL_TEXTS, ...ODD_TEXTS),
);
/**
 * Takes in everything `text` can give, so NULs, lone surrogates and the empty string turn up as
 * field names too.
 */
const key = fc.oneof(text, fc.constantFrom(...ODD_KEYS, ...SQL_TEXTS));

/**
 * The two refer to each other through `tie`, so values nest; the small depth size and the limits
 * of four elements and five members keep them printable. Doubles leave out NaN and the infinities,
 * which JSON cannot write. `object` always yields Members, so its keys may repeat.
 */
const { value, object } = fc.letrec<{ value: unknown; object: Members }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(...RAW_VALUES).map((t) => new Raw(t)),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('object'),
  ),
  object: fc
    .array(fc.tuple(key, tie('value')), { maxLength: 5 })
    .map((members) => new Members(members)),
}));

/** A body of the right shape or near it: the known fields, each right or wrong, some missing. */
function envelope(ids: string[]) {
  // A bare entry weighs 1 against the 4 of the right value, so `db` is right in about 4 of 5
  // bodies and `collection` is a known one in about 4 of 6, before `missing` drops fields. The
  // extras come last and may repeat a known name such as `id`; JSON.parse then keeps the later
  // value.
  return fc
    .record({
      db: fc.oneof({ weight: 4, arbitrary: fc.constant('brenvik') }, value),
      collection: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...COLLECTIONS) },
        fc.constantFrom(...UNKNOWN_COLLECTIONS),
        value,
      ),
      item: fc.oneof({ weight: 4, arbitrary: object }, value),
      documentID: fc.oneof(fc.constantFrom(...ids), text, value),
      id: fc.oneof(fc.constantFrom('hall1', 'hall2', 'nowhere'), text, value),
      extra: fc.array(fc.tuple(key, value), { maxLength: 2 }),
      missing: fc.subarray(['db', 'collection', 'item', 'documentID', 'id']),
    })
    .map(
      (b) =>
        new Members([
          ...(['db', 'collection', 'item', 'documentID', 'id'] as const)
            .filter((f) => !b.missing.includes(f))
            .map((f) => [f, b[f]] as [string, unknown]),
          ...b.extra,
        ]),
    );
}

type Who = 'nobody' | 'attendee' | 'replier' | 'organiser' | 'garbage';
const who = fc.constantFrom<Who>('nobody', 'attendee', 'replier', 'organiser', 'garbage');

interface Attempt {
  method: 'GET' | 'POST';
  /** After the origin, e.g. /api/read_document */
  path: string;
  /**
   * Bytes rather than a string, since a string could not carry the invalid UTF-8 that one of the
   * properties sends.
   */
  body?: Uint8Array;
  contentType?: string;
  who: Who;
}

const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));

describe.each(engineNames())('hostile requests on %s', (engine: EngineName) => {
  let world: World;
  let tokens: Record<Who, string | undefined>;
  let ids: string[];
  // The tables as the last accepted write left them. It is shared by all tests of one engine, so
  // requests must go one at a time, or one request's write would be blamed on another.
  let baseline: Snapshot;
  // Taken before any request. `expectSafe` compares it again after each one, to notice a
  // `__proto__` or `constructor` key that has added a property to every object of this process.
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

  beforeAll(async () => {
    world = await startWorld(engine, {
      demoContent: true,
      organiserToken: ORGANISER,
      // The sign-in and write limits have their own tests; here they would turn random
      // sign-ins and writes into 429s.
      env: { SIGNIN_MAX_FAILURES: '1000000', WRITES_PER_MINUTE: '1000000' },
    });
    const attendee = await world.service.createAttendee({ name: 'Mallory' });
    const replier = await world.service.createAttendee({ name: 'Rita' }, undefined, {
      canReply: true,
    });
    // One token per kind of sender: none, two attendees of whom one may reply, the organiser, and
    // a token that was never issued.
    tokens = {
      nobody: undefined,
      attendee: attendee.token,
      replier: replier.token,
      organiser: ORGANISER,
      garbage: 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MDEyMzQ1Njc4OTAx',
    };
    const some = async (collection: string) =>
      (await world.service.documents(collection)).map((d) => String(d.id));
    // Ids that exist, so that a random documentID often names a real document and the request gets
    // beyond the answer for an unknown one.
    ids = [
      'merix2019',
      attendee.id,
      replier.id,
      ...(await some('questions')),
      ...(await some('poll')),
      ...(await some('attendees')),
    ];
    // Must come after the two attendees are created, or their rows would look like changes made by
    // the first refused request.
    baseline = await world.snapshot();
  });

  // `world` is still undefined if starting it failed; the optional call keeps that first error
  // from being hidden by a second.
  afterAll(() => world?.close());

  async function send(attempt: Attempt) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Compared with undefined rather than tested for truth, because the empty string is one of the
    // malformed types and has to be sent.
    if (attempt.contentType !== undefined) headers['Content-Type'] = attempt.contentType;
    const token = tokens[attempt.who];
    if (token) headers.Authorization = `Bearer ${token}`;
    // A request without an answer within 20 seconds is aborted and makes the property fail, so a
    // hang counts as a fault like a wrong status does.
    const response = await fetch(world.service.origin + attempt.path, {
      method: attempt.method,
      headers,
      body: attempt.body?.slice(),
      signal: AbortSignal.timeout(20_000),
    });
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  }

  /** Sends the attempt and checks every invariant; keeps the new state after a 200 write. */
  async function expectSafe(attempt: Attempt): Promise<number> {
    const answer = await send(attempt);
    const allowed = [...REFUSALS, 200];
    // 415 is accepted only when the header sent was malformed; for a well-formed but unsuitable
    // type it would be a failure.
    if (attempt.contentType !== undefined && MALFORMED_TYPES.includes(attempt.contentType)) {
      allowed.push(415);
    }
    // Thrown by hand so that the failure shows the start of the answer beside its status; a bare
    // comparison of numbers would hide the reason.
    if (!allowed.includes(answer.status)) {
      throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 300)}`);
    }
    // Only a successful export may be CSV. A refusal has to be JSON on the export routes as well.
    const csv = answer.status === 200 && answer.type.startsWith('text/csv');
    if (!csv) {
      expect(answer.type).toMatch(/^application\/json/);
      const json = JSON.parse(answer.text) as unknown;
      // The refusal must hold a text under `error` and no other field, so details such as a code
      // or a stack cannot slip into the answer.
      if (answer.status !== 200) expect(json).toEqual({ error: expect.any(String) });
    }
    const after = await world.snapshot();
    // Any POST answered 200, a read_document included, makes the state after it the new baseline.
    // Every refusal, and every GET even when answered 200, must leave the tables equal to the old
    // one.
    if (answer.status === 200 && attempt.method === 'POST') baseline = after;
    else expect(after).toEqual(baseline);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
    return answer.status;
  }

  const options = () => ({ numRuns: RUNS, ...replay });

  // Runs after each test and each listed case, so a service that broke is noticed next to the
  // input that broke it. The programme must still be exactly one document, which also shows that
  // no accepted write has added to or removed from it.
  afterEach(async () => {
    // Still up, and still answering the programme.
    const health = await send({
      method: 'POST',
      path: '/api/read_document',
      body: utf8('{"db":"brenvik","collection":"schedule","item":{"event":"merix2019"}}'),
      contentType: 'application/json',
      who: 'nobody',
    });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toHaveLength(1);
  });

  it('any JSON value as the body of any endpoint', async () => {
    // All endpoints share this property, because the body here is often no object at all but a
    // number, a list or null, which each of them has to turn down by itself.
    const path = fc.oneof(
      fc.constantFrom(...DOCUMENT_ENDPOINTS, ...UPVOTE_POSTS).map((e) => `/api/${e}`),
      fc.constantFrom(...ORGANISER_POSTS).map((e) => `/api/organiser/${e}`),
    );
    await fc.assert(
      fc.asyncProperty(path, fc.oneof(value, fc.jsonValue()), who, async (p, body, w) => {
        await expectSafe({
          method: 'POST',
          path: p,
          body: utf8(write(body)),
          contentType: 'application/json',
          who: w,
        });
      }),
      options(),
    );
  });

  it('bodies of the right shape with wrong types, hostile keys, texts and collections', async () => {
    // Collects the status of every run. Without the final check on it, a generator whose bodies
    // were all refused at the first validation step would still pass.
    const statuses = new Set<number>();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...DOCUMENT_ENDPOINTS),
        envelope(ids),
        who,
        async (endpoint, body, w) => {
          // `expectSafe` returns the status only after its own checks have passed, so the set
          // holds nothing but allowed answers.
          statuses.add(
            await expectSafe({
              method: 'POST',
              path: `/api/${endpoint}`,
              body: utf8(write(body)),
              contentType: 'application/json',
              who: w,
            }),
          );
        },
      ),
      {
        ...options(),
        // Each answer the check below looks for, asked once in every run: among random bodies
        // an unknown document or a missing sign-in can be rare.
        examples: (
          [
            [
              'read_document',
              [
                ['collection', 'schedule'],
                ['item', { event: 'merix2019' }],
              ],
              'nobody',
            ],
            [
              'read_document',
              [
                ['collection', 'nowhere'],
                ['item', {}],
              ],
              'nobody',
            ],
            [
              'insert_document',
              [
                ['collection', 'poll'],
                ['item', { value: '1', user_id: 'u' }],
              ],
              'nobody',
            ],
            [
              'insert_document',
              [
                ['collection', 'speaker'],
                ['item', { name: 'x' }],
              ],
              'attendee',
            ],
            [
              'update_document',
              [
                ['collection', 'speaker'],
                ['item', { name: 'x' }],
                ['documentID', 'no-such-id'],
              ],
              'organiser',
            ],
          ] as [string, [string, unknown][], Who][]
        ).map(([endpoint, members, w]) => [
          endpoint,
          new Members([['db', 'brenvik'], ...members]),
          w,
        ]),
      },
    );
    // The generator reaches past validation too, not only the first refusal.
    expect([...statuses].sort()).toEqual(expect.arrayContaining([200, 400, 401, 403, 404]));
  });

  it('bytes that are not UTF-8, truncated JSON and any Content-Type', async () => {
    // The bodies are turned into bytes first, so the cuts and splices below can fall inside a
    // character or an escape. A cut keeps n modulo the length, always less than the whole: of 50
    // bytes with n = 120 it keeps 20.
    const good = envelope(ids).map((b) => utf8(write(b)));
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      // A body cut short anywhere.
      fc.tuple(good, fc.nat()).map(([b, n]) => b.slice(0, n % Math.max(b.length, 1))),
      // Bytes no UTF-8 text holds, spliced into a body.
      fc
        .tuple(
          good,
          fc.nat(),
          fc.constantFrom(
            [0xff],
            [0xc3, 0x28],
            [0xe2, 0x82],
            [0xed, 0xa0, 0x80],
            [0xf8, 0x88, 0x80, 0x80, 0x80],
            [0xc0, 0xaf],
            [0x00],
          ),
        )
        .map(([b, n, bad]) => {
          // One more than the length, so the bytes may also go after the last one: for a body of
          // 10 bytes, n = 21 gives 21 % 11 = 10, the very end.
          const at = n % (b.length + 1);
          // The single 0x00 is legal UTF-8, unlike the other sequences, but JSON allows it nowhere
          // unescaped, so it tests the parser instead of the decoder.
          return new Uint8Array([...b.slice(0, at), ...bad, ...b.slice(at)]);
        }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...DOCUMENT_ENDPOINTS, ...ORGANISER_POSTS.map((p) => `organiser/${p}`)),
        bytes,
        fc.constantFrom(...CONTENT_TYPES),
        who,
        async (endpoint, body, contentType, w) => {
          await expectSafe({ method: 'POST', path: `/api/${endpoint}`, body, contentType, who: w });
        },
      ),
      options(),
    );
  });

  it('huge texts and deep nesting', async () => {
    // Built by repetition, as JSON.stringify would have to recurse through every level. nest(2,
    // '[', ']') gives [[1]], and with '{"a":' and '}' it gives {"a":{"a":1}}.
    const nest = (depth: number, open: string, close: string, inner = '1') =>
      open.repeat(depth) + inner + close.repeat(depth);
    /** A value too big to print: a failure names it by its label. */
    const labelled = (label: string, text: string) =>
      Object.assign(new Raw(text), { [fc.toStringMethod]: () => label });
    // The first size comes close to the body limit once the other fields are added, and the other
    // two are over it. The depths reach from one a modest limit may allow up to far more than a
    // recursive walk of the value can be expected to survive.
    const hostile = fc.oneof(
      fc
        .constantFrom(BODY_LIMIT - 200, BODY_LIMIT + 1, 3 * BODY_LIMIT)
        .map((n) => labelled(`a text of ${n} characters`, JSON.stringify('x'.repeat(n)))),
      fc
        .constantFrom(60, 66, 1_000, 100_000, 300_000)
        .chain((depth) =>
          fc.constantFrom(
            labelled(`${depth} nested arrays`, nest(depth, '[', ']')),
            labelled(`${depth} nested objects`, nest(depth, '{"a":', '}')),
            labelled(`${depth} nested __proto__`, nest(depth, '{"__proto__":', '}')),
          ),
        ),
    );
    // Each place is a field that some endpoint reads. 'item' replaces the whole item, while
    // 'item-field' leaves it an object and puts the hostile text one level further in.
    const at = fc.constantFrom(
      'db',
      'collection',
      'item-field',
      'documentID',
      'id',
      'item',
      'email',
      'name',
      'password',
    );
    // The run count set after `options()` overrides it with at most 60, because a single body here
    // can be three times the body limit.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...DOCUMENT_ENDPOINTS, ...ORGANISER_POSTS.map((p) => `organiser/${p}`)),
        hostile,
        at,
        who,
        async (endpoint, { text: raw }, place, w) => {
          // Every entry is already JSON text, so the hostile text can take the place of one as it
          // is. The others stay plausible, so that a refusal is more likely to concern the hostile
          // field than a missing one.
          const fields: Record<string, string> = {
            db: '"brenvik"',
            collection: '"checkin"',
            item: '{"event":"merix2019","email":"deep@test.example","name":"Deep"}',
            documentID: '"merix2019"',
            id: '"hall9"',
            email: '"deep@test.example"',
            name: '"Deep"',
            password: '"a-long-password"',
          };
          // Swaps in the hostile text without parsing it; an item-field of nested arrays gives
          // {"event":"merix2019","deep":[[...]]}.
          if (place === 'item-field') fields.item = `{"event":"merix2019","deep":${raw}}`;
          else fields[place] = raw;
          const body =
            '{' +
            Object.entries(fields)
              .map(([k, v]) => `"${k}":${v}`)
              .join(',') +
            '}';
          await expectSafe({
            method: 'POST',
            path: `/api/${endpoint}`,
            body: utf8(body),
            contentType: 'application/json',
            who: w,
          });
        },
      ),
      { ...options(), numRuns: Math.min(RUNS, 60) },
    );
  });

  it('organiser routes with odd queries, paths and bodies', async () => {
    const query = fc
      .array(
        fc.tuple(
          fc.constantFrom('q', 'format', 'x', '__proto__'),
          fc.oneof(text, fc.constantFrom('csv', 'json')),
        ),
        {
          maxLength: 3,
        },
      )
      .map((pairs) => {
        // `append` keeps repeated names, so a query can hold `q` or `format` twice, and it also
        // does the percent-encoding that odd texts need to fit in a URL.
        const params = new URLSearchParams();
        for (const [k, v] of pairs) params.append(k, v);
        const q = params.toString();
        // With no pairs the question mark is left out as well, so the plain path is among the
        // cases.
        return q === '' ? '' : `?${q}`;
      });
    // Texts with a lone surrogate are filtered out of the export paths, because encodeURIComponent
    // throws on them and the run would fail before anything was sent.
    const get = fc
      .tuple(
        fc.oneof(
          fc.constantFrom(
            '/hall-questions',
            '/screen-links',
            '/screen/hall1',
            '/attendees',
            '/tallies',
            '/checkins',
            '/export/poll',
            '/export/attendees',
            '/jobs/no-such-job',
          ),
          fc
            .oneof(text, fc.constantFrom(...UNKNOWN_COLLECTIONS))
            .filter((c) => c.isWellFormed())
            .map((c) => `/export/${encodeURIComponent(c)}`),
        ),
        query,
      )
      .map(([p, q]) => ({ method: 'GET' as const, path: `/api/organiser${p}${q}` }));
    // Only `extra` is required; every other field is left out at random, so each route also meets
    // bodies lacking what it needs. The extras are written last and may repeat a field already
    // given.
    const post = fc
      .tuple(
        fc.constantFrom(...ORGANISER_POSTS),
        fc
          .record(
            {
              email: fc.oneof(
                fc.constantFrom('demo@merix2019.example', 'nobody@test.example'),
                text,
                value,
              ),
              name: fc.oneof(text, value),
              password: fc.oneof(fc.constantFrom('long-enough-password'), text, value),
              can_reply: fc.oneof(fc.boolean(), value),
              id: fc.oneof(fc.constantFrom('hall1', 'hall2'), text, value),
              hallId: fc.oneof(fc.constantFrom('hall1', 'nowhere'), text, value),
              question: fc.oneof(fc.constantFrom('Which approach?', ''), text, value),
              collection: fc.oneof(
                fc.constantFrom('poll', 'PosterRatings', 'attendees'),
                text,
                value,
              ),
              extra: fc.array(fc.tuple(key, value), { maxLength: 3 }),
            },
            { requiredKeys: ['extra'] },
          )
          .map(({ extra, ...fields }) => new Members([...Object.entries(fields), ...extra])),
      )
      .map(([p, body]) => ({
        method: 'POST' as const,
        path: `/api/organiser/${p}`,
        body: utf8(write(body)),
      }));
    // The organiser is listed twice and so sends about 2 of 5 requests; the other senders lack the
    // right token, and their requests would seldom get as far as the route's own handling of the
    // input.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(get, post),
        fc.constantFrom<Who>('organiser', 'organiser', 'attendee', 'nobody', 'garbage'),
        async (a, w) => {
          await expectSafe({
            ...a,
            contentType: a.method === 'POST' ? 'application/json' : undefined,
            who: w,
          });
        },
      ),
      options(),
    );
  });

  // 200,000 characters in all, which is small as a body, so it is the depth that has to be refused
  // here and not the size.
  const deepArrays = '['.repeat(100_000) + ']'.repeat(100_000);
  // Faults these properties found (answered 500, on PostgreSQL or on both engines), kept as cases.
  it.each([
    [
      'a filter nested 100,000 deep',
      'read_document',
      `{"db":"brenvik","collection":"schedule","item":{"a":${deepArrays}}}`,
      'nested at most',
    ],
    [
      'a NUL in a filter value',
      'read_document',
      String.raw`{"db":"brenvik","collection":"halls","item":{"a":"x\u0000"}}`,
      'NUL',
    ],
    [
      'a NUL in a filter field name',
      'read_document',
      String.raw`{"db":"brenvik","collection":"halls","item":{"a\u0000":1}}`,
      'NUL',
    ],
    [
      'a lone surrogate in a filter',
      'read_document',
      String.raw`{"db":"brenvik","collection":"halls","item":{"a":"\ud800"}}`,
      'lone surrogate',
    ],
    [
      'a number out of range in a filter',
      'read_document',
      '{"db":"brenvik","collection":"halls","item":{"a":1e400}}',
      'finite',
    ],
    [
      'a number that underflows in a new document (stored on SQLite, 500 on PostgreSQL)',
      'insert_document',
      '{"db":"brenvik","collection":"live","item":{"a":1e-999999}}',
      'too small',
    ],
    [
      'a NUL in a sign-in e-mail',
      'read_document',
      String.raw`{"db":"brenvik","collection":"attendees","item":{"email":"a\u0000","password":"x"}}`,
      'NUL',
    ],
    [
      'a sign-in e-mail of a megabyte (its limit key over an index entry on PostgreSQL: 500)',
      'read_document',
      `{"db":"brenvik","collection":"attendees","item":{"email":"${'a'.repeat(1_000_000)}","password":"x"}}`,
      'at most 254 characters',
    ],
    [
      'a lone surrogate in a new document',
      'insert_document',
      String.raw`{"db":"brenvik","collection":"checkin","item":{"qr":"\udc00"}}`,
      'lone surrogate',
    ],
    [
      'a lone surrogate in a field name',
      'insert_document',
      String.raw`{"db":"brenvik","collection":"checkin","item":{"\ud800":"x"}}`,
      'lone surrogate',
    ],
    [
      'a NUL in a documentID',
      'update_document',
      String.raw`{"db":"brenvik","collection":"halls","item":{},"documentID":"m\u0000"}`,
      'NUL',
    ],
    [
      'a NUL in a hall id',
      'resetPolls',
      String.raw`{"db":"brenvik","collection":"poll","id":"hall\u0000"}`,
      'NUL',
    ],
    [
      "a NUL in a hall screen's question",
      'organiser/hall-questions',
      String.raw`{"hallId":"hall1","question":"Leave\u0000"}`,
      'NUL',
    ],
    [
      'a lone surrogate in a hall-screen link hall id',
      'organiser/screen-links',
      String.raw`{"hallId":"hall\ud800"}`,
      'lone surrogate',
    ],
    [
      'a new attendee nested 100,000 deep',
      'organiser/attendees',
      `{"email":"deep@test.example","name":"D","x":${deepArrays}}`,
      'nested at most',
    ],
    [
      'a NUL in a new attendee',
      'organiser/attendees',
      String.raw`{"email":"a\u0000@test.example","name":"D"}`,
      'NUL',
    ],
    [
      'a NUL in a password e-mail',
      'organiser/password',
      String.raw`{"email":"a\u0000","password":"long-enough-password"}`,
      'NUL',
    ],
    ['a NUL in a reset hall id', 'organiser/reset-poll', String.raw`{"id":"hall\u0000"}`, 'NUL'],
    [
      'a NUL in an edited speaker',
      'organiser/content/speaker/save',
      String.raw`{"fields":{"event":"merix2019","name":"Dr. \u0000"}}`,
      'NUL',
    ],
    [
      'an edited programme nested 100,000 deep',
      'organiser/content/schedule/save',
      `{"fields":{"event":"merix2019","x":${deepArrays}}}`,
      'nested at most',
    ],
    [
      'content fields that are a list',
      'organiser/content/speaker/save',
      '{"fields":[{"event":"merix2019","name":"A"}]}',
      'fields must be a JSON object',
    ],
    [
      'an edit naming no version',
      'organiser/content/speaker/save',
      '{"fields":{"event":"merix2019","name":"A"},"id":"some-id"}',
      'give the etag of the version you opened',
    ],
    [
      'a NUL in a registrant',
      'organiser/registrants',
      String.raw`{"registrants":[{"name":"N\u0000","email":"n@test.example"}]}`,
      'NUL',
    ],
    [
      'a NUL in a push token',
      'push_token',
      String.raw`{"token":"ExponentPushToken[a\u0000]"}`,
      'Expo push token',
    ],
    [
      'a NUL in an up-voted question',
      'upvote',
      String.raw`{"question":"q\u0000","up":true}`,
      'NUL',
    ],
    ['an up-vote neither given nor taken back', 'upvote', '{"question":"q","up":"yes"}', 'up must'],
    ['an up-vote of no question', 'upvote', '{"up":true}', 'question must'],
    [
      'an up-vote of a question id too long',
      'upvote',
      `{"question":"${'q'.repeat(201)}","up":true}`,
      'at most 200',
    ],
    ['a NUL in the topic of up-votes', 'upvotes', String.raw`{"topic":"T\u0000"}`, 'NUL'],
    ['up-votes of a topic that is a number', 'upvotes', '{"topic":5}', 'topic must'],
  ])('refuses %s with 400', async (_case, endpoint, body, message) => {
    const answer = await send({
      method: 'POST',
      path: `/api/${endpoint}`,
      body: utf8(body),
      contentType: 'application/json',
      who: 'organiser',
    });
    expect(answer.status).toBe(400);
    // A 400 alone could come from some other check, so the message must name the expected reason.
    expect(JSON.parse(answer.text).error).toContain(message);
    // The baseline is whatever the tests before this left behind, so a case works alone as well as
    // after the random ones.
    expect(await world.snapshot()).toEqual(baseline);
  });

  // A name given twice reaches the handler as a list instead of a text. The random queries may hit
  // this too, but they accept any allowed answer, while here it has to be 400.
  it('refuses an attendee search with q given twice', async () => {
    const answer = await send({
      method: 'GET',
      path: '/api/organiser/attendees?q=a&q=b',
      who: 'organiser',
    });
    expect(answer.status).toBe(400);
  });
});
