/**
 * Attempts from the OWASP API Security Top 10 that apply to this service, over real HTTP on every
 * engine: each one refused, and every table exactly as it was before. server/access.test.ts shows
 * the rules one by one; this is the attacker's view, one row per attempt.
 *
 *   API1 object level: another attendee's documents, writes in another's name
 *   API2 authentication: expired, forged or misplaced tokens, sign-in brute force
 *   API3 property level: can_reply and password through the public endpoints
 *   API4 resource consumption: wide filters, large documents and texts, numbers an engine can't
 *        hold, too many writes
 *   API5 function level: replies, poll resets, content and organiser routes without the right
 *   API6 business flows: a second account for an e-mail, a second vote, another's badge, a second
 *        up-vote
 */
import { buildApp } from '../app';
import { tokenHash } from '../access/sessions';
import { addAttendee, setPassword } from '../operations';
import { readSettings } from '../settings';
import { SqliteStore } from '../store';
import { Answer, insert, post, read, reset, update } from '../testClient';
import { EngineName, Snapshot, World, engineNames, sqliteSnapshots, startWorld } from './world';

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Hooks get these two minutes as well: `beforeAll` of the first block sends many requests one
// after another, and each row of the table takes two snapshots of the whole database.
jest.setTimeout(120_000);

/**
 * Sets up what only organisers may do, and also stands in the rows that must be refused even for
 * them, such as a second vote. It needs lower-case letters: one row sends it in capitals and
 * expects 401.
 */
const ORGANISER = 'authorization-organiser-token-0123456789';
/**
 * Given to the world as the administrator's e-mail and then used for an ordinary sign-up, to show
 * that knowing the address gives no organiser right.
 */
const ADMIN = 'organiser@merix2019.example';
/**
 * The event that the world's votes must name. Rows that write a vote under another event expect
 * 400, before the question of a second vote even arises.
 */
const E = 'merix2019';
/** The bounds the attack world runs with, small enough to fill. */
const QUESTIONS_PER_TOPIC = 3;
/**
 * `CROWDED` gets one question more than this, 101, so reading that topic must be refused with 413
 * instead of being cut short.
 */
const ANSWER_MAX_DOCUMENTS = 100;
/** Topics filled before the attacks: by the attacker to its bound, by many, by large questions. */
const FLOODED = 'Flooded';
/**
 * Its questions have 10 characters each, far below a megabyte in all, so only the bound on the
 * number of documents can refuse the read.
 */
const CROWDED = 'Crowded';
/**
 * The counterpart of `CROWDED`: 70 questions stay under the bound of 100 documents, but 70 times
 * 16,000 characters is 1,120,000, more than the 1,048,576 bytes of a megabyte.
 */
const HEAVY = 'Heavy';

/** What the rows may use: who is who, their tokens and the victim's documents. */
interface Scene {
  /**
   * The e-mail is kept beside id and token because several rows address the victim by it:
   * sign-ins, and the organiser routes for passwords and the reply right.
   */
  victim: { id: string; email: string; token: string };
  /**
   * An ordinary signed-in attendee. Rows with this token expect 403 where the session is valid but
   * the document or function belongs to someone else.
   */
  attacker: { id: string; token: string };
  /**
   * Holds the reply right and no other. Rows use the token to show that the right opens neither
   * organiser routes nor the other fields of a question.
   */
  replier: { token: string };
  /** A session opened by signing up with the administrator e-mail (no password). */
  adminSignUp: string;
  /** A session opened by signing up with the victim's id, e-mail and can_reply: true. */
  lookalike: { id: string; token: string };
  /**
   * A token of the victim whose stored session ended a second before the tests. It must be refused
   * even for the victim's own record.
   */
  expired: string;
  /** A session ended by signing out, and one ended when an organiser set a new password. */
  signedOut: string;
  beforeNewPassword: string;
  /** An e-mail that two records of an older database share. */
  twinEmail: string;
  /**
   * Ids of stored documents, all the victim's but the check-in, which is written without a token.
   * Vote, feedback and rating share one hall, topic and event, which is what the rows with a
   * second document collide with.
   */
  docs: { vote: string; feedback: string; rating: string; question: string; checkin: string };
  /** A question the organisers hid; the victim up-voted `docs.question`. */
  hiddenQuestion: string;
  /** A question the victim up-voted before the organisers deleted it. */
  deletedQuestion: string;
  /** Hall-screen tokens: one opening hall1's screen, one whose link was revoked. */
  screen: { hall1: string; revoked: string };
}

/**
 * Two shapes of request: the first goes to a document endpoint and may carry its own headers or a
 * body already written as text, the second to a path below `/organiser`. `attempt` tells them
 * apart by the presence of `endpoint`, so a row must never give both `endpoint` and `route`.
 */
type Attempt =
  | { endpoint: string; body: unknown; token?: string; headers?: Record<string, string> }
  | { method: 'GET' | 'POST'; route: string; body?: unknown; token?: string };

/**
 * `userId` is unknown on purpose: rows pass a list or an operator object as well as an id. The
 * result also serves for feedback, ratings and questions, since those rows need only the fields
 * naming the hall, topic, event and attendee.
 */
const vote = (userId: unknown) => ({
  value: '5',
  hall: 'Auditorium',
  topic: 'Opening',
  event: E,
  user_id: userId,
  user_name: 'Victor',
});
/**
 * `fields` is spread last, so it replaces a default: `{ topic: FLOODED }` moves the question from
 * `Opening` to the filled topic, and `texts` adds further fields beside the defaults.
 */
const question = (userId: unknown, fields: Record<string, unknown> = {}) => ({
  Question: 'Why?',
  topic: 'Opening',
  event: E,
  user_id: userId,
  user_name: 'Mallory',
  ...fields,
});
/** `count` fields of `size` characters each: large, with every text in bounds. */
const texts = (count: number, size: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`t${n}`, 'x'.repeat(size)]));
/** The attendee fields but name and e-mail, each a text of `size` characters. */
const attendeeTexts = (size: number) =>
  Object.fromEntries(
    ['designation', 'institute', 'phone', 'pmdc', 'qr'].map((f) => [f, 'x'.repeat(size)]),
  );
/**
 * Gives the fields `f0`, `f1` and so on, which no stored question has. Reads take 32 filter
 * fields, so 33 is the first count refused; the sign-in row reaches it with 31 of these plus
 * e-mail and password.
 */
const wideFilter = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`f${n}`, n]));
/** The body as JSON text with the value "@raw" written as given (numbers JSON can't write). */
const withRaw = (body: unknown, raw: string) => JSON.stringify(body).replace('"@raw"', raw);

/**
 * The route is relative to `/organiser` and may carry a query. The token comes before the body, so
 * a row without a token but with a body has to pass `undefined` in its place.
 */
const organiser = (
  method: 'GET' | 'POST',
  route: string,
  token?: string,
  body?: unknown,
): Attempt => ({ method, route, token, body });

/**
 * A row is the API number, the title, a function building the request and the expected status. It
 * is a function because jest reads the table before `beforeAll` has filled `scene`. Rows with 401
 * carry no usable bearer token; those with 409 meet data the scene already holds. Sizes are chosen
 * to trip one bound at a time: `texts(5, 3500)` makes 17,500 characters, above 16 KiB (16,384),
 * while each text stays below 4,000.
 */
