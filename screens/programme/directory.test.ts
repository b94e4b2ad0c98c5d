/*
 * Checks the functions that pick what the speaker, committee, sponsor, live and notification
 * screens show out of a raw answer. The answers are plain values made here, so no service or
 * screen runs. Names are compared exactly, the order of the answer is kept, and an error object
 * counts as holding no records. For lists kept in a first document, having no document and having
 * no list are different results.
 */
import { committeesOf, membersOf } from './committees';
import { liveSessionsOf, notificationsOf, sponsorsOf } from './listDocuments';
import { recordsOf } from '@/service/documents';
import { lastSpeakerNamed, speakerProfile } from './speakers';
import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { settings } from '@/app/settings';

/**
 * `extra` is spread last, so it can add fields or replace the two set here.
 */
const speaker = (name: string, extra: Record<string, unknown> = {}) => ({
  event: 'merix2019',
  name,
  ...extra,
});

describe('the speaker a profile shows', () => {
  // The two "Dr. Lee" records differ only in `designation`, which therefore tells which of them
  // was picked.
  const answer = [
    speaker('Dr. Lee', { designation: 'first' }),
    speaker('Dr. Cho', { designation: 'only' }),
    speaker('Dr. Lee', { designation: 'second' }),
    speaker('dr. lee', { designation: 'other case' }),
  ];

  it.each([
    ['the later of two records with one name', 'Dr. Lee', 'second'],
    ['a name held once', 'Dr. Cho', 'only'],
    ['the exact letter case', 'dr. lee', 'other case'],
  ])('takes %s', (_, name, designation) => {
    expect(lastSpeakerNamed(answer, name)?.designation).toBe(designation);
  });

  // The name is not trimmed before the comparison, so "Dr. Lee " with its trailing blank does not
  // find "Dr. Lee".
  it.each([
    ['a name no record bears', 'Dr. Park'],
    ['a trailing blank', 'Dr. Lee '],
    ['no name at all', undefined],
  ])('finds nothing for %s', (_, name) => {
    expect(lastSpeakerNamed(answer, name)).toBeUndefined();
  });

  it('finds nothing in an answer that is not a list', () => {
    expect(lastSpeakerNamed({ error: 'unknown collection' }, 'Dr. Lee')).toBeUndefined();
  });

  it.each([
    ['missing', {}],
    ['empty', { image: '' }],
  ])('puts the placeholder picture on a profile whose image is %s', (_, extra) => {
    // The same object goes into the answer and is compared with a fresh copy at the end, which
    // would expose a placeholder written into the answer instead of into a copy.
    const kept = speaker('Dr. Lee', extra);
    const profile = speakerProfile([kept], 'Dr. Lee');
    expect(profile).toEqual({
      record: { ...kept, image: settings.speakerPlaceholderPicture },
      listed: true,
    });
    // The answer itself is left as it came.
    expect(kept).toEqual(speaker('Dr. Lee', extra));
  });

  it('keeps a picture of its own', () => {
    const profile = speakerProfile([speaker('Dr. Lee', { image: '/media/a.jpg' })], 'Dr. Lee');
    expect(profile.record.image).toBe('/media/a.jpg');
  });

  it('shows a speaker no longer listed by name, with the placeholder picture', () => {
    expect(speakerProfile([speaker('Dr. Cho')], 'Dr. Park')).toEqual({
      record: { name: 'Dr. Park', image: settings.speakerPlaceholderPicture },
      listed: false,
    });
  });
});

describe('committees', () => {
  const member = (catagory: unknown, name: string) => ({ event: 'merix2019', catagory, name });
  // Letter case and trailing blanks make separate committees, so "Organising", "organising" and
  // "Organising " are three. The record without `catagory` belongs to none of them.
  const answer = [
    member('Organising', 'A'),
    member('Scientific', 'B'),
    member('Organising', 'C'),
    member('organising', 'D'),
    member('Organising ', 'E'),
    member('Advisory', 'F'),
    { event: 'merix2019', name: 'no committee' },
    member('Scientific', 'G'),
  ];

  it('lists each committee once, where its first member stands, exactly as written', () => {
    expect(committeesOf(answer)).toEqual([
      'Organising',
      'Scientific',
      'organising',
      'Organising ',
      'Advisory',
    ]);
  });

  // The undefined row matters because the record without `catagory` would equal an undefined
  // committee if `membersOf` did not return early.
  it.each([
    ['Organising', ['A', 'C']],
    ['Scientific', ['B', 'G']],
    ['organising', ['D']],
    ['Organising ', ['E']],
    ['Unknown', []],
    [undefined, []],
  ])('gives %p the members %p in answer order', (committee, names) => {
    expect(membersOf(answer, committee).map((m) => m.name)).toEqual(names);
  });

  it.each([
    ['an empty answer', []],
    ['an error object', { error: 'bad request' }],
  ])('gives no committees for %s', (_, value) => {
    expect(committeesOf(value)).toEqual([]);
  });
});

describe('lists held in the first document', () => {
  // Zeta stands before Alpha so that sorting by name would show, and Alpha has no picture, which
  // must not drop it from the list.
  const sponsors = [
    { name: 'Zeta', title: 'Gold', images: '/media/z.png' },
    { name: 'Alpha', title: 'Silver' },
  ];

  it('keeps sponsors in the order of the list, not by name', () => {
    expect(sponsorsOf([{ event: 'merix2019', sponsors }, { sponsors: [] }])).toEqual(sponsors);
  });

  it.each([
    ['sponsors', sponsorsOf],
    ['streams', liveSessionsOf],
  ])('leaves the screen as it was when no document holds %s', (_, take) => {
    // `toBe` tests for the marker itself: an empty list here would be a result to show, whereas
    // UNCHANGED leaves the screen's present content in place.
    expect(take([])).toBe(UNCHANGED);
    expect(take({ error: 'bad request' })).toBe(UNCHANGED);
  });

  it.each([
    ['sponsors', sponsorsOf],
    ['streams', liveSessionsOf],
  ])('gives no %s for a first document without the list', (_, take) => {
    // Here a document did arrive, so its missing field reads as an empty list and not as
    // UNCHANGED.
    expect(take([{ event: 'merix2019' }])).toEqual([]);
  });

  it('takes the streams of the live document in order', () => {
    const streams = [
      { name: 'Hall 2', link: '/media/live/hall2.html' },
      { name: 'Hall 1', link: 'https://example.org/live' },
    ];
    // Links pass through as written, relative or absolute.
    expect(liveSessionsOf([{ event: 'merix2019', LiveSession: streams }])).toEqual(streams);
  });

  it('takes every notification in answer order and passes over what is not a document', () => {
    const first = { details: 'b', name: 'x' };
    const second = { name: 'without details' };
    // Only null and the bare string are dropped; a document lacking `details` still counts as a
    // notification.
    expect(notificationsOf([first, null, 'text', second])).toEqual([first, second]);
    expect(recordsOf('not a list')).toEqual([]);
  });
});
