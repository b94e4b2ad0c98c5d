/*
 * Checks the plain functions behind profile updates, badge links and check-ins without a service
 * or a screen. Items are mostly compared as JSON text or key lists, since the order of fields
 * matters and undefined values have to vanish when sent. The last group feeds ready-made results
 * through the one function that turns refusals into failures.
 */
import {
  type ProfileFields,
  asWriteOutcome,
  badgeLinkItem,
  checkinDocument,
  profileUpdateItem,
  recordAfterUpdate,
  withBadgeCode,
} from './accountUpdates';
import { fail, ok } from '@/service/result';

/**
 * An attendee fresh from sign-up: no password and `pmdc` false. `stored` also holds fields the
 * form never edits, and its name matches the form's until a test changes it.
 */
const signedUp: ProfileFields = {
  id: 'a1',
  name: 'Bilal',
  email: 'b@x',
  pmdc: false,
  institute: 'Korin General',
  phone: '0300',
  password: undefined,
  passwordChange: 'keep',
  stored: { id: 'a1', name: 'Bilal', can_reply: true, qr: 'B-1', designation: 'Consultant' },
};

describe('profile update item', () => {
  it('leaves the fields the form does not edit in the record the phone keeps', () => {
    const item = profileUpdateItem({ ...signedUp, name: 'Bilal K.', password: 'pw' });
    expect(recordAfterUpdate(signedUp.stored, item)).toEqual({
      id: 'a1',
      name: 'Bilal K.',
      can_reply: true,
      qr: 'B-1',
      designation: 'Consultant',
      email: 'b@x',
      pmdc: false,
      institute: 'Korin General',
      phone: '0300',
      password: 'pw',
      event: 'merix2019',
    });
  });

  it('keeps the documented order, pmdc false untouched, and leaves out an absent password', () => {
    // The undefined password is dropped by `JSON.stringify`, whereas false is a real value and has
    // to survive.
    expect(JSON.stringify(profileUpdateItem(signedUp))).toBe(
      '{"id":"a1","name":"Bilal","email":"b@x","pmdc":false,"institute":"Korin General","phone":"0300","event":"merix2019"}',
    );
  });

  it('carries the kept password between phone and event', () => {
    const keys = Object.keys(profileUpdateItem({ ...signedUp, password: 'pw' }));
    expect(keys).toEqual([
      'id',
      'name',
      'email',
      'pmdc',
      'institute',
      'phone',
      'password',
      'event',
    ]);
  });
});

describe('badge link', () => {
  const record = { id: 'a1', name: 'Amina', email: 'a@x', pmdc: 'P1', institute: 'I', phone: 'T' };

  it('puts a first code after the other fields and replaces an earlier one in place', () => {
    expect(Object.keys(withBadgeCode(record, 'ABC123')).pop()).toBe('qr');
    // `qr` is put first on purpose: writing to an existing key keeps its position, so the new code
    // must turn up at index 0 and not at the end.
    const relinked = withBadgeCode({ qr: 'OLD', ...record }, 'NEW');
    expect(Object.entries(relinked)[0]).toEqual(['qr', 'NEW']);
  });

  it('builds the update item in its own order', () => {
    const item = badgeLinkItem(withBadgeCode(record, 'ABC123'), 'pw');
    expect(JSON.stringify(item)).toBe(
      '{"name":"Amina","pmdc":"P1","institute":"I","phone":"T","email":"a@x","password":"pw","id":"a1","qr":"ABC123","event":"merix2019"}',
    );
  });
});

it('stamps a check-in with the UTC time in milliseconds', () => {
  // Months count from zero in `Date.UTC`, so 1 is February, and the last argument, 250, becomes
  // ".250Z".
  const at = new Date(Date.UTC(2019, 1, 21, 9, 5, 7, 250));
  expect(JSON.stringify(checkinDocument('BADGE-7', at))).toBe(
    '{"qr":"BADGE-7","event":"merix2019","datetime":"2019-02-21T09:05:07.250Z"}',
  );
});

describe('write outcomes', () => {
  // Each row gives a name, the result going in and the outcome expected. An empty array is still a
  // success, and where a refusal has both `error` and `message`, the message is the text kept.
  it.each([
    ['a stored document', ok({ id: 'a1', name: 'Amina' }), ok({ id: 'a1', name: 'Amina' })],
    ['an array', ok([]), ok([])],
    [
      'a refusal',
      ok({ error: 'sign in as this attendee first' }),
      fail('sign in as this attendee first'),
    ],
    [
      'a framework refusal',
      ok({ statusCode: 429, error: 'Too Many Requests', message: 'Rate limit exceeded' }),
      fail('Rate limit exceeded'),
    ],
    ['a failure', fail('Network request failed'), fail('Network request failed')],
  ])('takes %s', (_name, result, outcome) => {
    expect(asWriteOutcome(result)).toEqual(outcome);
  });
});