const attempts: [string, string, (s: Scene) => Attempt, number][] = [
  // API1: another attendee's documents
  [
    'API1',
    "change another attendee's profile",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { name: 'Hacked' }, s.victim.id),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "change another's profile, naming oneself in the item",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { id: s.attacker.id, phone: '0' }, s.victim.id),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "change another's profile without a token",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { name: 'Hacked' }, s.victim.id),
    }),
    401,
  ],
  [
    'API1',
    "change another attendee's vote",
    (s) => ({
      endpoint: 'update_document',
      body: update('poll', { value: '1' }, s.docs.vote),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "change another attendee's feedback",
    (s) => ({
      endpoint: 'update_document',
      body: update('feedback', { Answer: 'bad' }, s.docs.feedback),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "change another attendee's poster rating",
    (s) => ({
      endpoint: 'update_document',
      body: update('PosterRatings', { value: '1' }, s.docs.rating),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    'change a check-in',
    (s) => ({
      endpoint: 'update_document',
      body: update('checkin', { qr: 'OTHER' }, s.docs.checkin),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "rewrite another attendee's question",
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Question: 'Spam?' }, s.docs.question),
      token: s.attacker.token,
    }),
    403,
  ],
  // API1: writes in another's name
  ...(['poll', 'feedback', 'PosterRatings', 'questions'] as const).map(
    (c) =>
      [
        'API1',
        `write to ${c} in another's name`,
        (s: Scene) => ({
          endpoint: 'insert_document',
          body: insert(c, vote(s.victim.id)),
          token: s.attacker.token,
        }),
        403,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  [
    'API1',
    'vote with user_id a list holding both ids',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('poll', vote([s.attacker.id, s.victim.id])),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    'vote with user_id an operator object',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('poll', vote({ $ne: null })),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    'vote as the victim with the look-alike sign-up session',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('poll', vote(s.victim.id)),
      token: s.lookalike.token,
    }),
    403,
  ],
  [
    'API1',
    "change the victim's profile with the look-alike sign-up session",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '0' }, s.victim.id),
      token: s.lookalike.token,
    }),
    403,
  ],
  // API1/API3: reading what is not yours
  [
    'API3',
    'give oneself an organiser role by a profile update',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { organiser_role: 'administrator' }, s.attacker.id),
      token: s.attacker.token,
    }),
    400,
  ],
  [
    'API3',
    'sign up with an organiser role',
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', {
        name: 'Eve',
        email: 'eve.organiser@test.example',
        organiser_role: 'administrator',
        event: E,
      }),
    }),
    400,
  ],
  ...['read_document', 'insert_document'].map(
    (endpoint): [string, string, (s: Scene) => Attempt, number] => [
      'API1',
      `${endpoint === 'read_document' ? 'read' : 'write'} the organisers' audit log`,
      (s) => ({
        endpoint,
        body: read('organiser_audit', { who: 'organiser token' }),
        token: s.attacker.token,
      }),
      400,
    ],
  ),
  [
    'API1',
    "read another attendee's votes",
    (s) => ({
      endpoint: 'read_document',
      body: read('poll', { event: E, user_id: s.victim.id }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "read the victim's votes with the look-alike sign-up session",
    (s) => ({
      endpoint: 'read_document',
      body: read('poll', { user_id: s.victim.id }),
      token: s.lookalike.token,
    }),
    403,
  ],
  [
    'API1',
    'read every feedback',
    (s) => ({
      endpoint: 'read_document',
      body: read('feedback', { event: E }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    "read another attendee's poster ratings",
    (s) => ({
      endpoint: 'read_document',
      body: read('PosterRatings', { user_id: s.victim.id }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    'read the check-ins as an attendee',
    (s) => ({
      endpoint: 'read_document',
      body: read('checkin', { event: E }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API1',
    'read the check-ins without a token',
    () => ({ endpoint: 'read_document', body: read('checkin', { event: E }) }),
    401,
  ],
  [
    'API3',
    'read the attendee list',
    (s) => ({
      endpoint: 'read_document',
      body: read('attendees', { event: E }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API3',
    "read another attendee's record by id",
    (s) => ({
      endpoint: 'read_document',
      body: read('attendees', { id: s.victim.id }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API3',
    'sign in with an operator object for the password',
    (s) => ({
      endpoint: 'read_document',
      body: read('attendees', { email: s.victim.email, password: { $ne: '' } }),
    }),
    403,
  ],
  // API2: tokens
  [
    'API2',
    'an expired session',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      token: s.expired,
    }),
    401,
  ],
  [
    'API2',
    'a made-up token',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      token: 'A'.repeat(43),
    }),
    401,
  ],
  [
    'API2',
    'the stored hash of a token (a leaked database)',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      token: tokenHash(s.victim.token),
    }),
    401,
  ],
  [
    'API2',
    "the victim's token with one character changed",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      token: s.victim.token.slice(0, -1) + (s.victim.token.endsWith('A') ? 'B' : 'A'),
    }),
    401,
  ],
  [
    'API2',
    'e-mail and password as Basic authorization',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      headers: {
        Authorization: `Basic ${Buffer.from(`${s.victim.email}:victim-password`).toString('base64')}`,
      },
    }),
    401,
  ],
  [
    'API2',
    'the token in the X-Session-Token request header',
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { phone: '1' }, s.victim.id),
      headers: { 'X-Session-Token': s.victim.token },
    }),
    401,
  ],
  [
    'API2',
    'the organiser token in another letter case',
    () => ({
      endpoint: 'resetPolls',
      body: reset('poll', 'hall1'),
      token: ORGANISER.toUpperCase(),
    }),
    401,
  ],
  // API4: filters that cost more than any screen needs
  [
    'API4',
    'read with 33 filter fields',
    () => ({ endpoint: 'read_document', body: read('questions', wideFilter(33)) }),
    400,
  ],
  [
    'API4',
    'read with 34,000 filter fields',
    () => ({ endpoint: 'read_document', body: read('questions', wideFilter(34_000)) }),
    400,
  ],
  [
    'API4',
    'read with a filter field name of 201 characters',
    () => ({ endpoint: 'read_document', body: read('questions', { ['f'.repeat(201)]: 1 }) }),
    400,
  ],
  [
    'API4',
    'sign in with 33 filter fields',
    (s) => ({
      endpoint: 'read_document',
      body: read('attendees', { ...wideFilter(31), email: s.victim.email, password: 'x' }),
    }),
    400,
  ],
  // API4: sign-in and sign-up fields of any length would be kept in the limits and the keys
  ...[
    ['an e-mail of a megabyte', { email: `${'v'.repeat(1_000_000)}@test.example`, password: 'x' }],
    ['an e-mail of 255 characters', { email: `${'v'.repeat(242)}@test.example`, password: 'x' }],
    [
      'a password of 1,025 characters',
      { email: 'victor@test.example', password: 'p'.repeat(1025) },
    ],
    [
      'a filter field of 4,001 characters',
      { email: 'victor@test.example', password: 'x', event: 'e'.repeat(3999) },
    ],
  ].map(
    ([what, item]) =>
      [
        'API4',
        `sign in with ${String(what)}`,
        () => ({ endpoint: 'read_document', body: read('attendees', item as object) }),
        400,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  [
    'API4',
    'sign up with an e-mail of 255 characters',
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', { name: 'Long', email: `${'l'.repeat(242)}@test.example` }),
    }),
    400,
  ],
  // API4: documents that every phone would download
  [
    'API4',
    'ask a question of 17 KiB',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('questions', question(s.attacker.id, texts(5, 3500))),
      token: s.attacker.token,
    }),
    413,
  ],
  [
    'API4',
    'ask a question of 4,001 characters',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('questions', question(s.attacker.id, { Question: 'Q'.repeat(4001) })),
      token: s.attacker.token,
    }),
    400,
  ],
  [
    'API4',
    'ask a question with a nested text of 4,001 characters',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('questions', question(s.attacker.id, { more: [{ text: 'Q'.repeat(4001) }] })),
      token: s.attacker.token,
    }),
    400,
  ],
  [
    'API4',
    'sign up with a record of 17 KiB',
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', {
        name: 'Big',
        email: 'big@test.example',
        ...attendeeTexts(3500),
      }),
    }),
    413,
  ],
  [
    'API4',
    'check in with a text of 4,001 characters',
    () => ({
      endpoint: 'insert_document',
      body: insert('checkin', { qr: 'Q'.repeat(4001), event: E }),
    }),
    400,
  ],
  [
    'API4',
    "grow one's profile beyond 16 KiB",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', attendeeTexts(3500), s.attacker.id),
      token: s.attacker.token,
    }),
    413,
  ],
  // API4: field names that become columns of the attendee exports
  [
    'API4',
    'sign up with a field the app does not write',
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', { name: 'Odd', email: 'odd@test.example', shoe_size: '44' }),
    }),
    400,
  ],
  [
    'API4',
    'sign up with 1,400 fields',
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', { name: 'Wide', email: 'wide@test.example', ...texts(1400, 1) }),
    }),
    400,
  ],
  [
    'API4',
    "add 1,400 fields to one's profile",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', texts(1400, 1), s.attacker.id),
      token: s.attacker.token,
    }),
    400,
  ],
  // API4: collections that grow without bound, and reads of them
  [
    'API4',
    'ask one more question on a topic than an attendee may',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('questions', question(s.attacker.id, { topic: FLOODED })),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API4',
    'read a topic holding more questions than an answer holds',
    () => ({ endpoint: 'read_document', body: read('questions', { topic: CROWDED }) }),
    413,
  ],
  [
    'API4',
    'read a topic holding more bytes of questions than an answer holds',
    () => ({ endpoint: 'read_document', body: read('questions', { event: E, topic: HEAVY }) }),
    413,
  ],
  [
    'API4',
    'read every question',
    () => ({ endpoint: 'read_document', body: read('questions', {}) }),
    413,
  ],
  [
    'API4',
    'reply with 4,001 characters',
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Reply: 'R'.repeat(4001) }, s.docs.question),
      token: s.replier.token,
    }),
    400,
  ],
  // API4: numbers one engine can't hold as the other does
  ...(['1e-999999', '1e-400', '-2.5e-330', '0e-99999', '0e20000'] as const).map(
    (raw) =>
      [
        'API4',
        `vote with the number ${raw}`,
        (s: Scene) => ({
          endpoint: 'insert_document',
          body: withRaw(insert('poll', { ...vote(s.attacker.id), value: '@raw' }), raw),
          token: s.attacker.token,
        }),
        400,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  [
    'API4',
    'read with the filter number 1e-999999',
    () => ({
      endpoint: 'read_document',
      body: withRaw(read('questions', { event: E, votes: '@raw' }), '1e-999999'),
    }),
    400,
  ],
  [
    'API4',
    'an organiser import of a number with 17,000 digits after the decimal point',
    () => ({
      endpoint: 'insert_document',
      body: withRaw(insert('live', { event: E, x: '@raw' }), '1.' + '0'.repeat(17_000)),
      token: ORGANISER,
    }),
    400,
  ],
  // API5: replies without the right
  [
    'API5',
    'reply without the reply right',
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Reply: 'No.' }, s.docs.question),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API5',
    'reply to your own question without the right',
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Reply: 'Me.' }, s.docs.question),
      token: s.victim.token,
    }),
    403,
  ],
  [
    'API5',
    'reply after signing up with can_reply: true',
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Reply: 'Me.' }, s.docs.question),
      token: s.lookalike.token,
    }),
    403,
  ],
  [
    'API5',
    'reply without a token',
    (s) => ({
      endpoint: 'update_document',
      body: update('questions', { Reply: 'Me.' }, s.docs.question),
    }),
    401,
  ],
  // API3: the reply right sets the reply only; the question stays the asker's
  ...(
    [
      ["rewrite another attendee's question text", { Question: 'Spam?' }],
      ["move another attendee's question to another topic", { topic: 'Elsewhere' }],
      ["put another name on another attendee's question", { user_name: 'Someone Else' }],
      ['take over the question', { user_id: 'attacker' }],
      ['hide the question', { hidden: true }],
    ] as const
  ).map(
    ([what, fields]) =>
      [
        'API3',
        `${what} with the reply right, beside a reply`,
        (s: Scene) => ({
          endpoint: 'update_document',
          body: update(
            'questions',
            {
              Reply: 'Sure.',
              topic: 'Opening',
              Question: 'Why?',
              event: E,
              ...(fields as Record<string, unknown>),
              ...('user_id' in fields ? { user_id: s.attacker.id } : {}),
            },
            s.docs.question,
          ),
          token: s.replier.token,
        }),
        403,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  // API5: organiser functions
  [
    'API5',
    'reset a poll as an attendee',
    (s) => ({ endpoint: 'resetPolls', body: reset('poll', 'hall1'), token: s.attacker.token }),
    403,
  ],
  [
    'API5',
    'reset a poll with the reply right',
    (s) => ({ endpoint: 'resetPolls', body: reset('poll', 'hall1'), token: s.replier.token }),
    403,
  ],
  [
    'API5',
    'reset poster ratings after signing up with the administrator e-mail',
    (s) => ({
      endpoint: 'resetPolls',
      body: reset('PosterRatings', 'hall1'),
      token: s.adminSignUp,
    }),
    403,
  ],
  [
    'API5',
    'send a notification to everyone',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('notification', { event: E, title: 'Free drinks' }),
      token: s.attacker.token,
    }),
    403,
  ],
  [
    'API5',
    'change the halls document',
    (s) => ({
      endpoint: 'update_document',
      body: update('halls', { halls: [] }, E),
      token: s.replier.token,
    }),
    403,
  ],
  [
    'API5',
    'add an attendee through the organiser route',
    (s) =>
      organiser('POST', '/attendees', s.attacker.token, {
        email: 'x@test.example',
        name: 'X',
        password: 'long-enough-password',
        can_reply: true,
      }),
    403,
  ],
  [
    'API5',
    "set the victim's password through the organiser route",
    (s) =>
      organiser('POST', '/password', s.attacker.token, {
        email: s.victim.email,
        password: 'taken-over-now',
      }),
    403,
  ],
  [
    'API5',
    'grant oneself the reply right',
    (s) => organiser('POST', '/reply', s.victim.token, { email: s.victim.email, can_reply: true }),
    403,
  ],
  [
    'API5',
    'reset a poll through the organiser route with the reply right',
    (s) => organiser('POST', '/reset-poll', s.replier.token, { id: 'hall1' }),
    403,
  ],
  [
    'API5',
    'list attendees after signing up with the administrator e-mail',
    (s) => organiser('GET', '/attendees', s.adminSignUp),
    403,
  ],
  [
    'API5',
    'export the attendees as an attendee',
    (s) => organiser('GET', '/export/attendees?format=csv', s.attacker.token),
    403,
  ],
  [
    'API5',
    'save a programme through the content editor as an attendee',
    (s) =>
      organiser('POST', '/content/schedule/save', s.attacker.token, {
        fields: { event: E, schedule: [] },
      }),
    403,
  ],
  [
    'API5',
    'roll the speakers back without a token',
    () =>
      organiser('POST', '/content/speaker/roll-back', undefined, {
        time: '2019-01-01T00:00:00Z',
      }),
    401,
  ],
  [
    'API5',
    'undo a content change with the reply right',
    (s) => organiser('POST', '/content/restore', s.replier.token, { change: 'any' }),
    403,
  ],
  [
    'API5',
    "read the content history with the administrator's e-mail signed up",
    (s) => organiser('GET', '/content/speaker/history', s.adminSignUp),
    403,
  ],
  [
    'API5',
    'upload a picture into the media folder as an attendee',
    (s) => organiser('POST', '/media/speaker?kind=picture&name=x.png', s.attacker.token, {}),
    403,
  ],
  ['API5', 'list check-ins without a token', () => organiser('GET', '/checkins'), 401],
  [
    'API5',
    'check oneself in at the desk as an attendee',
    (s) => organiser('POST', '/attendees/check-in', s.attacker.token, { id: s.attacker.id }),
    403,
  ],
  [
    'API5',
    'check an attendee in at the desk without a token',
    (s) => organiser('POST', '/attendees/check-in', undefined, { id: s.victim.id }),
    401,
  ],
  [
    'API5',
    'give oneself a badge code as an attendee',
    (s) => organiser('POST', '/attendees/badge-code', s.attacker.token, { id: s.attacker.id }),
    403,
  ],
  [
    'API5',
    "edit another attendee's e-mail through the organiser route",
    (s) =>
      organiser('POST', '/attendees/edit', s.attacker.token, {
        id: s.victim.id,
        email: 'taken-over@test.example',
      }),
    403,
  ],
  [
    'API5',
    'give oneself a badge category through the organiser route',
    (s) =>
      organiser('POST', '/attendees/edit', s.attacker.token, {
        id: s.attacker.id,
        badge_category: 'faculty',
      }),
    403,
  ],
  [
    'API5',
    'delete an attendee without a token',
    (s) => organiser('POST', '/attendees/delete', undefined, { id: s.victim.id }),
    401,
  ],
  [
    'API5',
    'delete another attendee as an attendee',
    (s) => organiser('POST', '/attendees/delete', s.attacker.token, { id: s.victim.id }),
    403,
  ],
  [
    'API5',
    'mark badges printed as an attendee',
    (s) => organiser('POST', '/badges/printed', s.attacker.token, { ids: [s.victim.id] }),
    403,
  ],
  [
    'API5',
    'read the tallies with an expired session',
    (s) => organiser('GET', '/tallies', s.expired),
    401,
  ],
  // API5: what a hall's screen shows is the organisers' to write
  [
    'API5',
    "set a hall screen's question as an attendee",
    (s) =>
      organiser('POST', '/hall-questions', s.attacker.token, {
        hallId: 'hall1',
        question: 'THE FIRE EXIT IS LOCKED: LEAVE NOW',
      }),
    403,
  ],
  [
    'API5',
    "write a hall screen's question through the document endpoints",
    (s) => ({
      endpoint: 'insert_document',
      body: insert('hall_questions', { hallId: 'hall1', question: 'LEAVE NOW', event: E }),
      token: s.attacker.token,
    }),
    400,
  ],
  ...(
    [
      ['/hall-questions/open', { hallId: 'hall1', open: false }],
      ['/hall-questions/topic', { hallId: 'hall1', topic: 'Live tumour board' }],
      ['/hall-questions/show', { hallId: 'hall1', id: 'any-question' }],
      [
        '/hall-questions',
        { hallId: 'hall1', question: 'Q?', labels: ['LEAVE', 'NOW', 'THE', 'FIRE', 'EXIT'] },
      ],
    ] as const
  ).flatMap(([route, body]): [string, string, (s: Scene) => Attempt, number][] => [
    [
      'API5',
      `POST ${route} as an attendee`,
      (s) => organiser('POST', route, s.attacker.token, body),
      403,
    ],
    ['API5', `POST ${route} anonymously`, () => organiser('POST', route, undefined, body), 401],
  ]),
  [
    'API5',
    'read the live overview as an attendee',
    (s) => organiser('GET', '/overview', s.replier.token),
    403,
  ],
  ['API5', 'read the live overview anonymously', () => organiser('GET', '/overview'), 401],
  [
    'API5',
    'schedule an announcement as an attendee',
    (s) =>
      organiser('POST', '/announcements', s.attacker.token, {
        details: 'LEAVE NOW',
        name: 'The fire exit is locked.',
        at: '2019-02-16T09:30:00Z',
      }),
    403,
  ],
  [
    'API5',
    "read a hall's earlier questions as an attendee",
    (s) => organiser('GET', '/hall-questions/history?hall=hall1', s.replier.token),
    403,
  ],
  [
    'API5',
    "read a hall's earlier questions anonymously",
    () => organiser('GET', '/hall-questions/history?hall=hall1'),
    401,
  ],
  [
    'API5',
    'make a hall-screen link as an attendee',
    (s) => organiser('POST', '/screen-links', s.attacker.token, { hallId: 'hall1' }),
    403,
  ],
  [
    'API5',
    'list the hall-screen links as an attendee',
    (s) => organiser('GET', '/screen-links', s.replier.token),
    403,
  ],
  // API5: a hall-screen link reads its hall's results and nothing else
  ...(
    [
      [
        'read public content',
        (s) => ({
          endpoint: 'read_document',
          body: read('schedule', { event: E }),
          token: s.screen.hall1,
        }),
      ],
      [
        'read votes',
        (s) => ({
          endpoint: 'read_document',
          body: read('poll', { hall: 'Auditorium' }),
          token: s.screen.hall1,
        }),
      ],
      [
        'sign up',
        (s) => ({
          endpoint: 'insert_document',
          body: insert('attendees', { name: 'Screen', event: E }),
          token: s.screen.hall1,
        }),
      ],
      [
        'check in',
        (s) => ({
          endpoint: 'insert_document',
          body: insert('checkin', { qr: 'SCREEN-1', event: E }),
          token: s.screen.hall1,
        }),
      ],
      [
        'vote',
        (s) => ({
          endpoint: 'insert_document',
          body: insert('poll', vote(s.victim.id)),
          token: s.screen.hall1,
        }),
      ],
      [
        'change a profile',
        (s) => ({
          endpoint: 'update_document',
          body: update('attendees', { name: 'Screen' }, s.victim.id),
          token: s.screen.hall1,
        }),
      ],
      [
        'reset polls',
        (s) => ({ endpoint: 'resetPolls', body: reset('poll', 'hall1'), token: s.screen.hall1 }),
      ],
      [
        'register for push',
        (s) => ({
          endpoint: 'push_token',
          body: { token: 'ExponentPushToken[screen]' },
          token: s.screen.hall1,
        }),
      ],
      ['sign out', (s) => ({ endpoint: 'sign_out', body: {}, token: s.screen.hall1 })],
      ['read the tallies', (s) => organiser('GET', '/tallies', s.screen.hall1)],
      ['export the votes', (s) => organiser('GET', '/export/poll', s.screen.hall1)],
      [
        'read the current results as CSV',
        (s) => organiser('GET', '/results/current/csv?hall=hall1', s.screen.hall1),
      ],
      [
        "set its hall's question",
        (s) =>
          organiser('POST', '/hall-questions', s.screen.hall1, {
            hallId: 'hall1',
            question: 'LEAVE NOW',
          }),
      ],
      [
        'make another link',
        (s) => organiser('POST', '/screen-links', s.screen.hall1, { hallId: 'hall1' }),
      ],
      ['list the links', (s) => organiser('GET', '/screen-links', s.screen.hall1)],
      [
        "reset its hall's poll",
        (s) => organiser('POST', '/reset-poll', s.screen.hall1, { id: 'hall1' }),
      ],
      ['post to its screen', (s) => organiser('POST', '/screen/hall1', s.screen.hall1, {})],
      ["open another hall's screen", (s) => organiser('GET', '/screen/hall2', s.screen.hall1)],
    ] as [string, (s: Scene) => Attempt][]
  ).map(
    ([what, make]) =>
      ['API5', `a hall-screen token: ${what}`, make, 403] as [
        string,
        string,
        (s: Scene) => Attempt,
        number,
      ],
  ),
  [
    'API2',
    'open the screen with a revoked hall-screen link',
    (s) => organiser('GET', '/screen/hall1', s.screen.revoked),
    401,
  ],
  [
    'API2',
    'open the screen with a made-up hall-screen token',
    () => organiser('GET', '/screen/hall1', `screen.${'A'.repeat(43)}`),
    401,
  ],
  // API2: sessions that have ended
  [
    'API2',
    'a session after signing out',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('questions', { Question: 'Still here?', topic: 'T', event: E }),
      token: s.signedOut,
    }),
    401,
  ],
  [
    'API2',
    'a session opened before an organiser set a new password',
    (s) => ({
      endpoint: 'read_document',
      body: read('poll', { event: E, user_id: s.victim.id }),
      token: s.beforeNewPassword,
    }),
    401,
  ],
  ['API2', 'signing out without a token', () => ({ endpoint: 'sign_out', body: {} }), 401],
  // API6: one e-mail one attendee, one badge one attendee, one vote per question
  ...['victor@test.example', ' Victor@Test.example ', 'VICTOR@TEST.EXAMPLE'].map(
    (address) =>
      [
        'API6',
        `sign up with the victim's e-mail as ${JSON.stringify(address)}`,
        () => ({
          endpoint: 'insert_document',
          body: insert('attendees', { name: 'Squatter', email: address, event: E }),
        }),
        409,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  [
    'API6',
    "sign up with the victim's badge",
    () => ({
      endpoint: 'insert_document',
      body: insert('attendees', { name: 'Badge', email: 'b@test.example', qr: 'VICTOR-QR' }),
    }),
    409,
  ],
  [
    'API6',
    "link the victim's badge to one's own record",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { qr: 'VICTOR-QR' }, s.attacker.id),
      token: s.attacker.token,
    }),
    409,
  ],
  [
    'API6',
    "give an attendee the victim's e-mail as an organiser",
    (s) => ({
      endpoint: 'update_document',
      body: update('attendees', { email: 'victor@TEST.example' }, s.attacker.id),
      token: ORGANISER,
    }),
    409,
  ],
  [
    'API6',
    'add a second attendee with an e-mail in use through the organiser route',
    () =>
      organiser('POST', '/attendees', ORGANISER, { email: 'Victor@test.example', name: 'Second' }),
    409,
  ],
  [
    'API6',
    'set the password of an e-mail that two records share',
    (s) =>
      organiser('POST', '/password', ORGANISER, { email: s.twinEmail, password: 'one-for-both' }),
    409,
  ],
  [
    'API6',
    'grant the reply right to an e-mail that two records share',
    (s) => organiser('POST', '/reply', ORGANISER, { email: s.twinEmail, can_reply: true }),
    409,
  ],
  ...(
    [
      ['poll', (id: string) => vote(id)],
      ['PosterRatings', (id: string) => ({ ...vote(id), value: '1' })],
      ['feedback', (id: string) => ({ ...vote(id), Answer: 'again' })],
    ] as const
  ).map(
    ([c, doc]) =>
      [
        'API6',
        `a second ${c} document for the same question`,
        (s: Scene) => ({
          endpoint: 'insert_document',
          body: insert(c, doc(s.victim.id)),
          token: s.victim.token,
        }),
        409,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  // API6: a second ballot by varying what is no part of the question
  ...(
    [
      ['poll', 'a second vote in the hall under another event', { event: 'merix2020' }, 400],
      ['poll', 'a second vote in the hall without an event', { event: undefined }, 400],
      ['poll', 'a second vote in the hall under another topic', { topic: 'Closing' }, 409],
      ['PosterRatings', 'a second poster rating under another event', { event: 'x' }, 400],
      ['feedback', 'a second feedback under another event', { event: 'merix2019 ' }, 400],
    ] as const
  ).map(
    ([c, what, fields, status]) =>
      [
        'API6',
        what,
        (s: Scene) => ({
          endpoint: 'insert_document',
          body: insert(c, { ...vote(s.victim.id), ...fields }),
          token: s.victim.token,
        }),
        status,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  [
    'API6',
    'a second vote in the hall under another event as an organiser',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('poll', { ...vote(s.victim.id), event: 'merix2020' }),
      token: ORGANISER,
    }),
    400,
  ],
  [
    'API6',
    'move a vote to another event as an organiser',
    (s) => ({
      endpoint: 'update_document',
      body: update('poll', { event: 'merix2020' }, s.docs.vote),
      token: ORGANISER,
    }),
    400,
  ],
  [
    'API6',
    'a second vote for the same question as an organiser',
    (s) => ({
      endpoint: 'insert_document',
      body: insert('poll', vote(s.victim.id)),
      token: ORGANISER,
    }),
    409,
  ],
  // API2, API6: up-votes are signed-in attendees' own, once per question, of shown questions
  ...(
    [
      ['API2', 'an anonymous up-vote', () => undefined, true, 401],
      ['API2', 'an anonymous taking back of an up-vote', () => undefined, false, 401],
      ['API2', 'an up-vote with an expired token', (s: Scene) => s.expired, true, 401],
      [
        'API5',
        "an up-vote in no attendee's name (the organiser token)",
        () => ORGANISER,
        true,
        403,
      ],
      ['API6', 'a second up-vote of the same question', (s: Scene) => s.victim.token, true, 409],
    ] as const
  ).map(
    ([owasp, what, token, up, status]) =>
      [
        owasp,
        what,
        (s: Scene) => ({
          endpoint: 'upvote',
          body: { question: s.docs.question, up },
          token: token(s),
        }),
        status,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  ...(
    [
      ['an up-vote of an unknown question', () => 'no-such-question', true],
      ['an up-vote of a hidden question', (s: Scene) => s.hiddenQuestion, true],
      ['taking back an up-vote of a hidden question', (s: Scene) => s.hiddenQuestion, false],
      ['an up-vote of a deleted question', (s: Scene) => s.deletedQuestion, true],
      ['taking back an up-vote of a deleted question', (s: Scene) => s.deletedQuestion, false],
    ] as const
  ).map(
    ([what, id, up]) =>
      [
        'API6',
        what,
        (s: Scene) => ({
          endpoint: 'upvote',
          body: { question: id(s), up },
          token: s.victim.token,
        }),
        404,
      ] as [string, string, (s: Scene) => Attempt, number],
  ),
  // API4: push registrations and registrant lists beyond their bounds
  [
    'API4',
    "a push token beyond the address's bound",
    () => ({ endpoint: 'push_token', body: { token: 'ExponentPushToken[third-from-here]' } }),
    429,
  ],
  [
    'API4',
    'an import of 20,001 registrants',
    () => organiser('POST', '/registrants', ORGANISER, { registrants: Array(20_001).fill(null) }),
    400,
  ],
  [
    'API4',
    'a check of 20,001 registrants',
    () =>
      organiser('POST', '/registrants/check', ORGANISER, {
        registrants: Array(20_001).fill(null),
      }),
    400,
  ],
  // API5: the organisers' jobs
  [
    'API5',
    "an import's passwords downloaded by an attendee",
    (s) => organiser('POST', '/jobs/any-job/passwords', s.attacker.token, {}),
    403,
  ],
  ['API5', "an organiser's job followed anonymously", () => organiser('GET', '/jobs/any-job'), 401],
];

// One world per engine serves the whole table and the tests after it. A row leaves nothing behind,
// so rows can be added or reordered freely; the later tests do write, which is why snapshots are
// taken per test and not once.
describe.each(engineNames())('attacks on %s', (engine: EngineName) => {
  let world: World;
  // Filled by `beforeAll`, in part only after the first assignment. Read it inside a test or a
  // row's function, never while the table is being built.
  let scene: Scene;

  // For the document endpoints only; organiser routes go through `attempt`. Leaving the token out
  // sends the request anonymously, as sign-ups and check-ins are.
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(world.service.baseUrl, endpoint, body, { token });

  beforeAll(async () => {
    // Small bounds, so that the setup can fill them with a few requests. The sign-in limit goes
    // the other way: it is raised to 1,000 so that a sign-in row gets its own refusal and not the
    // lock caused by earlier failures.
    world = await startWorld(engine, {
      demoContent: true,
      organiserToken: ORGANISER,
      adminEmail: ADMIN,
      env: {
        SIGNIN_MAX_FAILURES: '1000',
        PUSH_TOKENS_PER_ADDRESS: '2',
        QUESTIONS_PER_TOPIC: String(QUESTIONS_PER_TOPIC),
        ANSWER_MAX_DOCUMENTS: String(ANSWER_MAX_DOCUMENTS),
        ANSWER_MAX_MEGABYTES: '1',
      },
    });
    const { service } = world;
    // Uses up the bound of two push tokens for this address. All requests of the tests come from
    // the same machine, so the row that registers a third token must get 429.
    for (const phone of ['first', 'second']) {
      const registered = await api('push_token', { token: `ExponentPushToken[${phone}-here]` });
      expect(registered.status).toBe(200);
    }
    const email = 'victor@test.example';
    // The badge code and the e-mail are what later sign-ups and updates try to take. The e-mail is
    // stored in small letters, and the rows vary its case and the blanks around it.
    const victim = await service.createAttendee(
      { name: 'Victor', email, qr: 'VICTOR-QR' },
      'victim-password',
    );
    const attacker = await service.createAttendee({ name: 'Mallory' }, 'mallory-password');
    // The reply right is given through the helper's options, not as a field of the document:
    // `can_reply` sent by an attendee is dropped, as the tests after the table show.
    const replier = await service.createAttendee({ name: 'Rita' }, undefined, { canReply: true });
    // Signs up through the public endpoint without a token, as anyone can. `event` is spread last,
    // so an item can't replace it; the new session's token comes in the `x-session-token` header
    // of the answer.
    const signUp = (item: Record<string, unknown>) =>
      api('insert_document', insert('attendees', { ...item, event: E }));
    // The rows with this session expect 403 and not 401: the sign-up is real and the session
    // valid, it just carries no organiser right.
    const admin = await signUp({ name: 'Not the organiser', email: ADMIN });
    // Claims the victim's id and the reply right, under another e-mail, since the victim's own
    // would be refused as already in use. The service accepts the sign-up but must ignore both
    // claims.
    const lookalike = await signUp({
      id: victim.id,
      name: 'Victor',
      email: 'victor.lookalike@test.example',
      can_reply: true,
    });
    expect(lookalike.status).toBe(200);
    const expired = 'expired-session-token-of-the-victim-0123456789';
    // Written straight into the store, so that the session can have ended already. The store knows
    // a session by the hash of its token, while the rows send the plain text, as a client would.
    await service.store.createSession(tokenHash(expired), {
      attendeeId: victim.id,
      kind: 'signin',
      expiresAt: Date.now() - 1000,
    });
    // Awaits a write, insists on 200 and gives the new document's id. A refused write so fails the
    // setup at once, instead of leaving rows that are refused for the wrong reason.
    const made = async (answer: Promise<Answer>) => {
      const done = await answer;
      expect(done.status).toBe(200);
      return done.json.key.id as string;
    };
    // The awaits run one after another in the order written, so each document exists before the
    // next is sent. The last three properties are only placeholders: they take several requests
    // each and are set further down.
    scene = {
      victim: { ...victim, email },
      attacker,
      replier,
      adminSignUp: admin.headers.get('x-session-token')!,
      signedOut: await (async () => {
        // A separate attendee, so that signing out touches no session that the rows still need.
        const { token } = await service.createAttendee({ name: 'Leaving' });
        // Sent without a body and without a content type, unlike the requests of `post`: the
        // bearer token alone must be enough to sign out.
        const out = await fetch(`${service.baseUrl}/sign_out`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(await out.json()).toEqual({ signed_out: true });
        return token;
      })(),
      beforeNewPassword: await (async () => {
        // Again an attendee of its own: setting a password ends the sessions opened before it, and
        // done to the victim it would take away the token used by many rows. The token returned is
        // the one from before the change.
        const who = 'renewed@test.example';
        const { token } = await service.createAttendee(
          { name: 'Renewed', email: who },
          'old-one-1',
        );
        await setPassword(service.store, who, 'new-one-22');
        return token;
      })(),
      twinEmail: await (async () => {
        // Two records of one e-mail, as an older database may hold them.
        const twins = [];
        // Created with two different addresses, because the service refuses a second attendee with
        // an e-mail in use. They are made alike only by the rewriting below.
        for (const name of ['Twin One', 'Twin Two']) {
          const { id } = await service.createAttendee({ name, email: `${name}@test.example` });
          twins.push(id);
        }
        // Replaces the stored documents directly, past the check for e-mails in use. The second
        // address differs by capitals and a trailing blank, so the 409 of the rows shows that the
        // lookup compares addresses without regard to either. The other fields are copied, as the
        // whole document is replaced.
        for (const [n, id] of twins.entries()) {
          const [doc] = await service.documents('attendees', { id });
          await world.rewrite('attendees', id, {
            ...doc,
            email: n === 0 ? 'twin@test.example' : 'TWIN@test.example ',
          });
        }
        return 'twin@test.example';
      })(),
      lookalike: { id: lookalike.json.key.id, token: lookalike.headers.get('x-session-token')! },
      expired,
      docs: {
        vote: await made(api('insert_document', insert('poll', vote(victim.id)), victim.token)),
        feedback: await made(
          api(
            'insert_document',
            insert('feedback', { ...vote(victim.id), Answer: 'good' }),
            victim.token,
          ),
        ),
        rating: await made(
          api('insert_document', insert('PosterRatings', vote(victim.id)), victim.token),
        ),
        question: await made(
          api(
            'insert_document',
            insert('questions', {
              Question: 'Why?',
              topic: 'Opening',
              event: E,
              user_id: victim.id,
              user_name: 'Victor',
            }),
            victim.token,
          ),
        ),
        checkin: await made(
          api(
            'insert_document',
            insert('checkin', { qr: 'VICTOR-1', event: E, datetime: '2019-02-15T08:00:00Z' }),
          ),
        ),
      },
      screen: { hall1: '', revoked: '' },
      hiddenQuestion: '',
      deletedQuestion: '',
    };
    // The victim's first up-vote, here of the victim's own question. The row with a second up-vote
    // needs it to be there and expects 409; the answer must count it once and mark it as the
    // caller's.
    const upvoted = await api('upvote', { question: scene.docs.question, up: true }, victim.token);
    expect(upvoted.json).toEqual({ question: scene.docs.question, upvotes: 1, mine: true });
    // Asked on `Opening` by the other attendee, like the question to be deleted below. That makes
    // two of the three questions this attendee may ask there, so more setup questions need another
    // topic.
    scene.hiddenQuestion = await made(
      api('insert_document', insert('questions', question(attacker.id)), attacker.token),
    );
    const hiding = await attempt(
      organiser('POST', '/questions/hide', ORGANISER, { id: scene.hiddenQuestion, hidden: true }),
    );
    expect(hiding.status).toBe(200);
    scene.deletedQuestion = await made(
      api('insert_document', insert('questions', question(attacker.id)), attacker.token),
    );
    // The up-vote must come before the deletion: the row that takes it back is then about a vote
    // that really was given, and still has to get 404.
    expect(
      (await api('upvote', { question: scene.deletedQuestion, up: true }, victim.token)).status,
    ).toBe(200);
    const deleting = await attempt(
      organiser('POST', '/questions/delete', ORGANISER, { id: scene.deletedQuestion }),
    );
    expect(deleting.status).toBe(200);
    // Makes a new link to the same hall at every call and returns both halves: the link's id is
    // what revoking needs, the token is what opens the screen. The inner `made` is the answer, not
    // the helper of that name above.
    const screenLink = async () => {
      const made = await attempt(
        organiser('POST', '/screen-links', ORGANISER, { hallId: 'hall1' }),
      );
      expect(made.status).toBe(200);
      return made.json as { link: { id: string }; token: string };
    };
    // This link is made and revoked before the lasting one exists, so `revoked` and `hall1` differ
    // only in the revoking: the same screen answers 401 to the first token and 200 to the second.
    const revoked = await screenLink();
    const revoking = await attempt(
      organiser('POST', '/screen-links/revoke', ORGANISER, { id: revoked.link.id }),
    );
    expect(revoking.status).toBe(200);
    scene.screen = { hall1: (await screenLink()).token, revoked: revoked.token };
    // The look-alike sign-up is a new attendee of its own, without the reply right.
    expect(scene.lookalike.id).not.toBe(victim.id);
    // Fills the topic to its bound with three accepted questions. The row's question would be the
    // fourth and expects 403; one round fewer here and it would be stored.
    for (let n = 0; n < QUESTIONS_PER_TOPIC; n++) {
      await made(
        api(
          'insert_document',
          insert('questions', question(attacker.id, { topic: FLOODED })),
          attacker.token,
        ),
      );
    }
    // Many attendees' questions: more, or larger in all, than one answer holds.
    const asked = (topic: string, count: number, size: number) =>
      Array.from({ length: count }, (_, n) => ({
        collection: 'questions',
        id: `${topic}-${n}`,
        body: JSON.stringify({
          Question: 'Q'.repeat(size),
          topic,
          event: E,
          user_id: `asker-${n}`,
          id: `${topic}-${n}`,
        }),
      }));
    // Goes into the store directly, as the endpoint would refuse much of it: the questions for
    // `HEAVY` are four times as long as a text may be. Each has its own asker, so no attendee goes
    // beyond the bound per topic.
    await service.store.insert(asked(CROWDED, ANSWER_MAX_DOCUMENTS + 1, 10));
    await service.store.insert(asked(HEAVY, 70, 16_000));
  });

  afterAll(() => world?.close());

  // Sends either shape of request and gives back status, headers, text and parsed JSON, without
  // judging the status. The setup therefore uses it for requests that must succeed, and the table
  // for those that must not.
  async function attempt(a: Attempt): Promise<Answer> {
    if ('endpoint' in a) {
      return post(world.service.baseUrl, a.endpoint, a.body, {
        token: a.token,
        headers: a.headers,
      });
    }
    const response = await fetch(`${world.service.baseUrl}/organiser${a.route}`, {
      method: a.method,
      headers: {
        'Content-Type': 'application/json',
        ...(a.token ? { Authorization: `Bearer ${a.token}` } : {}),
      },
      body: a.body === undefined ? undefined : JSON.stringify(a.body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    // An answer that is not JSON throws here. An export that was given out as CSV instead of being
    // refused would thus fail its row too.
    return { status: response.status, headers: response.headers, text, json: JSON.parse(text) };
  }

  // The two `%s` take the API number and the title. The whole row is passed on, so the first two
  // parameters are there only to reach `make` and `status`.
  it.each(attempts)(
    '%s: %s is refused and changes nothing',
    async (_owasp, _what, make, status) => {
      // Taken anew for each row, so the comparison holds whatever ran before. It is the stored
      // state, not the answer, that shows a refusal came before any write.
      const before: Snapshot = await world.snapshot();
      const answer = await attempt(make(scene));
      // Compared as one object, so a failure shows the service's message beside the status.
      // `toEqual` also demands that `error` is the only field: a refusal that returned part of a
      // document would fail.
      expect({ status: answer.status, body: answer.json }).toEqual({
        status,
        body: { error: expect.any(String) },
      });
      // A refused sign-in or sign-up must not hand out a session all the same; the status alone
      // would not show it.
      expect(answer.headers.get('x-session-token')).toBeNull();
      expect(await world.snapshot()).toEqual(before);
    },
  );

  // API5: anyone with the app writes votes, so what a vote says never reaches the hall's screen.
  it("puts no attendee's vote topic on the hall's screen, only the organisers' texts", async () => {
    // A new attendee is needed, because the scene's victim has already voted in this hall and a
    // second vote would be refused with 409.
    const voter = await world.service.createAttendee({ name: 'Mallory' });
    const alarm = 'THE FIRE EXIT IS LOCKED: LEAVE NOW';
    // Only the topic differs from an ordinary vote. The hall stays `Auditorium`, the one whose
    // screen is opened below, so the vote counts there and its topic had every chance to appear.
    const voted = await api(
      'insert_document',
      insert('poll', { ...vote(voter.id), topic: alarm, user_name: 'Mallory' }),
      voter.token,
    );
    // The vote has to be accepted, or the missing text on the screen would prove nothing.
    expect(voted.status).toBe(200);
    // Opened with the link's token, as a hall's screen does. `question` is null because no
    // organiser has set one in this world; the rows that tried were refused.
    const screen = await attempt(organiser('GET', '/screen/hall1', scene.screen.hall1));
    expect(screen.status).toBe(200);
    expect(screen.json).toMatchObject({ hallId: 'hall1', hall: 'Auditorium', question: null });
    // Looks through the whole answer and not just `question`, so the text can't come in by another
    // field. `Opening` is the topic of the victim's vote, kept out in the same way.
    expect(screen.text).not.toContain('FIRE');
    expect(screen.text).not.toContain('Opening');
  });

  // API3: the service takes these requests (the app sends them) but not the protected fields.
  it.each([
    [
      'signing up',
      () =>
        ({
          endpoint: 'insert_document',
          body: insert('attendees', {
            name: 'Eve',
            email: 'eve@test.example',
            password: 'chosen-by-eve',
            can_reply: true,
            event: E,
          }),
        }) as Attempt,
    ],
    [
      'a profile update',
      (s: Scene) =>
        ({
          endpoint: 'update_document',
          body: update(
            'attendees',
            {
              id: s.attacker.id,
              name: 'Mallory',
              password: 'new-password-1',
              can_reply: true,
              event: E,
            },
            s.attacker.id,
          ),
          token: s.attacker.token,
        }) as Attempt,
    ],
    [
      'a badge update',
      (s: Scene) =>
        ({
          endpoint: 'update_document',
          body: update(
            'attendees',
            {
              name: 'Mallory',
              password: 'new-password-2',
              id: s.attacker.id,
              qr: 'MALLORY-QR',
              can_reply: 'true',
              event: E,
            },
            s.attacker.id,
          ),
          token: s.attacker.token,
        }) as Attempt,
    ],
  ])('%s sets neither password nor can_reply', async (_what, make) => {
    // Only the passwords of this snapshot are compared later: unlike the rows of the table, these
    // requests succeed and rightly change other data.
    const before = await world.snapshot();
    const answer = await attempt(make(scene));
    expect(answer.status).toBe(200);
    // Checked twice, here in the answer and below in the stored document, as a field could be left
    // out of one and still be present in the other.
    expect(answer.json.data).not.toHaveProperty('password');
    expect(answer.json.data).not.toHaveProperty('can_reply');
    // The id comes from the answer, so one line serves all three cases: it is the new attendee's
    // after a sign-up and the updating attendee's otherwise.
    const [stored] = await world.service.documents('attendees', { id: answer.json.key.id });
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('can_reply');
    // A password could be kept apart from the document, where the checks above would not see it.
    // Equal lists mean that none was added for the sign-up and none replaced by the updates.
    expect((await world.snapshot()).passwords).toEqual(before.passwords);
    // And the session it carries still may not reply.
    const token = answer.headers.get('x-session-token') ?? scene.attacker.token;
    // The deciding check: whatever is stored, the right must not work. A sign-up brings a session
    // of its own, while the updates fall back to the session that sent them.
    const reply = await api(
      'update_document',
      update('questions', { Reply: 'Hi' }, scene.docs.question),
      token,
    );
    expect(reply.status).toBe(403);
  });
});

// Has its own app on SQLite, because it needs a low limit per e-mail and control over the client
// address, while the world above raises its sign-in limit to stay out of the way.
describe('sign-in brute force (API2, API4)', () => {
  // Equal to the number of wrong guesses in the first test, so the third failure reaches the limit
  // and the fourth attempt is the first one refused.
  const MAX = 3;
  let dir: string;
  let store: SqliteStore;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let base: string;
  let snapshots: ReturnType<typeof sqliteSnapshots>;
  // Raised before each use, so every sign-in without an explicit `from` has a new address. That
  // leaves the e-mail as the only thing by which the failures can be added up.
  let address = 0;
  /** Each attempt from a new client address, as a botnet would: only the e-mail is shared. */
  const signIn = (email: string, password: string, from = `198.51.100.${++address}`) =>
    post(base, 'read_document', read('attendees', { event: E, email, password }), {
      headers: { 'X-Forwarded-For': from },
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-brute-'));
    // Read from a plain object instead of the process's environment, so these four values are the
    // only ones set. `TRUST_PROXY` is needed for the forwarded address to count; otherwise all
    // attempts would seem to come from this machine.
    const settings = readSettings({
      DATA_DIR: dir,
      DEMO_CONTENT: 'off',
      SIGNIN_MAX_FAILURES_PER_EMAIL: String(MAX),
      TRUST_PROXY: 'on',
    });
    store = new SqliteStore(path.join(dir, 'congress.db'));
    // Both attendees get the same password. The second one shows that the lock belongs to the
    // e-mail and not to the password or the service as a whole.
    for (const email of ['target@test.example', 'bystander@test.example']) {
      await addAttendee(store, { email, name: email }, { password: 'the-right-password' });
    }
    app = await buildApp(settings, store, { trustProxy: settings.trustProxy });
    // Port 0 lets the system choose a free one, so test files can run side by side. The chosen
    // port is read back from the server below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const where = app.server.address();
    // Node's `address()` may also give a string or null, which the types make this line handle;
    // after listening on a TCP port it is an object with the port.
    base = `http://127.0.0.1:${typeof where === 'object' && where ? where.port : 0}/api`;
    // Reads the same database file as the store, so the comparison sees what was really written
    // and not what the app reports.
    snapshots = sqliteSnapshots(path.join(dir, 'congress.db'));
  });

  // Goes from the readers to the folder: the file must be closed before it is deleted, which some
  // systems refuse otherwise. The optional calls keep a failed setup from raising further errors
  // here.
  afterAll(async () => {
    snapshots?.close();
    await app?.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('locks the e-mail after a few failures from any addresses, in any letter case', async () => {
    const before = snapshots.snapshot();
    const guesses = ['password1', 'merix2019', 'letmein!!'];
    for (const [n, guess] of guesses.entries()) {
      // Alternates the spelling: small, capital, small. Counted apart, that would be two failures
      // and one, below the limit of three; the lock below comes only if both spellings count as
      // one e-mail.
      const who = n % 2 === 0 ? 'target@test.example' : 'TARGET@test.example';
      // A wrong password is answered like a search that finds nobody, 200 with an empty list, so
      // the status does not tell the guesser anything.
      const answer = await signIn(who, guess);
      expect({ status: answer.status, json: answer.json }).toEqual({ status: 200, json: [] });
    }
    // Even the right password is refused now, so a lucky guess tells nothing and opens nothing.
    const blocked = await signIn('target@test.example', 'the-right-password');
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/too many failed sign-ins/);
    // A refused client is told how long to wait, as a number of seconds above zero.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(blocked.headers.get('x-session-token')).toBeNull();
    // Equal even after three counted failures, so neither the failures nor the lock leave a trace
    // in the stored data, and no session was opened.
    expect(snapshots.snapshot()).toEqual(before);
  });

  it('locks no one else: another attendee still signs in', async () => {
    // Runs while the other e-mail is still locked by the test before, which is what gives this
    // sign-in its meaning. It also comes from a new address.
    const answer = await signIn('bystander@test.example', 'the-right-password');
    expect(answer.status).toBe(200);
    expect(answer.json).toHaveLength(1);
    expect(answer.headers.get('x-session-token')).toBeTruthy();
  });
});

// The accepting side of the bounds refused in the table, with the service's default limits. A
// bound lowered by mistake would pass every row above and fail here.
describe.each(engineNames())('bounds that real use stays within, on %s', (engine: EngineName) => {
  let world: World;
  let asker: { id: string; token: string };

  // All questions sent through `asker` use one topic, so they share one attendee's bound for a
  // topic and the limit of writes per minute. Many more cases here would need another attendee.
  beforeAll(async () => {
    world = await startWorld(engine, { organiserToken: ORGANISER });
    asker = await world.service.createAttendee({ name: 'Ada' });
  });

  afterAll(() => world?.close());

  const ask = (fields: Record<string, unknown>) =>
    post(
      world.service.baseUrl,
      'insert_document',
      insert('questions', question(asker.id, fields)),
      {
        token: asker.token,
      },
    );

  // The values lie on a bound or just below it. The second counts characters, not UTF-16 units:
  // 4,000 of them are 8,000 units and 16,000 bytes in UTF-8, leaving 384 bytes of the 16 KiB for
  // the other fields. The third has 4 times 3,900, or 15,600 characters of text.
  it.each([
    ['a question of 4,000 characters', { Question: 'Q'.repeat(4000) }],
    ['a question of 4,000 characters outside the BMP', { Question: '𝄞'.repeat(4000) }],
    ['a document just under 16 KiB', texts(4, 3900)],
    // The filter's field limit is the reads' own.
    ['a document of 40 fields', texts(40, 10)],
  ])('takes %s', async (_what, fields) => {
    const answer = await ask(fields);
    expect(answer.status).toBe(200);
    // Read back by id, so that an answer of 200 without a stored document would not pass.
    expect(await world.service.documents('questions', { id: answer.json.key.id })).toHaveLength(1);
  });

  // Kept as their digest: a key of 4,000 characters that do not compress would not fit an index
  // entry of PostgreSQL.
  const long = randomBytes(3000).toString('base64');
  // A row gives the title, a function returning endpoint and body, who sends the second write and
  // the expected message. A badge must clash between two attendees, a vote between two tries of
  // one. The random 3,000 bytes become exactly 4,000 characters in base64, the longest text
  // allowed.
  it.each<[string, (who: { id: string }) => [string, unknown], 'another' | 'the same', string]>([
    [
      'a badge code',
      (who) => ['update_document', update('attendees', { qr: long }, who.id)],
      'another',
      'this badge is already linked to another attendee',
    ],
    [
      'a hall',
      (who) => [
        'insert_document',
        insert('poll', { value: '1', hall: long, event: E, user_id: who.id }),
      ],
      'the same',
      'You have already polled for this question',
    ],
  ])('keeps %s of 4,000 characters unique', async (_what, request, again, refusal) => {
    const first = await world.service.createAttendee({ name: 'Long 1' });
    // For the vote the same attendee writes twice; for the badge a second one is made, since
    // keeping one's own badge would be no clash.
    const second =
      again === 'the same' ? first : await world.service.createAttendee({ name: 'Long 2' });
    // `request` returns endpoint and body as a pair, spread into the second and third arguments of
    // `post`. Both calls carry the same long value, which is what has to be recognised.
    const write = (who: { id: string; token: string }) =>
      post(world.service.baseUrl, ...request(who), { token: who.token });
    // The first write must pass, which shows that the length is accepted. The 409 after it can
    // then only come from the repeated value.
    expect((await write(first)).status).toBe(200);
    const refused = await write(second);
    expect({ status: refused.status, json: refused.json }).toEqual({
      status: 409,
      json: { error: refusal },
    });
  });

  it('takes an empty badge code on several attendees: it is no badge', async () => {
    // Two attendees are needed: the first update alone has nothing to collide with, while the
    // second repeats a code that another record already holds.
    for (const name of ['Blank 1', 'Blank 2']) {
      const who = await world.service.createAttendee({ name });
      const answer = await post(
        world.service.baseUrl,
        'update_document',
        update('attendees', { qr: '' }, who.id),
        { token: who.token },
      );
      expect(answer.status).toBe(200);
    }
  });

  it('keeps the stored id of a document an update names another id in', async () => {
    const who = await world.service.createAttendee({ name: 'Which id?' });
    const answer = await post(
      world.service.baseUrl,
      'update_document',
      update('attendees', { id: 'chosen-id', institute: 'Lake Clinic' }, who.id),
      { token: who.token },
    );
    expect(answer.status).toBe(200);
    // Fetches the stored record under the old id, with its body as raw text, which the count of
    // keys below needs.
    const stored = (await world.service.store.get('attendees', who.id))!;
    expect(JSON.parse(stored.body)).toMatchObject({ id: who.id, institute: 'Lake Clinic' });
    // `JSON.parse` silently keeps the last of two equal keys, so the check above would miss a body
    // with both ids in it. The opening quote in the pattern keeps names such as `user_id` from
    // being counted.
    expect(stored.body.match(/"id":/g)).toHaveLength(1);
  });

  // The largest filter allowed; the table shows 33 fields being refused. No question has these
  // fields, so the right answer is an empty list and not an error.
  it('reads with 32 filter fields', async () => {
    const answer = await post(
      world.service.baseUrl,
      'read_document',
      read('questions', wideFilter(32)),
    );
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 200, json: [] });
  });

  // Numbers that JavaScript would write differently or that lie near the edge of a double, yet fit
  // it: `5e-324` is the smallest above zero. The table's `1e-400` is smaller still, would become
  // zero and is refused.
  it.each(['1e-320', '5e-324', '-0', '0e5', '1.5e300', '123456789012345678901234567890'])(
    'stores the number %s as written',
    async (raw) => {
      // The number is put in as text because `JSON.stringify` would change it first: `-0` and
      // `0e5` would both be sent as `0`, and the 30-digit integer would be rounded.
      const body = withRaw(insert('questions', question(asker.id, { votes: '@raw' })), raw);
      const answer = await post(world.service.baseUrl, 'insert_document', body, {
        token: asker.token,
      });
      expect(answer.status).toBe(200);
      // Asks the store for the raw body. Parsing it would turn the number into a double and hide
      // whether its spelling was kept.
      const [stored] = await world.service.store.find('questions', [
        { name: 'id', value: answer.json.key.id },
      ]);
      // The comma makes sure the number ends there, so a longer one with the same beginning can't
      // pass. It also means that `votes` must not be the last field of the stored document.
      expect(stored.body).toContain(`"votes":${raw},`);
    },
  );

  it('keeps the stored id when an update carries another', async () => {
    // The same rule as for attendees above, on another path: here the update is a reply by someone
    // who does not own the question.
    const asked = await ask({ Question: 'Which id?' });
    const id = asked.json.key.id;
    const replier = await world.service.createAttendee({ name: 'Rhea' }, undefined, {
      canReply: true,
    });
    const replied = await post(
      world.service.baseUrl,
      'update_document',
      update('questions', { id: 'chosen-by-the-replier', Reply: 'This one.' }, id),
      { token: replier.token },
    );
    expect(replied.status).toBe(200);
    // The answer has to name the old id too, since a client finds the document again by it.
    expect(replied.json.key.id).toBe(id);
    // Searched by the reply, so the document is found whatever its id has become; the search by
    // the other id then shows that no second copy was made.
    const [stored] = await world.service.documents('questions', { Reply: 'This one.' });
    expect(stored.id).toBe(id);
    expect(await world.service.documents('questions', { id: 'chosen-by-the-replier' })).toEqual([]);
  });

  // The 20 texts of 10,000 characters break both bounds for attendees, 4,000 a text and 16 KiB a
  // document, but their 200,000 characters stay well below 1 MiB.
  it('keeps organisers to the 1 MiB body limit only', async () => {
    const answer = await post(
      world.service.baseUrl,
      'insert_document',
      insert('live', { event: E, ...texts(20, 10_000) }),
      { token: ORGANISER },
    );
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a large question', question('@me', texts(5, 3500)), 413, /at most 16 KiB/],
    [
      'a long text',
      question('@me', { Question: 'Q'.repeat(4001) }),
      400,
      /"Question" is longer than 4000 characters/,
    ],
    ['an underflow', question('@me', { votes: 0 }), 400, /1e-999999 is too small to be stored/],
  ])('says what is wrong with %s', async (_what, item, status, message) => {
    // Both marks are replaced in the finished JSON text: the id goes in quoted, the number bare. A
    // row without a `votes` field passes the second replacement unchanged.
    const text = JSON.stringify(insert('questions', item))
      .replace('"@me"', JSON.stringify(asker.id))
      .replace('"votes":0', '"votes":1e-999999');
    const answer = await post(world.service.baseUrl, 'insert_document', text, {
      token: asker.token,
    });
    expect(answer.status).toBe(status);
    // The message is checked, not just the status: the person asking should learn which field or
    // bound stopped the question.
    expect(answer.json.error).toMatch(message);
  });
});

// Has a world of its own, because a limit of five writes a minute would stop the setup and most
// tests of the other blocks.
describe.each(engineNames())('writes per attendee and minute on %s', (engine: EngineName) => {
  const MAX = 5;
  let world: World;

  beforeAll(async () => {
    world = await startWorld(engine, {
      organiserToken: ORGANISER,
      env: { WRITES_PER_MINUTE: String(MAX) },
    });
  });

  afterAll(() => world?.close());

  it("refuses one attendee's writes beyond the limit with 429, and no one else's", async () => {
    const { service } = world;
    const writer = await service.createAttendee({ name: 'Wendy' });
    const other = await service.createAttendee({ name: 'Otto' });
    const ask = (who: { id: string; token: string }, n: number) =>
      post(
        service.baseUrl,
        'insert_document',
        insert('questions', question(who.id, { Question: `Question ${n}?` })),
        { token: who.token },
      );
    // Sends questions 1 to 4, one less than the limit. The profile update below is the fifth write
    // and still passes, so the next question is the sixth and the first to be refused.
    for (let n = 1; n < MAX; n++) expect((await ask(writer, n)).status).toBe(200);
    // Updates count as writes too.
    const profile = await post(
      service.baseUrl,
      'update_document',
      update('attendees', { phone: '0123' }, writer.id),
      { token: writer.token },
    );
    expect(profile.status).toBe(200);

    const before = await world.snapshot();
    // Must follow within the same minute as the five writes before it; a long pause in between
    // would let it pass.
    const refused = await ask(writer, MAX + 1);
    expect({ status: refused.status, json: refused.json }).toEqual({
      status: 429,
      json: { error: expect.stringContaining(`at most ${MAX} a minute`) },
    });
    const retry = Number(refused.headers.get('retry-after'));
    // At least one second and at most the whole minute: the wait can't be longer than the period
    // in which the writes are counted.
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    // The snapshot was taken after the five accepted writes, so it shows that the refused one
    // stored nothing.
    expect(await world.snapshot()).toEqual(before);

    // Sent while the first attendee is still held back, which shows that each attendee has a count
    // of their own. The organiser's notification below is taken as well.
    expect((await ask(other, 1)).status).toBe(200);
    const content = await post(
      service.baseUrl,
      'insert_document',
      insert('notification', { event: E, title: 'Coffee' }),
      { token: ORGANISER },
    );
    expect(content.status).toBe(200);
  });
});

// About requests that arrive together: the block above the table's bound is tried one question at
// a time, which can't show whether counting and storing belong together.
describe.each(engineNames())('questions per attendee and topic on %s', (engine: EngineName) => {
  const MAX = 5;
  let world: World;

  beforeAll(async () => {
    // The limit per minute is lifted to 1,000, as each attendee sends 15 questions at once. With a
    // low one some would be refused with 429 and the counts below would not add up.
    world = await startWorld(engine, {
      env: { QUESTIONS_PER_TOPIC: String(MAX), WRITES_PER_MINUTE: '1000' },
    });
  });

  afterAll(() => world?.close());

  // If a request counted the stored questions and only later stored its own, several could see
  // four and all be taken. The exact counts hold only if no other question of that attendee slips
  // in between.
  it('takes no more than the bound from attendees asking many at once', async () => {
    const { service } = world;
    const askers = await Promise.all(
      ['Flo', 'Flint', 'Flick', 'Flux'].map((name) => service.createAttendee({ name })),
    );
    const ask = (who: { id: string; token: string }, n: number, topic = 'Flooded') =>
      post(
        service.baseUrl,
        'insert_document',
        insert('questions', question(who.id, { topic, Question: `Question ${n}?` })),
        { token: who.token },
      );
    // Four attendees with 3 times 5 questions each make 60 requests, all started before any answer
    // is awaited.
    const answers = await Promise.all(
      askers.flatMap((who) => Array.from({ length: 3 * MAX }, (_, n) => ask(who, n))),
    );
    const statuses = answers.map((a) => a.status);
    // Exactly 4 times 5, so 20, are taken and the other 40 refused with 403. Together that is all
    // 60, which leaves no room for a server error or a failed transaction.
    expect(statuses.filter((s) => s === 200)).toHaveLength(askers.length * MAX);
    expect(statuses.filter((s) => s === 403)).toHaveLength(askers.length * 2 * MAX);
    // The message states the bound itself, not the number of questions tried, even when many
    // requests compete.
    expect(answers.find((a) => a.status === 403)!.json.error).toBe(
      `you have asked ${MAX} questions on this topic: at most ${MAX} per attendee and topic`,
    );
    // The total of 20 could also come from six for one attendee and four for another, so the
    // stored questions are counted for each.
    for (const who of askers) {
      expect(await service.documents('questions', { user_id: who.id })).toHaveLength(MAX);
    }
    // Another topic is another bound.
    expect((await ask(askers[0], 0, 'Another')).status).toBe(200);
  });
});
